/*
 * Tests the gate that stands between the page and the core's handlers. It first compares the
 * sender with the app window and answers a foreign one with a refusal; otherwise it runs the
 * registered handler and wraps the result or the failure in a reply. The second group shares one
 * gate whose handlers throw whatever the variable `next` names, so it has to be set before each
 * dispatch. Those tests also read the log file, because unexpected failures are written there
 * while the reply carries a general sentence.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SENDER_REFUSED } from '../../src/bridge/contract.js';
import { UserError, cancellation } from '../../src/common/errors.js';
import { RequestGate } from '../../src/core/gate.js';
import { configureLog } from '../../src/log/index.js';
import type { AppWindow, RequestSender } from '../../src/shell/types.js';

const PAGE = 'http://127.0.0.1:40001/index.html';

/**
 * A window whose address and destroyed state can be chosen; the other members do nothing and are
 * there to satisfy the type.
 */
function windowAt(pageUrl: string, destroyed = false): AppWindow {
  return {
    pageUrl,
    isDestroyed: () => destroyed,
    setTitle: () => {},
    setBackgroundColor: () => {},
    setRepresentedFile: () => {},
    setDocumentEdited: () => {},
    push: () => {},
    claimDroppedPaths: () => false,
    destroy: async () => {},
    close: () => {},
    onClosed: () => {},
  };
}

/**
 * The defaults describe a sender that is accepted, so a test overrides the one field whose effect
 * it wants to see.
 */
function sender(overrides: Partial<RequestSender> = {}): RequestSender {
  return { fromAppWindow: true, mainFrame: true, frameUrl: PAGE, ...overrides };
}

describe('request gate: sender', () => {
  // The query and fragment rows show that the whole address has to match, not just its origin and
  // path.
  it.each([
    ['the main frame of the page', sender(), windowAt(PAGE), true],
    ['an iframe', sender({ mainFrame: false }), windowAt(PAGE), false],
    ['another page of the browser', sender({ fromAppWindow: false }), windowAt(PAGE), false],
    ['another address', sender({ frameUrl: 'http://127.0.0.1:40001/other.html' }), windowAt(PAGE), false],
    ['the page address with a query', sender({ frameUrl: `${PAGE}?x=1` }), windowAt(PAGE), false],
    ['the page address with a fragment', sender({ frameUrl: `${PAGE}#top` }), windowAt(PAGE), false],
    ['no window', sender(), undefined, false],
    ['a window being destroyed', sender(), windowAt(PAGE, true), false],
  ])('%s', async (_label, from, window, accepted) => {
    // The gate asks a function for its window, so it can also be told that there is none.
    const gate = new RequestGate(() => window);
    gate.register('getEngineStatus', () => ({ stage: 'ready', percent: 100, detail: 'Video engine ready.' }));
    const reply = await gate.dispatch(from, 'getEngineStatus', undefined);
    if (accepted) expect(reply).toEqual({ ok: true, value: { stage: 'ready', percent: 100, detail: 'Video engine ready.' } });
    else expect(reply).toEqual({ ok: false, kind: 'user', message: SENDER_REFUSED });
  });
});

describe('request gate: replies and failures', () => {
  const logRoot = mkdtempSync(join(tmpdir(), 'lorvane-gate-log-'));
  // Runs while the tests are being collected, so the log already points to the temporary folder
  // when the first of them starts.
  configureLog({ appData: logRoot });
  afterAll(() => {
    // The log is detached before its folder is removed.
    configureLog(undefined);
    rmSync(logRoot, { recursive: true, force: true });
  });
  const logged = (): string => {
    try {
      // The file may not exist until something has been logged, so a failed read counts as an
      // empty log.
      return readFileSync(join(logRoot, 'logs', 'lorvane.log'), 'utf8');
    } catch {
      return '';
    }
  };

  // Contains a path on purpose: the reply must show the general sentence instead, while the log
  // keeps this text in full.
  const NODE_MESSAGE = "ENOENT: no such file or directory, open '/home/ann/secret.srt'";
  // A fresh failure each time: the log writes one error object once.
  const failures: Record<string, () => unknown> = {
    user: () => new UserError('Choose System, Light, or Dark appearance.'),
    rendering: () => cancellation('Rendering cancelled.'),
    lyrics: () => cancellation('Cancelled.'),
    silentCancel: () => cancellation(''),
    empty: () => new UserError(''),
    node: () => Object.assign(new Error(NODE_MESSAGE), { code: 'ENOENT' }),
    plain: () => new Error('internal detail'),
    text: () => 'a bare text',
    nothing: () => undefined,
  };
  const gate = new RequestGate(() => windowAt(PAGE));
  let next: unknown;
  gate.register('setTheme', (mode) => {
    // The mode 'light' is the one that succeeds; with any other the handler throws the failure
    // chosen by `next`.
    if (mode === 'light') return { mode, resolved: 'light' };
    throw failures[String(next)]?.();
  });
  gate.register('exportVideo', () => {
    throw failures[String(next)]?.();
  });

  it('passes the result back unchanged', async () => {
    await expect(gate.dispatch(sender(), 'setTheme', 'light')).resolves.toEqual({ ok: true, value: { mode: 'light', resolved: 'light' } });
  });

  // The columns after the label are the operation, the failure to throw, then the expected kind,
  // sentence and whether the log gets an entry. The same 'rendering' cancellation keeps its
  // sentence through setTheme but becomes "Export cancelled." through exportVideo. An empty
  // sentence is replaced by the general one without changing the kind.
  it.each([
    ['a user error keeps its sentence', 'setTheme', 'user', 'user', 'Choose System, Light, or Dark appearance.', false],
    ['a cancellation keeps its own sentence', 'setTheme', 'rendering', 'cancelled', 'Rendering cancelled.', false],
    ['a lyrics cancellation keeps its own sentence', 'setTheme', 'lyrics', 'cancelled', 'Cancelled.', false],
    ['a cancellation of the export', 'exportVideo', 'rendering', 'cancelled', 'Export cancelled.', false],
    ['a cancellation without a sentence', 'setTheme', 'silentCancel', 'cancelled', 'The operation could not be completed.', false],
    ['an empty user message', 'setTheme', 'empty', 'user', 'The operation could not be completed.', false],
    ['a Node error', 'setTheme', 'node', 'internal', 'The operation could not be completed.', true],
    ['a plain Error', 'exportVideo', 'plain', 'internal', 'The operation could not be completed.', true],
    ['a thrown text', 'setTheme', 'text', 'internal', 'The operation could not be completed.', true],
    ['a thrown undefined', 'setTheme', 'nothing', 'internal', 'The operation could not be completed.', true],
  ])('%s', async (_label, operation, failure, kind, message, inLog) => {
    // The log is shared by these tests, so each looks only at what was added after this length.
    const before = logged().length;
    next = failure;
    const reply = await gate.dispatch(sender(), operation, operation === 'exportVideo' ? { settings: {} } : 'dark');
    expect(reply).toEqual({ ok: false, kind, message });
    // Splitting an empty text gives one empty line, which has to be dropped for the count to be 0.
    const entries = logged().slice(before).trim().split('\n').filter((line) => line !== '');
    expect(entries).toHaveLength(inLog ? 1 : 0);
    if (inLog) expect(JSON.parse(entries[0] ?? '{}')).toMatchObject({ level: 'error', scope: 'gate', details: { operation } });
  });

  it('logs the whole of an unexpected failure: name, message, code and stack', async () => {
    const before = logged().length;
    next = 'node';
    await gate.dispatch(sender(), 'setTheme', 'dark');
    // Parsing the whole addition at once works only if exactly one entry was written.
    const entry = JSON.parse(logged().slice(before).trim()) as { error: Record<string, unknown> };
    expect(entry.error).toMatchObject({ name: 'Error', message: NODE_MESSAGE, code: 'ENOENT' });
    // The error was created in this file, so its name in the stack proves that the original stack
    // was kept.
    expect(entry.error.stack).toContain('gate.test.ts');
  });

  it('an operation without a handler fails with the fallback sentence', async () => {
    await expect(gate.dispatch(sender(), 'getUpdate', undefined)).resolves.toEqual({
      ok: false,
      kind: 'internal',
      message: 'The operation could not be completed.',
    });
  });

  it('refuses a second registration of one operation', () => {
    // The first handler was registered when the group was set up; the second attempt throws at
    // once instead of replacing it.
    expect(() => gate.register('setTheme', () => ({ mode: 'light', resolved: 'light' }))).toThrow();
  });
});
