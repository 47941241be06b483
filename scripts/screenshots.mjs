#!/usr/bin/env node
// Renews the window pictures in docs/ (engine-error.png, engine-ready.png,
// window-dark.png, window-light.png; the preview and export pictures; the
// workspace at 1024×700 and with an error): builds the program, then runs the
// app's browser tests with LORVANE_SCREENSHOTS=1, which save them as they go.
// Without a display it runs under xvfb-run.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', '.bin', 'vitest');

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet']);
const test = [vitest, 'run', '--config', 'vitest.e2e.config.ts', 'tests/e2e/app.e2e.test.ts', 'tests/e2e/viewer.e2e.test.ts', 'tests/e2e/workspace.e2e.test.ts'];
if (process.env.DISPLAY || process.platform !== 'linux') run(test[0], test.slice(1), { LORVANE_SCREENSHOTS: '1' });
else run('xvfb-run', ['-a', '-s', '-screen 0 1600x1200x24', ...test], { LORVANE_SCREENSHOTS: '1' });
console.log('Saved the window, preview, export and workspace pictures in docs/.');
