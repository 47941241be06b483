import { describe, expect, it } from 'vitest';
import { startCoreForEachTest, type Harness } from './helpers.js';

let h: Harness;
startCoreForEachTest((started) => {
  h = started;
});

describe('staged update requests', () => {
  it.each([
    ['no staged update', undefined, undefined, false, 0],
    ['a staged update', { version: '1.4.0', staged: '/tmp/Lorvane-1.4.0.pkg' }, { version: '1.4.0' }, true, 1],
  ])('with %s', async (_label, staged, reply, restarts, quits) => {
    h.core.state.update = staged;
    await expect(h.request('getUpdate')).resolves.toEqual(reply);
    await expect(h.request('restartToUpdate')).resolves.toBeUndefined();
    expect(h.core.state.restartForUpdate).toBe(restarts);
    expect(h.shell.quitRequests).toBe(quits);
  });
});
