/**
 * Types stale.mjs for TypeScript callers, which stamp a build and compare it with its sources.
 */
export declare const STAMP: string;
export declare const SOURCE_DIRS: string[];
export declare const SOURCE_FILES: string[];
export declare function newestSource(root: string): number;
export declare function writeStamp(path: string, at: number): void;
export declare function buildState(root: string): 'missing' | 'stale' | 'fresh';
