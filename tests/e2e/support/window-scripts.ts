// Builds the two scripts that the shell injects into the window, from the
// sources, for browser tests that start the shell on a fixture page.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface WindowScripts {
  bridgeScript: string;
  shellWorldScript: string;
}

export async function buildWindowScripts(dir: string): Promise<WindowScripts> {
  const scripts = { bridgeScript: join(dir, 'page-bridge.js'), shellWorldScript: join(dir, 'window-world.js') };
  const entries: [string, string][] = [
    ['src/bridge/page-bridge.ts', scripts.bridgeScript],
    ['src/shell/world/main.ts', scripts.shellWorldScript],
  ];
  for (const [entry, outfile] of entries) {
    await build({ entryPoints: [join(ROOT, entry)], bundle: true, format: 'iife', target: 'chrome120', outfile, logLevel: 'error' });
  }
  return scripts;
}
