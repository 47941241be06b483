// Caption editing figures (timeline and strip painting, the edit commit, the
// list's page switch): measured by bench/editor-figures.ts in the real app
// window, under a virtual display when there is none.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { BenchFigure, BenchGroup } from './figures.js';

async function editorBenchmarks(): Promise<BenchFigure[]> {
  const script = join(import.meta.dirname, 'editor-figures.js');
  const needsDisplay = process.platform === 'linux' && !process.env.DISPLAY;
  const [command, args] = needsDisplay
    ? ['xvfb-run', ['-a', '-s', '-screen 0 1600x1200x24', process.execPath, script]]
    : [process.execPath, [script]];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`The caption editing benchmark failed (exit ${String(code)}).`))));
  });
  const last = output.trim().split('\n').at(-1) ?? '[]';
  return JSON.parse(last) as BenchFigure[];
}

export const editorBench: BenchGroup = {
  title: 'the caption editing benchmarks (100,000 captions in the app window)',
  run: () => editorBenchmarks(),
};
