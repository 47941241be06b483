/*
 * Runs startBrowser against a small Node script written to a temporary folder, which speaks just
 * enough of the DevTools pipe to receive Browser.close. The script's one argument picks its
 * behaviour: answer and exit, or take the close and stay. In both cases the process must be gone
 * and the connection closed once end() has settled.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowser } from './browser-process.js';

// A stand-in browser on the DevTools pipe: with "answer" it answers Browser.close and ends, as
// Chromium does; with "silent" it takes the close and neither answers nor ends, as a hung one.
const FAKE_BROWSER = `#!${process.execPath}
import { Socket } from 'node:net';
const mode = process.argv[2];
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
let rest = '';
input.on('data', (chunk) => {
  rest += chunk.toString('utf8');
  for (let end = rest.indexOf('\\0'); end >= 0; end = rest.indexOf('\\0')) {
    const message = JSON.parse(rest.slice(0, end));
    rest = rest.slice(end + 1);
    if (message.method === 'Browser.close' && mode === 'answer') output.end(JSON.stringify({ id: message.id, result: {} }) + '\\0', () => process.exit(0));
  }
});
setInterval(() => undefined, 1000);
`;

/**
 * Signal 0 delivers nothing: the call just throws when the pid no longer exists.
 */
function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // No such process: it has ended.
    return false;
  }
}

describe('the browser process', () => {
  let dir = '';
  let program = '';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lorvane-browser-process-'));
    program = join(dir, 'browser');
    await writeFile(program, FAKE_BROWSER);
    // The script is started through its shebang line, which needs the execute bit that writeFile
    // does not set.
    await chmod(program, 0o755);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The silent case sits through the 5000 ms grace period before the SIGKILL, hence the 20-second
  // limit.
  it.each([
    ['answers the close and ends', 'answer'],
    ['takes the close and neither answers nor ends, and is killed after the grace period', 'silent'],
  ])('ends a browser that %s', async (_, mode) => {
    const browser = startBrowser(program, [mode]);
    // A failed spawn leaves the pid undefined, which alive() reports as ended, so without this
    // check the test could pass with nothing started.
    expect(browser.pid).toBeGreaterThan(0);
    await browser.end();
    await browser.exited;
    expect(alive(browser.pid)).toBe(false);
    // startBrowser hooks its connection.close() onto exited before the test awaits it, so the flag
    // is already set here.
    expect(browser.connection.closed).toBe(true);
  }, 20_000);
});
