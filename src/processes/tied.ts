// Children that end with the program. However the program ends (a kill -9,
// a crash, running out of memory), none of its FFmpeg, FFprobe, worker or
// browser processes may keep working for it. On Linux each child is started
// through util-linux's `setpriv --pdeathsig KILL`, which asks the kernel to
// kill it the moment the program's main thread is gone and then becomes the
// child itself (same process id, same descriptors): nothing stays between
// the two and nothing has to watch.

import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Where `setpriv` is looked for: the places Debian, Ubuntu and Fedora keep it. */
const SETPRIV_PLACES = ['/usr/bin/setpriv', '/bin/setpriv'];

let setprivPath: string | null | undefined;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Missing or not executable: this place does not serve.
    return false;
  }
}

/** The `setpriv` program of this computer, or null where there is none (not Linux, or not installed). */
export function findSetpriv(platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux') return null;
  setprivPath ??= SETPRIV_PLACES.find(executable) ?? null;
  return setprivPath;
}

export interface Command {
  command: string;
  args: string[];
}

/** The executable a bare command name stands for on the PATH, as the system would find it; undefined when none. */
function onPath(name: string, path: string | undefined): string | undefined {
  if (name.includes('/') || !path) return undefined;
  return path
    .split(delimiter)
    .filter((folder) => isAbsolute(folder))
    .map((folder) => join(folder, name))
    .find(executable);
}

/**
 * The command that starts `command` tied to this program's life. Only a
 * program that is there is tied (an absolute path, or a name found on the
 * PATH), so that a missing one still fails to start as itself (ENOENT),
 * which callers explain to the user.
 */
export function tiedCommand(
  command: string,
  args: readonly string[],
  setpriv: string | null = findSetpriv(),
  path: string | undefined = process.env.PATH,
): Command {
  if (setpriv === null) return { command, args: [...args] };
  const program = isAbsolute(command) ? (executable(command) ? command : undefined) : onPath(command, path);
  if (program === undefined) return { command, args: [...args] };
  return { command: setpriv, args: ['--pdeathsig', 'KILL', '--', program, ...args] };
}
