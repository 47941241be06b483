// The system's light or dark appearance.

import type { ResolvedAppearance } from '../bridge/contract.js';
import { runQuerySync, type Command, type RunResult } from './run.js';

/** The queries that tell the appearance, in order; the first that answers decides. */
export function appearanceQueries(platform: NodeJS.Platform): Command[] {
  if (platform === 'darwin') return [{ command: 'defaults', args: ['read', '-g', 'AppleInterfaceStyle'] }];
  if (platform === 'win32') {
    return [
      {
        command: 'reg',
        args: ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme'],
      },
    ];
  }
  return [
    { command: 'gsettings', args: ['get', 'org.gnome.desktop.interface', 'color-scheme'] },
    { command: 'gsettings', args: ['get', 'org.gnome.desktop.interface', 'gtk-theme'] },
  ];
}

/**
 * Reads one query's answer: the appearance it shows, or undefined when it
 * does not tell (then the next query, or light, decides).
 */
export function parseAppearance(platform: NodeJS.Platform, query: number, result: RunResult): ResolvedAppearance | undefined {
  const out = result.stdout.trim();
  if (platform === 'darwin') {
    // The key exists only in dark mode; reading it fails otherwise.
    return result.code === 0 && /^dark$/i.test(out) ? 'dark' : 'light';
  }
  if (platform === 'win32') {
    if (result.code !== 0) return undefined;
    const value = /AppsUseLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(out);
    if (!value?.[1]) return undefined;
    return parseInt(value[1], 16) === 0 ? 'dark' : 'light';
  }
  if (result.code !== 0 || out === '') return undefined;
  const value = out.replace(/^'(.*)'$/, '$1');
  if (query === 0) {
    if (value === 'prefer-dark') return 'dark';
    if (value === 'prefer-light') return 'light';
    // "default": the theme's name may still be a dark one.
    return undefined;
  }
  return /-dark$/i.test(value) ? 'dark' : 'light';
}

export type SyncRunner = (command: Command) => RunResult | undefined;

export function readSystemAppearance(platform: NodeJS.Platform, run: SyncRunner = (command) => runQuerySync(command)): ResolvedAppearance {
  const queries = appearanceQueries(platform);
  for (const [index, query] of queries.entries()) {
    const result = run(query);
    if (!result) continue;
    const appearance = parseAppearance(platform, index, result);
    if (appearance) return appearance;
  }
  return 'light';
}
