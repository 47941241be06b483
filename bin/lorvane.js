#!/usr/bin/env node
// The `lorvane` command. Runs the compiled command line from dist/.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = fileURLToPath(new URL('../dist/src/cli/main.js', import.meta.url));
if (!existsSync(entry)) {
  console.error('Run npm run build first.');
  process.exit(1);
}
const { run } = await import(pathToFileURL(entry).href);
await run();
