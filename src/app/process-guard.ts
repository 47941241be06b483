// The process-wide last resort. A rejected promise that nobody waits for has
// no request to report to (every request's own failure is answered by the
// gate), so it is logged and the program goes on. An exception that escaped
// a callback may have left its work half done, so it is logged and the
// program ends in order, closing the window as a quit does.

import { logError } from '../log/index.js';

export interface ProcessGuard {
  /** Removes the handlers again. */
  remove(): void;
}

export function installProcessGuard(quit: () => void, target: NodeJS.Process = process): ProcessGuard {
  const onRejection = (reason: unknown): void => {
    logError('process', reason, { event: 'unhandled rejection' });
  };
  let quitting = false;
  const onException = (error: unknown): void => {
    logError('process', error, { event: 'uncaught exception' });
    if (quitting) return;
    quitting = true;
    try {
      quit();
    } catch (failure) {
      logError('process', failure, { event: 'quit after an uncaught exception' });
      target.exit(1);
    }
  };
  target.on('unhandledRejection', onRejection);
  target.on('uncaughtException', onException);
  return {
    remove: () => {
      target.off('unhandledRejection', onRejection);
      target.off('uncaughtException', onException);
    },
  };
}
