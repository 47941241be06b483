// Keeps the menu bar attached at the top of the document, the page's layout
// below it and the window's title as the shell set it, whatever the page does.
// The watcher looks only at what it restores (the root's children, the bar's
// own attributes, the head's title), so a page that rewrites long lists of
// its own elements costs it nothing.

import { MENU_BAR_HEIGHT, MENU_BAR_HEIGHT_PROPERTY } from '../protocol.js';

export interface Placement {
  /** Puts everything back where it belongs. */
  restore(): void;
  /** Starts watching once the document has its root element. */
  start(): void;
}

export interface PlacementOptions {
  host: HTMLElement;
  autoHide: boolean;
  shown: () => boolean;
  title: () => string;
}

export function keepInPlace(options: PlacementOptions): Placement {
  const { host } = options;

  // The page's layout starts below the bar.
  const pageSheet = new CSSStyleSheet();
  pageSheet.replaceSync(
    `:root { ${MENU_BAR_HEIGHT_PROPERTY}: ${options.autoHide ? 0 : MENU_BAR_HEIGHT}px; }
     html { padding-top: var(${MENU_BAR_HEIGHT_PROPERTY}); scroll-padding-top: var(${MENU_BAR_HEIGHT_PROPERTY}); }`,
  );

  const restore = (): void => {
    const root = document.documentElement;
    if (root && host.parentNode !== root) root.append(host);
    if (watching && root && root !== watchedRoot) {
      watchedRoot = root;
      structure.observe(root, { childList: true });
    }
    // The bar's place comes from its own sheet, whose important `:host` rules win over anything the
    // page sets; a style attribute of the host's own would break the page's content policy.
    for (const name of host.getAttributeNames()) {
      if (name !== 'data-hidden') host.removeAttribute(name);
    }
    // Attributes are only written when they differ, so that the watchers settle.
    if (options.shown()) host.removeAttribute('data-hidden');
    else if (!host.hasAttribute('data-hidden')) host.setAttribute('data-hidden', '');
    if (!document.adoptedStyleSheets.includes(pageSheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
    const title = options.title();
    if (title && document.title !== title) document.title = title;
    watchTitle();
  };

  // The document's root and its children (the bar is one, the head another).
  const structure = new MutationObserver(() => restore());
  // The bar's own attributes.
  const attributes = new MutationObserver(() => restore());
  // The head's children and the title element's text; moved along when they are replaced.
  const titles = new MutationObserver(() => restore());
  let watching = false;
  let watchedRoot: Element | null = null;
  let watchedHead: Element | null = null;
  let watchedTitle: Element | null = null;

  function watchTitle(): void {
    const head = document.head;
    const title = head?.querySelector('title') ?? null;
    if (head === watchedHead && title === watchedTitle) return;
    titles.disconnect();
    watchedHead = head;
    watchedTitle = title;
    if (head) titles.observe(head, { childList: true });
    if (title) titles.observe(title, { childList: true, characterData: true, subtree: true });
  }

  const start = (): void => {
    watching = true;
    structure.observe(document, { childList: true });
    attributes.observe(host, { attributes: true });
    restore();
  };

  return { restore, start };
}
