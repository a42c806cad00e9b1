/** The application's own facts, for the about box. */

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  arch: string;
  node: string;
  v8: string;
  [component: string]: string;
}
