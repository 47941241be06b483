// A test driver on the real app window: playwright attached over the DevTools
// port that the shell opens for tests only (the program itself talks to its
// browser over the pipe and opens no port).
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ChromiumWindow } from '../../../src/shell/window.js';

const attached = new WeakMap<ChromiumWindow, { port: number; browser: Browser; page: Page }>();

/** The window's page as a playwright page; attached again after the browser was restarted. */
export async function automation(win: ChromiumWindow, options: { fresh?: boolean } = {}): Promise<Page> {
  const port = win.testPort;
  if (port === undefined) throw new Error('The window was opened without a test port.');
  const known = attached.get(win);
  if (known && known.port === port && !known.page.isClosed() && !options.fresh) return known.page;
  if (known) await known.browser.close().catch(() => undefined);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('The browser has no window.');
  const page = context.pages().find((candidate) => candidate.url().startsWith(win.pageUrl)) ?? context.pages()[0];
  if (!page) throw new Error('The browser has no page.');
  // The shell answers every dialog of the page; the driver must not answer them first.
  page.on('dialog', () => undefined);
  attached.set(win, { port, browser, page });
  return page;
}
