/*
 * Runs runProcess against real Node children, each given a one-line program that plays one kind of
 * behaviour: chatty, silent, stubborn, failing or never started. The tests then look at how the
 * promise settles and, where it matters, at what is left of the child. The cancellation helpers
 * and the wording of friendlyProcessError are checked directly, without a process. One temporary
 * folder is made before the tests and removed after them; it serves as working folder and as the
 * parent of paths that must not exist.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CANCELLED_MESSAGE,
  MISSING_PROCESSOR_MESSAGE,
  STDERR_KEEP,
  TIMEOUT_MESSAGE,
  TOO_MUCH_OUTPUT_MESSAGE,
  abortError,
  checkAbort,
  friendlyProcessError,
  runProcess,
} from './process.js';

const node = process.execPath;
/**
 * Arguments placed after the source reach the child as process.argv from index 1 on, because with
 * -e there is no script path in between.
 */
const script = (source: string): string[] => ['-e', source];

/**
 * Signal 0 delivers nothing and only asks whether the process exists. Any error counts as gone,
 * which fits children started by this same user.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lorvane-process-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('cancellation helpers', () => {
  it('makes the AbortError with the rendering message', () => {
    const error = abortError();
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe(CANCELLED_MESSAGE);
  });

  it('checkAbort throws only once the signal is set', () => {
    const controller = new AbortController();
    expect(() => checkAbort(controller.signal)).not.toThrow();
    // Callers may have no signal at all, so a missing one has to pass like one that is not
    // aborted.
    expect(() => checkAbort(undefined)).not.toThrow();
    controller.abort();
    expect(() => checkAbort(controller.signal)).toThrow(CANCELLED_MESSAGE);
  });
});

describe('runProcess', () => {
  it('collects standard output as bytes and standard error as text, with arguments unchanged', async () => {
    // "$HOME" arriving unexpanded and the quotes arriving intact show that no shell reads the
    // arguments on the way.
    const result = await runProcess(
      node,
      [...script('process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("ünïcode")'), 'a b', '$HOME', '"q"'],
      { cwd: folder },
    );
    expect(JSON.parse(result.stdout.toString('utf8'))).toEqual(['a b', '$HOME', '"q"']);
    expect(result.stderr).toBe('ünïcode');
  });

  it('runs in the given working folder with an empty standard input', async () => {
    // The child prints only at the end of its input, so a standard input left open would keep this
    // run from finishing.
    const result = await runProcess(
      node,
      script('let n=0; process.stdin.on("data",d=>n+=d.length); process.stdin.on("end",()=>process.stdout.write(process.cwd()+"|"+n))'),
      { cwd: folder },
    );
    expect(result.stdout.toString()).toBe(`${folder}|0`);
  });

  it('stops a program whose output goes over the cap even though it would exit with 0', async () => {
    // 5000 bytes against a cap of 1000: the cap has to decide the outcome, not the exit code.
    await expect(
      runProcess(node, script('process.stdout.write("x".repeat(5000))'), { maxOutput: 1000 }),
    ).rejects.toThrow(TOO_MUCH_OUTPUT_MESSAGE);
  });

  it('hands output to the observer instead of collecting it and swallows observer failures', async () => {
    const seen: string[] = [];
    // The cap of 10 is far below the 5000 bytes written, yet the run succeeds: output handed to an
    // observer is not counted against it.
    const result = await runProcess(node, script('process.stdout.write("x".repeat(5000))'), {
      maxOutput: 10,
      onStdout: (chunk) => {
        seen.push(chunk.toString());
        throw new Error('observer broke');
      },
    });
    // Output may arrive cut at any point, so the chunks are joined before they are compared.
    expect(seen.join('')).toBe('x'.repeat(5000));
    expect(result.stdout.length).toBe(0);
  });

  it('keeps only the tail of standard error', async () => {
    // 100003 characters are written; the ending "aEND" shows that the cut falls at the front and
    // the newest text survives.
    const result = await runProcess(node, script('process.stderr.write("a".repeat(100000)+"END")'));
    expect(result.stderr.length).toBe(STDERR_KEEP);
    expect(result.stderr.endsWith('aEND')).toBe(true);
  });

  it('fails with the time-limit message when the program runs too long', async () => {
    // The interval keeps the child alive for good, so only the 150 ms limit can end this run.
    await expect(runProcess(node, script('setInterval(()=>{},1000)'), { timeout: 150 })).rejects.toThrow(
      TIMEOUT_MESSAGE,
    );
  });

  it('ends a program that ignores the termination request and fails with the cancellation error', async () => {
    const controller = new AbortController();
    let pid = 0;
    // An empty SIGTERM handler replaces the default exit, so a polite request does not end this
    // child. It prints its pid only after installing the handler, and the abort waits for that
    // output, so the request cannot come too early.
    const run = runProcess(
      node,
      script('process.on("SIGTERM",()=>{}); process.stdout.write(String(process.pid)+"\\n"); setInterval(()=>{},1000)'),
      {
        signal: controller.signal,
        onStdout: (chunk) => {
          pid = Number(chunk.toString().trim());
          controller.abort();
        },
      },
    );
    // Turns the rejection into a value; a run that wrongly succeeded gives undefined and fails the
    // next check.
    const error = await run.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('AbortError');
    expect((error as Error).message).toBe(CANCELLED_MESSAGE);
    expect(pid).toBeGreaterThan(0);
    // Checked right after the rejection, so the promise may settle only once the child is really
    // gone.
    expect(alive(pid)).toBe(false);
  });

  it('starts nothing when the signal is already set', async () => {
    const marker = join(folder, 'started');
    const controller = new AbortController();
    controller.abort();
    // JSON.stringify makes the path a valid string literal inside the child's source, whatever
    // characters it holds.
    await expect(
      runProcess(node, script(`require("fs").writeFileSync(${JSON.stringify(marker)}, "")`), { signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // A child started by mistake needs time to write the marker; without this wait its absence
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker)).toBe(false);
  });

  it('reports a missing program with the reinstall message', async () => {
    await expect(runProcess(join(folder, 'no-such-ffmpeg'), ['-version'])).rejects.toThrow(MISSING_PROCESSOR_MESSAGE);
  });

  it('passes on the system error when the working folder is missing', async () => {
    // Node reports ENOENT for a missing working folder as well as for a missing program, so this
    // case must be told apart from the one above and keep its own error.
    await expect(runProcess(node, script(''), { cwd: join(folder, 'gone') })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('turns a non-zero exit into the useful lines of standard error', async () => {
    // Only the middle line holds keywords such as "error" and "no such file". The anchored pattern
    // proves that the banner and the last words were dropped.
    await expect(
      runProcess(node, script('console.error("banner\\n[in] Error opening input: No such file\\nlast words"); process.exit(3)')),
    ).rejects.toThrow(/^\[in\] Error opening input: No such file$/);
  });

  it('settles once with the first stop reason and releases the signal and timers', async () => {
    const controller = new AbortController();
    const removed = vi.spyOn(controller.signal, 'removeEventListener');
    // The limit strikes at 100 ms, long before the exit with 1 at 5000 ms. The text already on
    // standard error contains "failed", yet the time-limit message has to win over it.
    const run = runProcess(node, script('console.error("failed badly"); setTimeout(()=>process.exit(1), 5000)'), {
      signal: controller.signal,
      timeout: 100,
    });
    const error = (await run.catch((failure: unknown) => failure)) as Error;
    expect(error.message).toBe(TIMEOUT_MESSAGE);
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    controller.abort();
    // An abort after the end changes nothing: the run still rejects with the very same error
    // object.
    await expect(run).rejects.toBe(error);
  });
});

describe('friendlyProcessError', () => {
  // Keywords match in any letter case. The first row has five useful lines, of which the last four
  // stay, in order, while "x" and "z" are dropped; without a useful line the last three non-blank
  // ones are taken.
  it.each([
    ['the last four useful lines', 'a\nError 1\nx\ninvalid 2\nUnable 3\nfailed 4\nNot Found 5\nz\n', 1, 'invalid 2\nUnable 3\nfailed 4\nNot Found 5'],
    ['every keyword counts', 'no such file\nPermission denied\nNo space left on device\nit does not work', 1, 'no such file\nPermission denied\nNo space left on device\nit does not work'],
    ['more keywords', 'cannot open\ncould not find\nunsupported codec\nplain', 1, 'cannot open\ncould not find\nunsupported codec'],
    ['the last three lines when none is useful', 'one\n\n  two  \nthree\nfour\n', 1, 'two\nthree\nfour'],
    ['CR line ends and trimming', '  first\r\n\r\nsecond  \rthird', 2, 'first\nsecond\nthird'],
    ['the exit code when nothing was printed', '', 234, 'The media processor stopped unexpectedly (exit 234).'],
    ['blank output counts as nothing', ' \n\t\n', 1, 'The media processor stopped unexpectedly (exit 1).'],
    ['an exit through a signal', '', 'SIGKILL', 'The media processor stopped unexpectedly (exit SIGKILL).'],
  ])('uses %s', (_name, stderr, code, message) => {
    expect(friendlyProcessError(stderr, code).message).toBe(message);
  });

  it('keeps only the last 1800 characters of the detail', () => {
    // The two lines join to 3006 + 1 + 9 = 3016 characters. Keeping the last 1800 cuts into the
    // run of "x" and leaves the newest line whole.
    const long = `error ${'x'.repeat(3000)}`;
    const message = friendlyProcessError(`${long}\nerror end`, 1).message;
    expect(message.length).toBe(1800);
    expect(message.endsWith('\nerror end')).toBe(true);
  });
});
