/**
 * Types switch.mjs, whose followSwitch takes and returns a copy's root folder.
 */
export declare const SWITCH_FILE: string;
export declare function followSwitch(root: string): string;
