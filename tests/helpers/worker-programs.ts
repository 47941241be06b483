// The two worker programs compiled from their sources the way the build does,
// into a folder inside the repository so that they find their packages.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { WorkerPrograms } from '../../src/lyrics/workers/host.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

export async function buildWorkerPrograms(): Promise<WorkerPrograms & { dispose: () => Promise<void> }> {
  const parent = join(root, 'node_modules', '.cache');
  await mkdir(parent, { recursive: true });
  const folder = await mkdtemp(join(parent, 'lorvane-workers-'));
  await build({
    entryPoints: {
      'separation-worker': join(root, 'src/lyrics/workers/separation-worker.ts'),
      'aligner-worker': join(root, 'src/lyrics/workers/aligner-worker.ts'),
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: folder,
    outExtension: { '.js': '.mjs' },
    packages: 'external',
    logLevel: 'error',
  });
  return {
    separation: join(folder, 'separation-worker.mjs'),
    aligner: join(folder, 'aligner-worker.mjs'),
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}
