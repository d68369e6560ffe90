import type { BrowserHost } from "./check-browser.mjs";

export interface Command {
  command: string;
  /** the Debian package that brings it */
  pkg: string;
  /** where the command (or file) may be besides PATH */
  paths?: string[];
}

export const COMMANDS: Command[];
export function checkCommands(host: BrowserHost, commands?: Command[]): number;
export function checkTools(host: BrowserHost): number;
