// The divider between the workspace's three columns and the timeline and
// captions below them: dragged with the pointer or moved with the keys of a
// separator, its place kept in the page's persistent store for the next start
// (a store that cannot be read or written keeps the default for this load).
import { byId } from './elements.js';
import {
  clampShare,
  DEFAULT_TOP_SHARE,
  DIVIDER_STORAGE_KEY,
  formatShare,
  parseStoredShare,
  shareAfterKey,
  type DividerRoom,
} from './pure/divider.js';

/** The least height, in the page's pixels, that keeps the viewer with its transport in sight. */
const MIN_TOP = 250;
/** The caption list's least height when it has no row to measure. */
const MIN_LIST = 88;
/** In two columns the top holds the files above the settings, in this proportion. */
const MEDIA_PART = 0.38;

function readStoredShare(): number | undefined {
  try {
    return parseStoredShare(window.localStorage.getItem(DIVIDER_STORAGE_KEY));
  } catch {
    // Storage closed to the page leaves the divider at its default place.
    return undefined;
  }
}

function storeShare(share: number): void {
  try {
    window.localStorage.setItem(DIVIDER_STORAGE_KEY, formatShare(share));
  } catch {
    // Kept for this load only.
  }
}

export function mountWorkspaceDivider(): void {
  const workspace = byId('workspace', HTMLElement);
  const divider = byId('workspace-divider', HTMLDivElement);
  const bottom = byId('workspace-bottom', HTMLDivElement);
  const list = byId('cue-list', HTMLOListElement);
  /** The place the user chose; what is shown is it kept inside the window's room. */
  let chosen = readStoredShare() ?? DEFAULT_TOP_SHARE;
  let shown = chosen;

  /**
   * The least height of the bottom: its panels as they are, but the caption
   * list only down to its first caption row, so that the row stays in sight.
   */
  const bottomNeed = (scale: number): number => {
    const panels = [...bottom.children].filter((child): child is HTMLElement => child instanceof HTMLElement && child.getClientRects().length > 0);
    if (panels.length === 0) return 0;
    const gap = (parseFloat(getComputedStyle(bottom).rowGap) || 0) * scale;
    let need = gap * (panels.length - 1);
    // A panel squeezed below its content still needs the content's height, and its padding below it,
    // which the overflow's height leaves out.
    for (const panel of panels) {
      const squeezed = panel.scrollHeight > panel.clientHeight;
      const content = panel.scrollHeight + (squeezed ? parseFloat(getComputedStyle(panel).paddingBottom) || 0 : 0);
      need += Math.max(panel.getBoundingClientRect().height, content * scale);
    }
    if (list.getClientRects().length > 0) {
      const listBox = list.getBoundingClientRect();
      const row = list.querySelector('.cue-row');
      const rowBottom = row instanceof HTMLElement ? row.getBoundingClientRect().bottom - listBox.top + list.scrollTop * scale : MIN_LIST * scale;
      // A few pixels over, so that the row's border and the list's own edge are in sight too.
      need += Math.min(rowBottom, 2 * MIN_LIST * scale) + 4 * scale - listBox.height;
    }
    return need;
  };

  /** The room in the coordinates of pointer events, which a zoomed page scales. */
  const room = (): DividerRoom => {
    const box = workspace.getBoundingClientRect();
    const scale = workspace.offsetHeight > 0 ? box.height / workspace.offsetHeight : 1;
    return { total: Math.max(0, box.height - divider.getBoundingClientRect().height), minTop: MIN_TOP * scale, minBottom: bottomNeed(scale) };
  };

  const show = (share: number): void => {
    shown = divider.offsetParent === null ? share : clampShare(share, room());
    const top = shown * 100;
    workspace.style.setProperty('--workspace-top', `${top}fr`);
    workspace.style.setProperty('--workspace-top-media', `${top * MEDIA_PART}fr`);
    workspace.style.setProperty('--workspace-top-settings', `${top * (1 - MEDIA_PART)}fr`);
    workspace.style.setProperty('--workspace-bottom', `${100 - top}fr`);
    const percent = Math.round(top);
    divider.setAttribute('aria-valuenow', String(percent));
    divider.setAttribute('aria-valuetext', `Viewer ${percent}%, captions ${100 - percent}%`);
  };

  const choose = (share: number): void => {
    chosen = share;
    show(share);
    storeShare(shown);
  };

  divider.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const next = shareAfterKey(event.key, shown, room());
    if (next === undefined) return;
    event.preventDefault();
    choose(next);
  });

  divider.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    divider.focus();
    divider.setPointerCapture(event.pointerId);
    const startY = event.clientY;
    const startShare = shown;
    const total = room().total;
    divider.classList.add('is-dragging');
    document.body.classList.add('is-resizing-workspace');
    const move = (moved: PointerEvent): void => {
      if (total > 0) show(startShare + (moved.clientY - startY) / total);
    };
    const end = (): void => {
      divider.removeEventListener('pointermove', move);
      divider.removeEventListener('pointerup', end);
      divider.removeEventListener('pointercancel', end);
      divider.classList.remove('is-dragging');
      document.body.classList.remove('is-resizing-workspace');
      choose(shown);
    };
    divider.addEventListener('pointermove', move);
    divider.addEventListener('pointerup', end);
    divider.addEventListener('pointercancel', end);
  });

  // A double click puts the divider back where it starts.
  divider.addEventListener('dblclick', () => choose(DEFAULT_TOP_SHARE));

  // The window's size, the page's zoom and the bottom's panels coming and going change the room.
  const resized = new ResizeObserver(() => show(chosen));
  resized.observe(workspace);
  resized.observe(divider);
  // The bottom's parts that take their content's height: the timeline (its lanes, its status line) and
  // the caption panel's head, notes and foot.
  for (const part of bottom.querySelectorAll(':scope > .panel:not(#captions-panel), #captions-panel > :not(#cue-list)')) resized.observe(part);
  // So do the caption rows (a new page, a taller first row) and the fonts once loaded, which the
  // observer does not see while the rows' panel keeps its size.
  let queued = false;
  const showSoon = (): void => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      show(chosen);
    });
  };
  new MutationObserver(showSoon).observe(list, { childList: true });
  document.fonts.addEventListener('loadingdone', showSoon);
  show(chosen);
}
