// Builds the core (tsc → dist/), the page bundle (→ dist/screen/) and the two
// scripts that the shell injects into the window: the page bridge
// (→ dist/bridge/page-bridge.js) and the shell's own window script
// (→ dist/shell/window-world.js).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { bundleProblems } from './lint/page-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const quiet = process.argv.includes('--quiet');

// Emptying dist/ has to come first, since the later steps write into it; it also keeps the output
// of deleted sources from lingering.
rmSync(dist, { recursive: true, force: true });
// A compile error makes this call throw, which ends the build before anything is bundled.
execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

/** Fails the build when a page-side bundle carries a package or a Node module. */
function checkPageBundle(label, result) {
  // The check reads esbuild's metafile, so each `build` call passed in here needs `metafile:
  // true`. The bundle is already on disk by then: a failed check stops the script with status 1
  // and leaves dist/ partly filled.
  const problems = bundleProblems(result.metafile);
  if (problems.length === 0) return;
  console.error(`${label} may not contain ${problems.join(', ')}: the page imports only types from the bridge table and ships only the packages of scripts/lint/page-bundle.mjs.`);
  process.exit(1);
}

const screenOut = join(dist, 'screen');
mkdirSync(join(screenOut, 'fonts'), { recursive: true });
checkPageBundle('The page bundle', await build({
  entryPoints: [join(root, 'src/screen/main.ts')],
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  outfile: join(screenOut, 'main.js'),
  sourcemap: false,
  metafile: true,
  logLevel: quiet ? 'error' : 'warning',
}));
// Unlike the page's own module, these are built as `iife`: the function wrapped around each one
// keeps its top-level names out of the window's global scope.
for (const [entry, out] of [
  ['src/bridge/page-bridge.ts', 'bridge/page-bridge.js'],
  ['src/shell/world/main.ts', 'shell/window-world.js'],
]) {
  checkPageBundle(`The window script ${out}`, await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outfile: join(dist, out),
    metafile: true,
    logLevel: quiet ? 'error' : 'warning',
  }));
}
// Takes only files directly in src/screen with one of these endings: index.html is copied, while
// main.ts reaches dist/screen through the bundle. A new kind of asset, or one in a subfolder,
// needs its own step here.
for (const name of readdirSync(join(root, 'src/screen'))) {
  if (/\.(html|css|svg|png)$/.test(name)) cpSync(join(root, 'src/screen', name), join(screenOut, name));
}
cpSync(join(root, 'assets/icon.svg'), join(screenOut, 'icon.svg'));
// Only names ending in lowercase `.ttf` are copied, into the fonts folder created before the
// bundling.
for (const name of readdirSync(join(root, 'assets/fonts'))) {
  if (name.endsWith('.ttf')) cpSync(join(root, 'assets/fonts', name), join(screenOut, 'fonts', name));
}
if (!quiet) console.log('Built dist/.');
