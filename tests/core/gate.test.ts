import { describe, expect, it } from 'vitest';
import { SENDER_REFUSED } from '../../src/bridge/contract.js';
import { RequestGate, plainFailure } from '../../src/core/gate.js';
import type { AppWindow, RequestSender } from '../../src/shell/types.js';

const PAGE = 'http://127.0.0.1:40001/index.html';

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

function sender(overrides: Partial<RequestSender> = {}): RequestSender {
  return { fromAppWindow: true, mainFrame: true, frameUrl: PAGE, ...overrides };
}

describe('request gate: sender', () => {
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
    const gate = new RequestGate(() => window);
    gate.register('getEngineStatus', () => ({ stage: 'ready', percent: 100, detail: 'Video engine ready.' }));
    const reply = gate.dispatch(from, 'getEngineStatus', undefined);
    if (accepted) await expect(reply).resolves.toEqual({ stage: 'ready', percent: 100, detail: 'Video engine ready.' });
    else await expect(reply).rejects.toThrow(SENDER_REFUSED);
  });
});

describe('request gate: replies and failures', () => {
  const gate = new RequestGate(() => windowAt(PAGE));
  const cancelled = Object.assign(new Error('Rendering cancelled.'), { name: 'AbortError' });
  gate.register('setTheme', (mode) => {
    if (mode === 'light') return { mode, resolved: 'light' };
    if (mode === 'dark') throw cancelled;
    if (mode === 'system') throw new Error('');
    throw new Error('Choose System, Light, or Dark appearance.');
  });

  it('passes the result back unchanged', async () => {
    await expect(gate.dispatch(sender(), 'setTheme', 'light')).resolves.toEqual({ mode: 'light', resolved: 'light' });
  });

  it.each([
    ['a cancellation of any job', 'dark', 'Export cancelled.'],
    ['an empty message', 'system', 'The operation could not be completed.'],
    ['its own message', 'purple', 'Choose System, Light, or Dark appearance.'],
  ])('replaces %s', async (_label, argument, message) => {
    const failure = await gate.dispatch(sender(), 'setTheme', argument).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect((failure as Error).name).toBe('Error');
  });

  it('refuses a second registration of one operation', () => {
    expect(() => gate.register('setTheme', () => ({ mode: 'light', resolved: 'light' }))).toThrow();
  });

  it.each([
    [Object.assign(new Error('Cancelled.'), { name: 'AbortError' }), 'Export cancelled.'],
    ['a bare text', 'a bare text'],
    [undefined, 'The operation could not be completed.'],
    [new Error('   '), 'The operation could not be completed.'],
  ])('plainFailure(%s)', (error, message) => {
    expect(plainFailure(error).message).toBe(message);
  });
});
