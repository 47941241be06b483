// Installing a staged update once the program has decided to quit: a process
// of its own, detached from the program and without its standard streams,
// waits for the program to end before touching its files. A failure to start
// it is ignored: the update stays downloaded-but-not-installed, and the next
// run's check removes it.

import { logError } from '../log/index.js';
import { startDetached, type StartDetached } from './commands.js';

/** How the swap script opens the program again, per platform. */
const REOPEN: Readonly<Partial<Record<NodeJS.Platform, string>>> = {
  darwin: '/usr/bin/open "$app"',
  linux: '"$app/lorvane" </dev/null >/dev/null 2>&1 &',
};

/**
 * The swap, as a POSIX shell script: arguments are the program's process id,
 * the running bundle or install folder, the staged one, and "1" to open the
 * program again or "0". It waits up to a minute, every tenth of a second,
 * for the program to end, and changes nothing if it does not. The old copy
 * is kept aside until the new one is in place, and put back when the new one
 * cannot be moved there.
 */
export function swapScript(platform: NodeJS.Platform): string {
  const reopen = REOPEN[platform] ?? REOPEN.darwin;
  // On Linux a program that has ended but was not yet reaped by its parent still answers kill -0.
  const ended =
    platform === 'linux'
      ? 'ended() { ! kill -0 "$pid" 2>/dev/null || [ "$(sed -n \'s/^State:[[:space:]]*\\([A-Z]\\).*/\\1/p\' "/proc/$pid/status" 2>/dev/null)" = Z ]; }'
      : 'ended() { ! kill -0 "$pid" 2>/dev/null; }';
  return [
    'pid=$1 app=$2 staged=$3 reopen=$4',
    ended,
    'tries=0',
    'until ended; do',
    '  tries=$((tries + 1))',
    '  [ "$tries" -gt 600 ] && exit 0',
    '  sleep 0.1',
    'done',
    '[ -e "$staged" ] || exit 1',
    'old="$staged.old"',
    'rm -rf "$old"',
    'mv "$app" "$old" || exit 1',
    'if mv "$staged" "$app"; then',
    '  rm -rf "$old"',
    'else',
    '  mv "$old" "$app"',
    '  exit 1',
    'fi',
    `[ "$reopen" = 1 ] && ${reopen}`,
    'exit 0',
    '',
  ].join('\n');
}

export interface InstallOptions {
  /** Starts the detached process; tests fake it. */
  start?: StartDetached;
}

/**
 * Starts the installation in a process that outlives the program. `appPath`
 * is the bundle (macOS) or install folder (Linux) that the staged copy
 * replaces; Windows' installer finds its install itself.
 */
export async function installUpdate(
  staged: string,
  platform: NodeJS.Platform,
  appPath: string | undefined,
  pid: number,
  relaunch: boolean,
  options: InstallOptions = {},
): Promise<void> {
  const start = options.start ?? startDetached;
  try {
    if (platform === 'win32') {
      await start(staged, ['--updated', '/S', ...(relaunch ? ['--force-run'] : [])]);
      return;
    }
    if (appPath === undefined) return;
    await start('/bin/sh', ['-c', swapScript(platform), 'lorvane-update', String(pid), appPath, staged, relaunch ? '1' : '0']);
  } catch (error) {
    logError('update', error);
  }
}
