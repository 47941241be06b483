// The desktop program as a process of its own, for the tests that end it from
// outside (a kill -9): the shell and the core started as the entry point
// starts them, with scripted dialogs whose answers are the command line's
// JSON argument, and the DevTools port for the test's driver printed as one
// JSON line once the window is up. Bundled into the repository's tmp folder
// by `buildAppProcess`, so that it finds the built page and the assets.
import { startApp } from '../../../src/app/start.js';
import { createShell } from '../../../src/shell/index.js';
import { ChromiumWindow } from '../../../src/shell/window.js';
import { createScriptedDialogs, type ScriptedAnswer } from '../../support/scripted-dialogs.js';

const answers = JSON.parse(process.argv[2] ?? '[]') as ScriptedAnswer[];
const shell = await createShell({ argv: [], dialogs: createScriptedDialogs(answers), handleSignals: false, testPort: true });
const { core, window } = await startApp(shell);
if (!(window instanceof ChromiumWindow)) throw new Error('The shell made no Chromium window.');
process.stdout.write(`${JSON.stringify({ port: window.testPort, pageUrl: window.pageUrl })}\n`);
await core.whenEnded();
process.exit(0);
