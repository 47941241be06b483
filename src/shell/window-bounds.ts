// The window's place on the screen: its minimum size, minimising, zooming and
// bringing it forward, through the browser's window bounds.

import type { CdpConnection } from './cdp.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export class WindowBounds {
  constructor(
    private readonly connection: CdpConnection,
    private readonly windowId: number | undefined,
    private readonly minWidth: number,
    private readonly minHeight: number,
  ) {}

  /** The browser's window of a page target; undefined when it has none. */
  static async find(connection: CdpConnection, targetId: string): Promise<number | undefined> {
    try {
      return (await connection.send('Browser.getWindowForTarget', { targetId })).windowId;
    } catch {
      // A window the browser no longer knows has no bounds.
      return undefined;
    }
  }

  private async bounds(): Promise<Bounds | undefined> {
    if (this.windowId === undefined) return undefined;
    try {
      return (await this.connection.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      // A window the browser no longer knows has no bounds.
      return undefined;
    }
  }

  private async set(bounds: Bounds): Promise<void> {
    if (this.windowId === undefined) return;
    // A window that is going away cannot be moved; nothing is lost.
    await this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  /** Grows a normal window that was made smaller than its minimum; the browser has no minimum of its own. */
  async keepMinimumSize(): Promise<void> {
    const bounds = await this.bounds();
    if (!bounds || (bounds.windowState !== undefined && bounds.windowState !== 'normal')) return;
    const width = bounds.width ?? this.minWidth;
    const height = bounds.height ?? this.minHeight;
    if (width >= this.minWidth && height >= this.minHeight) return;
    await this.set({ width: Math.max(width, this.minWidth), height: Math.max(height, this.minHeight) });
  }

  async minimize(): Promise<void> {
    await this.set({ windowState: 'minimized' });
  }

  async restore(): Promise<void> {
    await this.set({ windowState: 'normal' });
  }

  /** Maximises a window, or makes a maximised one normal again. */
  async zoom(): Promise<void> {
    const state = (await this.bounds())?.windowState ?? 'normal';
    if (state === 'maximized') {
      await this.set({ windowState: 'normal' });
      return;
    }
    // A minimised or full-screen window must become normal before it can be maximised.
    if (state !== 'normal') await this.set({ windowState: 'normal' });
    await this.set({ windowState: 'maximized' });
  }

  /** Brings a minimised window back. */
  async unminimize(): Promise<void> {
    if ((await this.bounds())?.windowState === 'minimized') await this.set({ windowState: 'normal' });
  }
}
