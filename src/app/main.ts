// Lorvane's entry point: the desktop shell, then the core in its start-up order.

import { FALLBACK_MESSAGE, messageOf } from '../common/errors.js';
import { DARK_BACKGROUND, windowOptions } from '../core/window-options.js';
import { configureLog, logError, logInfo } from '../log/index.js';
import { startLaunch } from '../shell/launch.js';
import { currentShellPaths } from '../shell/paths.js';
import { installProcessGuard } from './process-guard.js';

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

async function main(): Promise<void> {
  configureLog({ appData: currentShellPaths().appData });
  // A quit asked for before the shell can hear it is kept for the shell, so
  // that it ends in order (its browser closed, its folders gone) and not by
  // the signal's default.
  let asked: NodeJS.Signals | undefined;
  const keep = (signal: NodeJS.Signals): void => {
    asked ??= signal;
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, keep);
  // The window's browser starts first, and shows its window while the rest of the program loads.
  const options = { argv: process.argv.slice(2), earlyWindow: { options: windowOptions(false), darkBackgroundColor: DARK_BACKGROUND } };
  const launch = await startLaunch(options);
  const { createShell, ShellEndedError } = await import('../shell/index.js');
  const shell = await createShell({ ...options, launch });
  for (const signal of QUIT_SIGNALS) process.off(signal, keep);
  // Whatever escapes is logged; a stray rejection leaves the core running, a stray exception ends it in order.
  installProcessGuard(() => shell.quit());
  if (asked) {
    logInfo('main', 'Asked to quit while starting.', { signal: asked });
    shell.quit();
    await shell.whenEnded();
    return;
  }
  const { startApp } = await import('./start.js');
  const started = await startApp(shell).catch((error: unknown) => {
    // A quit during the start ends the program as any quit does, without a failure to report.
    if (!(error instanceof ShellEndedError)) throw error;
    logInfo('main', 'Quit before the window was open.');
    return undefined;
  });
  // The end of the shell, and a staged update handed to its installer.
  if (started) await started.core.whenEnded();
  else await shell.whenEnded();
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
