// The layer rules of eslint.config.js, run by ESLint itself on small sources
// placed (by name only) in each layer's folders; the circle rule on a real
// file's text changed to import back what imports it.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash, so a path such as src/media/probe.ts can be appended directly.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves all the cases. Its working directory is the repository's top folder, so
 * ESLint finds the project's own configuration there and the tests exercise the real rules, not a
 * copy of them.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * The path decides which layer's rules apply and the source is what they judge; the file need not
 * exist. Where it does exist, as src/lyrics/pure/align.ts does for the circle rule, the given text
 * is linted in place of the text on disk. The messages are returned instead of their lines,
 * because the wording tells which layer's rule has spoken.
 */
async function layerProblems(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: `${ROOT}${file}` });
  // Three rules together make up the layer checks: imports, circles, and the restricted globals
  // that catch a pure module using process without importing anything. Findings of other rules,
  // such as those on unused names in these tiny samples, are left out so that they can't upset the
  // counts.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'layers/imports' || message.ruleId === 'layers/no-circles' || message.ruleId === 'no-restricted-globals')
    .map((message) => message.message);
}

describe('layer rules', () => {
  // Each row gives a label, the path that picks the layer, the source, and a pattern for the part
  // of the message that names the broken rule. The circle rows depend on real files: the linted
  // text adds one import, and the way back is found through what the other files on disk import.
  // For align.ts, that means align-words.ts must go on importing it, or the row no longer
  // describes a circle. The second circle's pattern leaves room for further files between
  // launch.ts and types.ts.
  it.each([
    // Refused.
    ['a media module importing the shell', 'src/media/probe.ts', "import { createShell } from '../shell/index.js';", /media.*never reach the shell/],
    ['a media module importing the wire contract', 'src/media/probe.ts', "import type { Cue } from '../bridge/contract.js';", /src\/common/],
    ['an engine setup module importing the core', 'src/engine-setup/probe.ts', "import { Core } from '../core/core.js';", /never reach the shell or the core/],
    ['a pure module importing node:fs', 'src/media/pure/probe.ts', "import { readFileSync } from 'node:fs';", /no Node built-ins/],
    ['a pure module importing fs without the prefix', 'src/common/probe.ts', "import { readFile } from 'fs/promises';", /no Node built-ins/],
    ['a pure module importing an I/O module beside it', 'src/lyrics/pure/probe.ts', "import { extractAudio } from '../audio.js';", /only pure modules/],
    ['a pure module importing the log', 'src/screen/pure/probe.ts', "import { logInfo } from '../../log/index.js';", /only pure modules/],
    ['a pure module reading the process', 'src/common/probe.ts', 'export const home = process.env.HOME;', /process/],
    ['the contract importing the shell', 'src/bridge/contract.ts', "import type { BrowserOptions } from '../shell/browser.js';", /only pure modules/],
    ['the page importing the shell', 'src/screen/probe.ts', "import { MENU_BAR_HEIGHT } from '../shell/protocol.js';", /bridge contract/],
    ['the page importing the core', 'src/screen/probe.ts', "import type { Core } from '../core/core.js';", /bridge contract/],
    ['the page importing Node', 'src/screen/probe.ts', "import { join } from 'node:path';", /no Node built-ins/],
    ['the core importing the shell beyond its interface', 'src/core/probe.ts', "import { ChromiumWindow } from '../shell/window.js';", /src\/shell\/types\.ts/],
    ['the core importing the page', 'src/core/probe.ts', "import { state } from '../screen/state.js';", /src\/shell\/types\.ts/],
    ['the shell importing the core', 'src/shell/probe.ts', "import type { Core } from '../core/core.js';", /knows nothing of the core/],
    ['a lyrics module importing the core', 'src/lyrics/probe.ts', "import type { Core } from '../core/core.js';", /never reaches the shell or the core/],
    ['a lyrics module importing the shell by a type', 'src/lyrics/probe.ts', "export type Window = import('../shell/types.js').AppWindow;", /never reaches the shell or the core/],
    ['the command line importing the core', 'src/cli/probe.ts', "import type { EngineValues } from '../core/media.js';", /never the core/],
    ['the command line importing the shell', 'src/cli/probe.ts', "import { appDataFolder } from '../shell/paths.js';", /never the core, the shell or the bridge/],
    ['the command line importing the contract', 'src/cli/probe.ts', "import type { ModelStatus } from '../bridge/contract.js';", /never the core, the shell or the bridge/],
    ['the core importing the page bridge', 'src/core/probe.ts', "import '../bridge/page-bridge.js';", /the bridge only through its contract/],
    ['the core importing the bridge transport helpers', 'src/core/probe.ts', "import { cleanErrorMessage } from '../bridge/transport.js';", /the bridge only through its contract/],
    ['the downloader importing a job', 'src/download/probe.ts', "import { runProcess } from '../media/process.js';", /only src\/common, the log/],
    ['the preview server importing the shell', 'src/preview-server/probe.ts', "import type { Shell } from '../shell/types.js';", /never reach the shell/],
    // Files in no layer.
    ['a file in a folder that no layer holds', 'src/widgets/probe.ts', 'export const size = 1;', /src\/widgets\/probe\.ts belongs to no layer/],
    ['a script in no layer even without imports', 'src/probe.ts', 'export {};', /belongs to no layer/],
    // Packages outside a layer's list.
    ['the core importing zod', 'src/core/probe.ts', "import { z } from 'zod';", /uses no packages/],
    ['the page importing zod', 'src/screen/probe.ts', "import { z } from 'zod';", /its packages are character-entities, character-entities-legacy/],
    ['a pure module of the page importing zod', 'src/screen/pure/probe.ts', "import { z } from 'zod';", /its packages are character-entities/],
    ['the media engine importing ONNX Runtime', 'src/media/probe.ts', "import { InferenceSession } from 'onnxruntime-node';", /its packages are harfbuzzjs, yauzl/],
    ['the shell importing a test tool', 'src/shell/probe.ts', "import { chromium } from 'playwright-core';", /its packages are devtools-protocol/],
    ['the lyrics subsystem importing a scoped package by a subpath', 'src/lyrics/probe.ts', "import { parse } from '@plussub/srt-vtt-parser/dist/index.js';", /its packages are @echogarden\/pffft-wasm, onnxruntime-node, zod/],
    ['a script importing a package it has no need of', 'scripts/probe.mjs', "import { z } from 'zod';", /its packages are esbuild, typescript, yauzl/],
    // Other layers' files.
    ['a script importing the program', 'scripts/probe.mjs', "import { parseSubtitles } from '../src/media/pure/captions.js';", /import only each other/],
    ['a benchmark importing a script', 'bench/probe.ts', "import { bundleProblems } from '../scripts/lint/page-bundle.mjs';", /the scripts are not/],
    // Circles.
    ['a module importing back the module that imports it', 'src/lyrics/pure/align.ts', "import { alignToWords } from './align-words.js';\nexport const use = alignToWords;", /Import circle: src\/lyrics\/pure\/align\.ts → src\/lyrics\/pure\/align-words\.ts → src\/lyrics\/pure\/align\.ts/],
    ['a type import that closes a circle through two files', 'src/shell/types.ts', "import type { Launch } from './launch.js';\nexport type Early = Launch;", /Import circle: src\/shell\/types\.ts → src\/shell\/launch\.ts → .*src\/shell\/types\.ts/],
  ])('refuses %s', async (_label, file, source, problem) => {
    // Some rows contain no import at all: the one reading process.env.HOME, and the two files that
    // belong to no layer. They must be refused all the same, by the global's name or by the path
    // alone.
    const problems = await layerProblems(file, source);
    // One problem exactly: a forbidden import must not be reported by two rules at once, nor may a
    // sample break a second rule by accident. Keep each new row to a single breach.
    expect(problems).toHaveLength(1);
    // The count alone would also be met by a refusal for another reason, so the message has to
    // match the row's own pattern. A pure module that imports zod on the page, for instance, must
    // be told of the page's packages.
    expect(problems[0]).toMatch(problem);
  });

  // These rows mark the near side of each border, and many are the counterpart of a refused row.
  // The core may import src/shell/types.ts but not src/shell/window.ts, and src/bridge/contract.ts
  // but not src/bridge/transport.ts. When a layer's list changes, look for the matching row in
  // both tables. The last row is the forward half of the refused circle: align-words.ts imports
  // align.ts, which is fine as long as nothing leads back.
  it.each([
    ['a media module importing src/common and the log', 'src/media/probe.ts', "import { UserError } from '../common/errors.js';\nimport { logError } from '../log/index.js';"],
    ['a pure module importing another subsystem\'s pure module and a package', 'src/lyrics/pure/probe.ts', "import { parseSubtitles } from '../../media/pure/captions.js';\nimport { z } from 'zod';"],
    ['the contract importing src/common', 'src/bridge/contract.ts', "import type { Cue } from '../common/captions.js';"],
    ['the page importing the contract and a pure module', 'src/screen/probe.ts', "import type { Cue } from '../bridge/contract.js';\nimport { clock } from './pure/clock.js';"],
    ['the core importing the shell\'s interface and the media engine', 'src/core/probe.ts', "import type { Shell } from '../shell/types.js';\nimport { MediaEngine } from '../media/engine.js';"],
    ['a lyrics module running FFmpeg through the media engine', 'src/lyrics/probe.ts', "import { runProcess } from '../media/process.js';\nimport { readFile } from 'node:fs/promises';"],
    ['the core importing the contract and the bridge table', 'src/core/probe.ts', "import type { Events } from '../bridge/contract.js';\nimport { OPERATIONS } from '../bridge/operations.js';"],
    ['the command line importing the downloader and the data folder helper', 'src/cli/probe.ts', "import { downloadFile } from '../download/download.js';\nimport { appDataFolder } from '../files/app-data.js';"],
    ['the app importing everything', 'src/app/probe.ts', "import { createShell } from '../shell/index.js';\nimport { Core } from '../core/core.js';"],
    ['the shell importing the protocol\'s types', 'src/shell/probe.ts', "import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';"],
    ['the lyrics subsystem importing its packages', 'src/lyrics/probe.ts', "import PFFFT from '@echogarden/pffft-wasm/simd';\nimport { InferenceSession } from 'onnxruntime-node';\nimport { z } from 'zod';"],
    ['a project module importing src/common and Node', 'src/projects/probe.ts', "import { UserError } from '../common/errors.js';\nimport { readFile } from 'node:fs/promises';"],
    ['a benchmark importing the program, a test helper and its packages', 'bench/probe.ts', "import { chromium } from 'playwright-core';\nimport PFFFT from '@echogarden/pffft-wasm/simd';\nimport { Core } from '../src/core/core.js';\nimport { SONG_RATE } from '../tests/helpers/songs.js';"],
    ['a script importing another script and esbuild', 'scripts/probe.mjs', "import { build } from 'esbuild';\nimport { bundleProblems } from './lint/page-bundle.mjs';"],
    ['a real module as it stands, imported by others and importing them', 'src/lyrics/pure/align-words.ts', "import { tidy } from './align.js';\nexport const use = tidy;"],
  ])('allows %s', async (_label, file, source) => {
    // An empty list is needed from all three rules, so a row that passes the import rule but
    // closes a circle or touches a restricted global still fails.
    expect(await layerProblems(file, source)).toEqual([]);
  });

  // The tables hold one breach per source; this case shows that the rule doesn't stop at the first
  // one.
  it('refuses each import of a project module that reaches into the core and the shell', async () => {
    // Three imports go in and two come back as problems: the Node import at the end is allowed to
    // a project module, as the table above also shows.
    const problems = await layerProblems(
      'src/projects/probe.ts',
      "import { state } from '../core/state.js';\nimport { ChromiumWindow } from '../shell/window.js';\nimport { writeFile } from 'node:fs/promises';",
    );
    // The list is compared whole, so its length and order count as well: ESLint sorts messages by
    // their place in the source, which puts the core's import before the shell's.
    expect(problems).toEqual([
      expect.stringMatching(/The projects subsystem may not import "..\/core\/state.js"/),
      expect.stringMatching(/The projects subsystem may not import "..\/shell\/window.js"/),
    ]);
  });
});
