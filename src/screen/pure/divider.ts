// Where the divider between the workspace's top (the three columns) and its
// bottom (the timeline and the captions) stands: the top's share of the
// height the two have together, kept inside the smallest heights that leave
// each side usable, and moved by the keys a separator answers to.

/** The page's persistent store keeps the chosen share under this key. */
export const DIVIDER_STORAGE_KEY = 'lorvane-workspace-divider';

/** The top's share before the user has moved the divider. */
export const DEFAULT_TOP_SHARE = 0.62;

/** Heights in one unit (pixels): what the two sides have together, and the least each keeps. */
export interface DividerRoom {
  total: number;
  minTop: number;
  minBottom: number;
}

/** A step of the arrow keys, in pixels; Page Up and Page Down move a tenth of the height. */
export const KEY_STEP = 24;

/** The share kept inside the room: each side at least its minimum, or both in proportion when even that does not fit. */
export function clampShare(share: number, room: DividerRoom): number {
  const wanted = Number.isFinite(share) ? share : DEFAULT_TOP_SHARE;
  if (!(room.total > 0)) return Math.min(1, Math.max(0, wanted));
  if (room.minTop + room.minBottom >= room.total) return room.minTop / (room.minTop + room.minBottom);
  const low = room.minTop / room.total;
  const high = 1 - room.minBottom / room.total;
  return Math.min(high, Math.max(low, wanted));
}

/** The share a key press moves the divider to, or absent for a key the divider does not take. */
export function shareAfterKey(key: string, share: number, room: DividerRoom): number | undefined {
  const total = room.total > 0 ? room.total : 1;
  switch (key) {
    case 'ArrowUp':
      return clampShare(share - KEY_STEP / total, room);
    case 'ArrowDown':
      return clampShare(share + KEY_STEP / total, room);
    case 'PageUp':
      return clampShare(share - 0.1, room);
    case 'PageDown':
      return clampShare(share + 0.1, room);
    case 'Home':
      return clampShare(0, room);
    case 'End':
      return clampShare(1, room);
    case 'Enter':
      return clampShare(DEFAULT_TOP_SHARE, room);
    default:
      return undefined;
  }
}

/** A stored share, or absent when the store holds none or something else. */
export function parseStoredShare(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string' || !/^\s*(0(\.\d+)?|1(\.0+)?)\s*$/.test(text)) return undefined;
  const share = Number(text);
  return share > 0 && share < 1 ? share : undefined;
}

/** The share written to the store: four decimals are finer than a pixel of any screen. */
export function formatShare(share: number): string {
  return share.toFixed(4);
}
