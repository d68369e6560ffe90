export interface BrowserHost {
  env: Record<string, string | undefined>;
  isRoot: boolean;
  isDebian: boolean;
  /** runs a command to its end and gives its exit status */
  run(command: string, args: string[], env: Record<string, string | undefined>): number;
  log(line: string): void;
}

export const NAMES: string[];
export const INSTALL: string;
export function onPath(env: Record<string, string | undefined>, names?: string[]): string | null;
export function checkBrowser(host: BrowserHost): number;
export function processHost(): BrowserHost;
