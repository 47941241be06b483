// Showing a file in the system's file manager.

import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Command, RunResult } from './run.js';

export const REVEAL_FAILED = 'The file could not be shown in its folder.';

/** A file address as the file manager's D-Bus call takes it; commas would split dbus-send's list. */
export function fileManagerUri(path: string): string {
  return pathToFileURL(path).href.replace(/,/g, '%2C');
}

/**
 * One way to show a file; `wait` when its exit tells whether it worked. An
 * opener that may stay running is watched for a moment instead: one that
 * exits with an error in that time (none can open a folder) did not work.
 */
export interface RevealStep extends Command {
  wait: boolean;
}

/** How long an opener that may stay running is watched for a quick failure. */
export const REVEAL_WATCH_MS = 3000;

/** The commands that show `path`, in order of preference; later ones are fall-backs. */
export function revealCommands(platform: NodeJS.Platform, path: string): RevealStep[] {
  if (platform === 'darwin') return [{ command: 'open', args: ['-R', path], wait: true }];
  if (platform === 'win32') return [{ command: 'explorer.exe', args: ['/select,', path], wait: true }];
  return [
    {
      wait: true,
      command: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${fileManagerUri(path)}`,
        'string:',
      ],
    },
    { command: 'xdg-open', args: [dirname(path)], wait: false },
  ];
}

/** Whether a reveal command did its work. Explorer reports 1 even when it succeeds. */
export function revealSucceeded(platform: NodeJS.Platform, result: RunResult): boolean {
  if (platform === 'win32') return result.code === 0 || result.code === 1;
  return result.code === 0;
}
