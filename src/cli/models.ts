// `lorvane models`: the lyrics models on this computer, and adding a model
// file the user already has.

import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { ModelState, ModelStatus } from '../common/lyrics.js';
import { addModelFile, modelStatuses } from '../lyrics/models/index.js';
import { appDataFolder } from '../files/app-data.js';

export const MODELS_HELP = `  lorvane models                          List the lyrics models and whether each is installed and verified.
  lorvane models add FILE                 Copy a model file you already have into place, if it matches its pin.
`;

const STATE_TEXT: Record<ModelState, string> = {
  verified: 'installed and verified',
  missing: 'missing',
  'wrong-size': 'wrong size',
  'wrong-digest': 'wrong digest',
};

export interface ModelsIo {
  stdout: { write(text: string): unknown };
  cwd: string;
  /** The application data folder; the user's own by default. */
  appData?: string | undefined;
}

/** The user's application data folder, as the desktop program finds it. */
export function userDataFolder(): string {
  return appDataFolder(process.platform, process.env, homedir());
}

function describe(status: ModelStatus): string {
  const lines = [
    `${status.name} (${status.label}, ${status.bytes.toLocaleString('en-US')} bytes): ${STATE_TEXT[status.state]}`,
    `  ${status.path}`,
  ];
  if (status.state !== 'verified') {
    // Many of these computers are offline: the file can be fetched elsewhere and added here.
    lines.push(`  Download it on a computer with internet access from ${status.url}`, '  then run: lorvane models add FILE');
  }
  if (status.notice) lines.push(`  ${status.notice}`);
  return `${lines.join('\n')}\n`;
}

/** Runs `models` with its arguments; gives the exit status, or throws a usage text. */
export async function modelsCommand(args: readonly string[], io: ModelsIo): Promise<number> {
  const appData = io.appData ?? userDataFolder();
  if (args.length === 0) {
    for (const status of await modelStatuses(appData)) io.stdout.write(describe(status));
    return 0;
  }
  if (args[0] === 'add' && args.length === 2) {
    const status = await addModelFile(resolve(io.cwd, args[1] ?? ''), appData);
    io.stdout.write(`Added the ${status.label}.\n${describe(status)}`);
    return 0;
  }
  throw new ModelsUsage(args[0] === 'add' ? 'models add needs one model file.' : `Unknown models command "${args[0] ?? ''}".`);
}

export class ModelsUsage extends Error {}
