// Lorvane's entry point: the desktop shell, then the core in its start-up order.

import { Core } from '../core/core.js';
import { registerCaptionEditHandlers } from '../core/caption-edits.js';
import { registerPreviewHandlers } from '../core/previews.js';
import { registerSelectionHandlers } from '../core/selection.js';
import { ensureEngine } from '../engine-setup/index.js';
import { MediaEngine } from '../media/engine.js';
import { createShell } from '../shell/index.js';

async function main(): Promise<void> {
  const shell = await createShell({ argv: process.argv.slice(2) });
  if (!shell) return; // another instance took over
  const core = new Core(shell, {
    ensureEngine: (directory, platform, arch, onStatus) => ensureEngine(directory, platform, arch, onStatus),
    createEngine: (values) => new MediaEngine(values),
  });
  await core.start([registerSelectionHandlers, registerPreviewHandlers, registerCaptionEditHandlers]);
  await shell.whenEnded();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
