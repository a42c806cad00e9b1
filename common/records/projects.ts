/** Projects and SSH hosts, as the store keeps them and the sidebar shows them. */

export interface ProjectRecord {
  id: string;
  type: 'local' | 'ssh' | string;
  name: string;
  path?: string;
  target?: string;
  sub?: string;
  [key: string]: unknown;
}

export interface HostRecord {
  /** One name from a `Host` line. */
  name: string;
  /** The host name ssh uses for it, or empty text when the config sets none. */
  hostname: string;
  /** The user ssh logs in as there, or empty text when the config sets none. */
  user: string;
}
