/*
 * Exercises the kept page port from both ends: the loopback server that is asked for a port, and
 * the file that carries the number between runs. The server cases bind real ports on this machine.
 * The file cases share one temporary folder, made before the first case and removed after the
 * last.
 */
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenLoopback } from './loopback.js';
import { keepPagePort, PAGE_PORT_FILE, readPagePort } from './page-port.js';

describe('the page origin kept from one run to the next', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lorvane-port-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('listens on the port asked for while it is free, and on another when it is taken', async () => {
    const first = await listenLoopback(() => undefined);
    const port = first.port;
    // Closing releases the port, so the next call asks for a number that was free a moment ago.
    await first.close();
    const again = await listenLoopback(() => undefined, port);
    expect(again.port).toBe(port);
    expect(again.origin).toBe(`http://127.0.0.1:${port}`);
    // Taken, by this server now: another one still starts, elsewhere.
    const beside = await listenLoopback(() => undefined, port);
    expect(beside.port).not.toBe(port);
    await Promise.all([again.close(), beside.close()]);
  });

  it('starts on a random port for a port that cannot be asked for', async () => {
    for (const asked of [0, 80, 70000, 1.5, Number.NaN]) {
      const server = await listenLoopback(() => undefined, asked);
      expect(server.port).toBeGreaterThan(0);
      await server.close();
    }
  });

  it('keeps the port in a private file and reads it back', async () => {
    await keepPagePort(dir, 43123);
    expect(await readFile(join(dir, PAGE_PORT_FILE), 'utf8')).toBe('43123\n');
    expect((await stat(join(dir, PAGE_PORT_FILE))).mode & 0o777).toBe(0o600);
    expect(await readPagePort(dir)).toBe(43123);
    // The second number is shorter on purpose: written over "43123\n" without truncation, "2048\n"
    // would leave an extra newline behind, and the read would give undefined.
    await keepPagePort(dir, 2048);
    expect(await readPagePort(dir)).toBe(2048);
  });

  it.each([
    ['nothing kept', undefined],
    ['words', 'port 8080\n'],
    ['a privileged port', '80\n'],
    ['a port out of range', '70000\n'],
    ['two ports', '4000\n5000\n'],
    ['a negative number', '-4000\n'],
  ])('reads no port from %s', async (_case, content) => {
    // A folder for each case, because the shared one may already hold a port kept by an earlier
    // case.
    const folder = await mkdtemp(join(dir, 'case-'));
    if (content !== undefined) await writeFile(join(folder, PAGE_PORT_FILE), content);
    expect(await readPagePort(folder)).toBeUndefined();
  });

  it('follows no link, reading or writing', async () => {
    const folder = await mkdtemp(join(dir, 'link-'));
    const elsewhere = join(dir, 'elsewhere.txt');
    // 4321 would pass as a port, so an undefined result shows that the link was refused, not the
    // content.
    await writeFile(elsewhere, '4321\n');
    await symlink(elsewhere, join(folder, PAGE_PORT_FILE));
    expect(await readPagePort(folder)).toBeUndefined();
    // A failed open is swallowed by keepPagePort, so this call resolves either way; the unchanged
    // target is the evidence.
    await keepPagePort(folder, 5000);
    expect(await readFile(elsewhere, 'utf8')).toBe('4321\n');
  });
});
