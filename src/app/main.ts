// Lorvane's entry point: the desktop shell, then the core in its start-up order.

import { createShell } from '../shell/index.js';
import { startApp } from './start.js';

async function main(): Promise<void> {
  const shell = await createShell({ argv: process.argv.slice(2) });
  await startApp(shell);
  await shell.whenEnded();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
