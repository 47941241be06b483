/*
 * Checks how a release goes from the feed to a staged update and then to the installer at the end
 * of the program. A fake updater records its steps and a manual clock holds the timers, so a check
 * runs only when a test starts it. A check that finds a release clears old downloads, downloads,
 * stages, stores the result in core.state.update and tells the window. The lifecycle event 'ended'
 * then hands the staged update to install, with core.state.restartForUpdate deciding the restart
 * argument.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HANDLER_GROUPS } from '../../src/app/start.js';
import { Core } from '../../src/core/core.js';
import { runUpdateCheck, type UpdateClock, type UpdaterDependencies } from '../../src/core/update-schedule.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, type VerifiedRelease } from '../../src/updater/pure/release.js';
import { FakeShell } from '../support/fake-shell.js';
import { deferred, settle, startCoreForEachTest, SYSTEM_ENGINE, type Harness } from './helpers.js';

describe('staged update requests', () => {
  // Assigned by the callback below, so it can be read inside a test body but not while the tests
  // are being declared.
  let h: Harness;
  startCoreForEachTest((started) => {
    h = started;
  });

  // The columns after the staged update are the reply, the restart flag and the number of quit
  // requests. The reply holds the version alone, so the staged path stays out of it. With nothing
  // staged, a restart request resolves and changes nothing.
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

/**
 * Repeating 'ab' 32 times gives 64 hex digits, the length of a SHA-256 value. The download is
 * faked, so neither the address nor the hash is used to fetch or compare data.
 */
const RELEASE: VerifiedRelease = { version: '0.2.0', url: 'https://x.example/Lorvane.tar.xz', sha256: 'ab'.repeat(32), size: 10 };

/** An updater whose every step is recorded, and whose check answers from `answers` in turn. */
function fakeUpdater(answers: (() => Promise<VerifiedRelease | undefined>)[]) {
  const steps: string[] = [];
  const installs: unknown[][] = [];
  const updater: UpdaterDependencies = {
    appPath: '/home/u/.local/share/lorvane',
    check: () => {
      steps.push('check');
      // Takes the next answer off the list. Once the list is used up, a check reports no newer
      // release instead of failing.
      return (answers.shift() ?? (async () => undefined))();
    },
    clearDownloads: async () => void steps.push('clear'),
    download: async (release) => {
      steps.push(`download ${release.version}`);
      return `/data/updates/Lorvane-${release.version}.tar.xz`;
    },
    stage: async (installer) => {
      steps.push(`stage ${installer}`);
      return '/home/u/.local/share/.lorvane-update';
    },
    // Keeps each call's arguments as one entry, so a test can check both how often the installer
    // was called and with what.
    install: async (...args) => void installs.push(args),
  };
  return { updater, steps, installs };
}

/**
 * Stores the timers instead of starting them. A test calls run() itself, so hours of schedule pass
 * at once and nothing fires unasked.
 */
function manualClock() {
  const timers: { kind: 'after' | 'every'; ms: number; run: () => void }[] = [];
  const clock: UpdateClock = {
    after: (ms, run) => void timers.push({ kind: 'after', ms, run }),
    every: (ms, run) => void timers.push({ kind: 'every', ms, run }),
  };
  return { clock, timers };
}

describe('the update schedule', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lorvane-update-core-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Starts a Core with the real handler groups, so requests such as getUpdate are answered.
  // Without an updater the rest of the start-up is the same.
  async function start(updater: UpdaterDependencies | undefined) {
    const shell = new FakeShell({ appData: folder });
    const { clock, timers } = manualClock();
    const core = new Core(shell, {
      ensureEngine: async () => SYSTEM_ENGINE,
      createEngine: () => {
        // Making the engine fails in these tests, and start() still resolves: the update schedule
        // does not depend on a working engine.
        throw new Error('no engine in these tests');
      },
      updater,
      updateClock: clock,
    });
    await core.start(HANDLER_GROUPS);
    return { core, shell, timers };
  }

  it('schedules nothing without an updater (a source tree, or a copy the user may not replace)', async () => {
    const { timers, core } = await start(undefined);
    expect(timers).toEqual([]);
    // A check called directly must also end quietly without an updater, not just the timers stay
    // away.
    await runUpdateCheck(core);
    expect(core.state.update).toBeUndefined();
  });

  it('checks 30 seconds after start-up and every 6 hours; a staged update ends the checks', async () => {
    const { updater, steps } = fakeUpdater([async () => RELEASE]);
    const { core, shell, timers } = await start(updater);
    expect(timers.map(({ kind, ms }) => [kind, ms])).toEqual([
      ['after', FIRST_CHECK_DELAY_MS],
      ['every', CHECK_INTERVAL_MS],
    ]);
    expect(core.state.updateBundle).toBe(updater.appPath);
    // run() returns no promise, so settle() lets the check go through its steps before they are
    // compared.
    timers[0]?.run();
    await settle();
    expect(steps).toEqual(['check', 'clear', 'download 0.2.0', 'stage /data/updates/Lorvane-0.2.0.tar.xz']);
    expect(core.state.update).toEqual({ version: '0.2.0', staged: '/home/u/.local/share/.lorvane-update' });
    expect(shell.window?.pushed.filter((event) => event.channel === 'updateReady').map((event) => event.payload)).toEqual([{ version: '0.2.0' }]);
    await expect(shell.request('getUpdate')).resolves.toEqual({ version: '0.2.0' });
    // The repeating timer still fires after staging. The four steps stay four, since a check that
    // finds a staged update does not even ask the feed.
    timers[1]?.run();
    await settle();
    expect(steps).toHaveLength(4);
  });

  // Old downloads are cleared once the feed has answered, even when it offers nothing new. A feed
  // that fails stops the check before that step.
  it.each([
    ['a feed without a newer release', [async () => undefined], ['check', 'clear']],
    ['a feed that cannot be read', [() => Promise.reject(new Error('offline'))], ['check']],
  ])('after %s nothing is staged and the next check tries again', async (_label, answers, first) => {
    // The row's answer serves the first check and RELEASE the second, so the second can only
    // succeed if the first left nothing behind that blocks it.
    const { updater, steps } = fakeUpdater([...answers, async () => RELEASE]);
    const { core } = await start(updater);
    await runUpdateCheck(core);
    expect(steps).toEqual(first);
    expect(core.state.update).toBeUndefined();
    await runUpdateCheck(core);
    expect(core.state.update?.version).toBe('0.2.0');
  });

  it('ignores a failed download, which stages nothing', async () => {
    const { updater, steps } = fakeUpdater([async () => RELEASE]);
    // Replaces the recording download, so no download step is listed below. The missing 'stage'
    // entry shows that the failure stopped the check there.
    updater.download = () => Promise.reject(new Error('The update download failed its integrity check.'));
    const { core } = await start(updater);
    await expect(runUpdateCheck(core)).resolves.toBeUndefined();
    expect(steps).toEqual(['check', 'clear']);
    expect(core.state.update).toBeUndefined();
    // The running check is cleared after a failure too; otherwise later checks would join the one
    // that has already ended.
    expect(core.state.updateCheck).toBeUndefined();
  });

  it('joins a check that starts while another runs', async () => {
    // Holds the first check at the feed, so the second call surely comes while it is still
    // running.
    const feed = deferred<VerifiedRelease | undefined>();
    const { updater, steps } = fakeUpdater([() => feed.promise]);
    const { core } = await start(updater);
    const first = runUpdateCheck(core);
    const second = runUpdateCheck(core);
    expect(second).toBe(first);
    feed.resolve(undefined);
    await Promise.all([first, second]);
    expect(steps).toEqual(['check', 'clear']);
  });

  // Brings a Core to the point where an update is staged and returns it together with the fake's
  // records, ready for a test of the program's end.
  async function staged() {
    const fake = fakeUpdater([async () => RELEASE]);
    const started = await start(fake.updater);
    await runUpdateCheck(started.core);
    return { ...fake, ...started };
  }

  it('installs at the end of the program without a restart after a plain quit, once', async () => {
    const { core, installs } = await staged();
    core.feedLifecycle('ended');
    // The second 'ended' must not start the installer again, so one entry is expected. Its last
    // value is false because nobody asked for a restart.
    core.feedLifecycle('ended');
    await settle();
    expect(installs).toEqual([['/home/u/.local/share/.lorvane-update', '/home/u/.local/share/lorvane', process.pid, false]]);
  });

  it('restarts after "Restart to update", and not once a close question kept the program open', async () => {
    const { core, shell, installs } = await staged();
    await shell.request('restartToUpdate');
    expect(shell.quitRequests).toBe(1);
    expect(core.state.restartForUpdate).toBe(true);
    // An export runs: the quit asks, and the user keeps exporting.
    core.feedLifecycle('close-busy');
    // Keeping the job calls the quit off, and the wish to restart goes with it. Otherwise a plain
    // quit much later would start the program again.
    core.feedLifecycle('keep-job');
    expect(core.state.restartForUpdate).toBe(false);
    // Asking again sets the flag anew, so this time the installer is called with true.
    await shell.request('restartToUpdate');
    core.feedLifecycle('ended');
    await settle();
    expect(installs).toEqual([['/home/u/.local/share/.lorvane-update', '/home/u/.local/share/lorvane', process.pid, true]]);
  });

  it('hands nothing to an installer when no update is staged', async () => {
    const { updater, installs } = fakeUpdater([]);
    const { core } = await start(updater);
    core.feedLifecycle('ended');
    await settle();
    expect(installs).toEqual([]);
  });
});
