// What the window's page consists of, as DevTools reports it: its frames with
// their full addresses, and the script worlds (execution contexts) in each.
// Requests and drops are attributed to a frame through the context that sent them.

import type { CdpSession } from './cdp.js';

export interface ContextInfo {
  frameId: string;
  /** The world's name; "" for the page's own world. */
  name: string;
  /** True for the page's own world of its frame. */
  isDefault: boolean;
}

export class FrameMap {
  mainFrameId = '';
  private readonly urls = new Map<string, string>();
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly destroyedListeners: ((id: number) => void)[] = [];

  /** Follows the session's frame and context events; needs Page and Runtime enabled afterwards. */
  watch(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      // The protocol leaves auxData open; the browser puts the frame and whether the world is the page's own there.
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      this.contexts.set(context.id, {
        frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
        name: context.name,
        isDefault: aux.isDefault === true,
      });
    });
    session.on('Runtime.executionContextDestroyed', (params) => this.dropContext(params.executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.dropContext(id);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      this.urls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    session.on('Page.navigatedWithinDocument', (params) => {
      this.urls.set(params.frameId, params.url);
    });
    session.on('Page.frameDetached', (params) => {
      this.urls.delete(params.frameId);
    });
  }

  /** Reads the frame tree as it stands (the frames that existed before `watch`). */
  async load(session: CdpSession): Promise<void> {
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const visit = (tree: typeof frameTree): void => {
      this.urls.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
      for (const child of tree.childFrames ?? []) visit(child);
    };
    visit(frameTree);
  }

  context(id: number): ContextInfo | undefined {
    return this.contexts.get(id);
  }

  /** The full address of a frame, with its query and fragment; "" when unknown. */
  frameUrl(frameId: string): string {
    return this.urls.get(frameId) ?? '';
  }

  /** The main frame's full address. */
  get mainUrl(): string {
    return this.frameUrl(this.mainFrameId);
  }

  onContextDestroyed(listener: (id: number) => void): void {
    this.destroyedListeners.push(listener);
  }

  private dropContext(id: number): void {
    if (!this.contexts.delete(id)) return;
    for (const listener of this.destroyedListeners) listener(id);
  }
}
