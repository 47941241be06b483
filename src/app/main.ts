// Lorvane's entry point: the desktop shell, then the core in its start-up order.

import { FALLBACK_MESSAGE, messageOf } from '../common/errors.js';
import { DARK_BACKGROUND, windowOptions } from '../core/window-options.js';
import { configureLog, logError } from '../log/index.js';
import { startLaunch } from '../shell/launch.js';
import { currentShellPaths } from '../shell/paths.js';
import { installProcessGuard } from './process-guard.js';

async function main(): Promise<void> {
  configureLog({ appData: currentShellPaths().appData });
  // The window's browser starts first, and shows its window while the rest of the program loads.
  const options = { argv: process.argv.slice(2), earlyWindow: { options: windowOptions(false), darkBackgroundColor: DARK_BACKGROUND } };
  const launch = await startLaunch(options);
  const { createShell } = await import('../shell/index.js');
  const shell = await createShell({ ...options, launch });
  // Whatever escapes is logged; a stray rejection leaves the core running, a stray exception ends it in order.
  installProcessGuard(() => shell.quit());
  const { startApp } = await import('./start.js');
  const { core } = await startApp(shell);
  // The end of the shell, and a staged update handed to its installer.
  await core.whenEnded();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    logError('main', error);
    // Start-up failures are the shell's own sentences, printed for whoever started the program.
    console.error(messageOf(error) || FALLBACK_MESSAGE);
    process.exit(1);
  },
);
