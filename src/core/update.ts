// The staged update as the page asks about it: which version is ready, and a
// restart into it. The quit goes through the close and quit flow, which
// clears `restartForUpdate` again when the user keeps the program open.

import type { Core, HandlerGroup } from './core.js';

export function getUpdate(core: Core): { version: string } | undefined {
  const update = core.state.update;
  return update ? { version: update.version } : undefined;
}

/** Asks for a quit into the staged update; the close and quit flow clears the restart again when the user stays. */
export function restartToUpdate(core: Core): void {
  if (!core.state.update) return;
  core.state.restartForUpdate = true;
  core.shell.quit();
}

export const registerUpdateHandlers: HandlerGroup = (core) => {
  core.gate.register('getUpdate', () => getUpdate(core));
  core.gate.register('restartToUpdate', () => restartToUpdate(core));
};
