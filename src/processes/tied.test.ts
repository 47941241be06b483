/*
 * Checks when tiedCommand wraps a command in setpriv and when it returns it unchanged; nothing is
 * started, but the lookup probes real files, so /bin/sh must be executable here, while the setpriv
 * path is only copied into the result.
 */
import { describe, expect, it } from 'vitest';
import { tiedCommand } from './tied.js';

describe('tiedCommand', () => {
  it.each([
    ['an installed program', '/bin/sh', '/usr/bin/setpriv', { command: '/usr/bin/setpriv', args: ['--pdeathsig', 'KILL', '--', '/bin/sh', '-c', 'true'] }],
    // Left to fail as itself, so that a missing FFmpeg is still named as missing.
    ['a program that is not there', '/nowhere/ffmpeg', '/usr/bin/setpriv', { command: '/nowhere/ffmpeg', args: ['-c', 'true'] }],
    ['a name found on the PATH', 'sh', '/usr/bin/setpriv', { command: '/usr/bin/setpriv', args: ['--pdeathsig', 'KILL', '--', '/bin/sh', '-c', 'true'] }],
    ['a name not on the PATH', 'no-such-dialog-program', '/usr/bin/setpriv', { command: 'no-such-dialog-program', args: ['-c', 'true'] }],
    ['a system without setpriv', '/bin/sh', null, { command: '/bin/sh', args: ['-c', 'true'] }],
  ])('starts %s as it should', (_label, command, setpriv, expected) => {
    // The PATH is fixed and searched in order, so sh resolves to /bin/sh before /usr/bin is tried.
    expect(tiedCommand(command, ['-c', 'true'], setpriv, '/bin:/usr/bin')).toEqual(expected);
  });
});
