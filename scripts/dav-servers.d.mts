/**
 * Types for running a temporary local WebDAV server, from checking it is installed to stopping it.
 */
export interface DavServer {
  url: string;
  user: string;
  password: string;
  /** the folder the server serves, on this machine */
  root: string;
  /**
   * Sends SIGTERM, then SIGKILL after three seconds if needed, and deletes the server's folder,
   * root included.
   */
  stop(): Promise<void>;
}
export function findCommand(name: string): string | null;
export function startDav(
  kind: "apache" | "lighttpd",
  options: { port: number; origin?: string; user?: string; password?: string },
): Promise<DavServer>;
export function hasDav(kind: "apache" | "lighttpd"): boolean;
