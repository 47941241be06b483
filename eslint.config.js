/*
 * Sets the lint rules for the whole repository and holds the import boundaries between its folders
 * as plain data. The folder patterns feed the layer table, and the exported configuration hands
 * that table, with the repository root, to the `layers/imports` rule, which picks a file's layer
 * and tests each import against it. `layers/no-circles` needs just the root, since it follows
 * imports on disk. The pure patterns serve twice: as a layer with its own import limits, and as
 * the files where globals such as `process` and `fetch` are refused, which no import check could
 * notice.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import catches from './scripts/lint/catches.mjs';
import layers from './scripts/lint/layers.mjs';
import { PAGE_PACKAGES } from './scripts/lint/page-bundle.mjs';

/**
 * Both layer rules turn a file's absolute name into a path relative to this folder, so
 * ROOT/src/cli/main.ts is matched as src/cli/main.ts. The patterns below are written from the same
 * starting point: if this named another folder, files would stop matching their layers.
 */
const ROOT = dirname(fileURLToPath(import.meta.url));

// The layers, written once. Every file under src/, bench/ and scripts/
// belongs to the first layer whose `files` hold it (tests belong to none), and
// a file that none holds is a lint error. `only` lists all a layer may import
// besides its own files, `forbid` what it may not, `allow` exceptions to
// `forbid`, `packages` the only packages it may import, and `node: false`
// keeps Node's built-in modules out. docs/architecture.md explains the picture.
const PURE = ['src/common/**', 'src/**/pure/**', 'src/bridge/contract.ts', 'src/bridge/operations.ts'];
const UPPER = ['src/app/**', 'src/cli/**', 'src/screen/**'];
const LAYERS = [
  {
    name: 'A pure module of the page',
    files: ['src/screen/pure/**'],
    node: false,
    only: PURE,
    packages: PAGE_PACKAGES,
    message: 'pure modules import only pure modules (src/common, pure/ folders, the bridge contract).',
  },
  {
    name: 'A pure module',
    files: PURE,
    node: false,
    only: PURE,
    packages: ['zod', ...PAGE_PACKAGES],
    message: 'pure modules import only pure modules (src/common, pure/ folders, the bridge contract).',
  },
  {
    name: 'The page',
    files: ['src/screen/**'],
    node: false,
    only: [...PURE, 'package.json'],
    packages: PAGE_PACKAGES,
    message: 'the page reaches the core only through the bridge contract, and imports src/common and pure modules.',
  },
  {
    name: 'The page bridge',
    files: ['src/bridge/**'],
    node: false,
    only: PURE,
    message: 'the bridge is the ground floor: it imports only its own files, src/common and pure modules.',
  },
  {
    name: 'The private files and tied children',
    files: ['src/files/**', 'src/processes/**'],
    only: PURE,
    message: 'the private folder, file and child process helpers depend on nothing but src/common.',
  },
  {
    name: 'The log',
    files: ['src/log/**'],
    only: [...PURE, 'src/files/**', 'src/processes/**'],
    message: 'the log depends on nothing but src/common and the private file helpers.',
  },
  {
    name: 'The downloader',
    files: ['src/download/**'],
    only: [...PURE, 'src/log/**', 'src/files/**'],
    message: 'the downloader sits below every job that fetches a file: it imports only src/common, the log and the private file helpers.',
  },
  {
    name: 'The media engine',
    files: ['src/media/**', 'src/engine-setup/**', 'src/preview-server/**'],
    packages: ['harfbuzzjs', 'yauzl'],
    forbid: ['src/shell/**', 'src/core/**', 'src/bridge/**', 'src/lyrics/**', 'src/updater/**', ...UPPER],
    message: 'media, engine setup and the preview server never reach the shell or the core, and take domain types from src/common.',
  },
  {
    name: 'The updater',
    files: ['src/updater/**'],
    forbid: ['src/shell/**', 'src/core/**', 'src/bridge/**', 'src/lyrics/**', ...UPPER],
    message: 'the updater never reaches the shell or the core; the core schedules it and hands it the staged update.',
  },
  {
    name: 'The lyrics subsystem',
    files: ['src/lyrics/**'],
    packages: ['@echogarden/pffft-wasm', 'onnxruntime-node', 'zod'],
    forbid: ['src/shell/**', 'src/core/**', 'src/bridge/**', ...UPPER],
    message: 'the lyrics subsystem never reaches the shell or the core; the core drives it.',
  },
  {
    name: 'The projects subsystem',
    files: ['src/projects/**'],
    forbid: ['src/shell/**', 'src/core/**', 'src/bridge/**', ...UPPER],
    message: 'the project files never reach the shell or the core; the core saves and opens them.',
  },
  {
    name: 'The export queue',
    files: ['src/queue/**'],
    packages: ['zod'],
    forbid: ['src/shell/**', 'src/core/**', 'src/bridge/**', 'src/lyrics/**', ...UPPER],
    message: 'the export queue runs on the media engine and never reaches the shell or the core; the core and the command line drive it.',
  },
  {
    name: 'The shell',
    files: ['src/shell/**'],
    // Only its types: the DevTools protocol's commands and events, by name.
    packages: ['devtools-protocol'],
    forbid: ['src/core/**', 'src/media/**', 'src/engine-setup/**', 'src/lyrics/**', 'src/preview-server/**', 'src/updater/**', ...UPPER],
    allow: ['src/preview-server/types.ts'],
    message: 'the shell knows nothing of the core or the jobs; it serves them through src/shell/types.ts.',
  },
  {
    name: 'The core',
    files: ['src/core/**'],
    forbid: ['src/shell/**', 'src/bridge/**', ...UPPER],
    allow: ['src/shell/types.ts', 'src/bridge/contract.ts', 'src/bridge/operations.ts'],
    message: 'the core reaches the shell only through its interface, src/shell/types.ts, and the bridge only through its contract (contract.ts and the table in operations.ts).',
  },
  {
    name: 'The command line',
    files: ['src/cli/**'],
    forbid: ['src/core/**', 'src/screen/**', 'src/app/**', 'src/shell/**', 'src/bridge/**'],
    message: 'the command line uses the jobs directly, never the core, the shell or the bridge; domain types come from src/common.',
  },
  {
    name: 'The entry points',
    files: ['src/app/**'],
    message: 'the entry points put the shell, the core and the jobs together.',
  },
  {
    name: 'The benchmarks',
    files: ['bench/**'],
    forbid: ['scripts/**'],
    packages: ['@echogarden/pffft-wasm', '@plussub/srt-vtt-parser', 'playwright-core', 'srt-parser-2', 'subtitle'],
    message: 'the benchmarks run the program\'s own modules and the tests\' helpers, built by tsc; the scripts are not.',
  },
  {
    name: 'The build and check scripts',
    files: ['scripts/**'],
    only: ['package.json'],
    packages: ['esbuild', 'typescript', 'yauzl'],
    message: 'the scripts run before anything is built: they import only each other.',
  },
];

/** The files that the layer rules hold to: every source under src/, bench/ and scripts/ but the tests. */
const LAYERED = ['src/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', 'scripts/**/*.mts', 'scripts/**/*.js', 'scripts/**/*.ts'];

/**
 * Later entries add to or override earlier ones for the files they match, so page files know the
 * browser's globals on top of Node's. The first entry holds nothing but `ignores`, which makes it
 * apply to the whole run; with other settings beside it, it would limit that one entry only. The
 * entries for layers, catches and pure modules each skip *.test.ts, so tests may import across
 * layers and use any global.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'tmp/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/screen/**/*.ts', 'src/bridge/page-bridge.ts', 'src/shell/world/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: LAYERED,
    ignores: ['**/*.test.ts'],
    plugins: { layers },
    rules: {
      'layers/imports': ['error', { root: ROOT, layers: LAYERS }],
      'layers/no-circles': ['error', { root: ROOT }],
    },
  },
  {
    // The program's catches: each logs, passes on, or says why it stays silent.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { catches },
    rules: { 'catches/explained': 'error' },
  },
  {
    // Pure modules take their inputs as arguments: no process, no I/O, no page.
    files: PURE,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'process', 'Buffer', 'window', 'document', 'fetch', 'require', 'setTimeout', 'setInterval'],
    },
  },
);
