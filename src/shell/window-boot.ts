// The first moment of a window: its profile prepared and its browser started
// on an empty page of the window's colour and title. Kept apart from the rest
// of the window so that a start can do it before most of the program is loaded.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { browserArgs } from './browser.js';
import { startBrowser, type BrowserProcess } from './browser-process.js';
import { prepareProfile } from './profile.js';
import type { WindowOptions } from './types.js';

/** "#06080f" → DevTools RGBA; undefined for anything else. */
export function parseHexColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!match?.[1]) return undefined;
  const hex = match[1].length === 3 ? [...match[1]].map((char) => char + char).join('') : match[1];
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

export interface BootSettings {
  executablePath: string;
  profileDir: string;
  isRoot: boolean;
  options: WindowOptions;
  /** Tests only: a DevTools port on the loopback interface besides the pipe. */
  testPort?: boolean;
  /** The background when the system appearance is dark, when it differs from the options' own. */
  darkBackgroundColor?: string;
}

/** The empty page that the window shows until the page file is loaded: its colour and title. */
export function bootPage(options: WindowOptions, darkBackgroundColor?: string): string {
  const light = parseHexColor(options.backgroundColor) ? options.backgroundColor : '#f4f6fb';
  const dark = darkBackgroundColor && parseHexColor(darkBackgroundColor) ? darkBackgroundColor : undefined;
  const title = options.title.replace(/[<&]/g, (char) => (char === '<' ? '&lt;' : '&amp;'));
  // The browser follows the system's appearance itself, so the colour needs no query of ours.
  const style = `html{background:${light}}${dark ? `@media (prefers-color-scheme: dark){html{background:${dark}}}` : ''}`;
  return `data:text/html,${encodeURIComponent(`<!doctype html><html><head><title>${title}</title><style>${style}</style></head></html>`)}`;
}

/** Starts the browser of a window ahead of the window itself: the profile, then the process. */
export async function startWindowBrowser(params: BootSettings): Promise<BrowserProcess> {
  await prepareProfile(params.profileDir);
  if (params.testPort) await rm(join(params.profileDir, 'DevToolsActivePort'), { force: true });
  // The window appears at once with the right colour and title, before the page is wired and loaded.
  const bootUrl = bootPage(params.options, params.darkBackgroundColor);
  return startBrowser(
    params.executablePath,
    browserArgs({
      appUrl: bootUrl,
      profileDir: params.profileDir,
      width: params.options.width,
      height: params.options.height,
      isRoot: params.isRoot,
      ...(params.testPort ? { testPort: true } : {}),
    }),
  );
}
