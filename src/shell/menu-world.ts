// The shell's own world in the window: its window script (menu bar, keys,
// guards, title) runs in an isolated world that the page cannot see, talks to
// the shell over a binding that only that world has, and is sent the whole
// menu, title, theme and modal state on every change.

import type { CdpSession } from './cdp.js';
import type { FrameMap } from './frames.js';
import { SHELL_WORLD_NAME, type ShellWorldConfig, type ShellWorldMessage, type ShellWorldState } from './protocol.js';

export interface MenuWorldHost {
  /** The window script of the main frame has started. */
  ready(): void;
  invoke(id: string): void;
  resized(): void;
}

/** Wraps an injected script with its settings. */
export function injectedSource(bundle: string, config: object): string {
  return `(function (__lorvaneInjected) {\n${bundle}\n})(${JSON.stringify(config)});`;
}

export class MenuWorld {
  private contextId: number | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly frames: FrameMap,
    private readonly config: ShellWorldConfig,
    private readonly host: MenuWorldHost,
  ) {
    frames.onContextDestroyed((id) => {
      if (id === this.contextId) this.contextId = undefined;
    });
    session.on('Runtime.bindingCalled', (params) => {
      if (params.name === config.binding) this.receive(params.executionContextId, params.payload);
    });
  }

  /** Runs the window script in every document from now on. */
  async install(bundle: string): Promise<void> {
    await this.session.send('Runtime.addBinding', { name: this.config.binding, executionContextName: SHELL_WORLD_NAME });
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { worldName: SHELL_WORLD_NAME, source: injectedSource(bundle, this.config) });
  }

  private receive(contextId: number, payload: unknown): void {
    const info = this.frames.context(contextId);
    if (!info || info.name !== SHELL_WORLD_NAME || info.frameId !== this.frames.mainFrameId || typeof payload !== 'string') return;
    let message: ShellWorldMessage;
    try {
      message = JSON.parse(payload) as ShellWorldMessage;
    } catch {
      // Not a message of the window script: ignored.
      return;
    }
    switch (message.type) {
      case 'ready':
        this.contextId = contextId;
        this.host.ready();
        return;
      case 'invoke':
        if (typeof message.id === 'string') this.host.invoke(message.id);
        return;
      case 'resize':
        this.host.resized();
        return;
    }
  }

  /** Sends the state to the window script of the main frame, once it has started. */
  update(state: ShellWorldState): void {
    if (this.contextId === undefined) return;
    // A window script whose page is going away misses this update; the next one is sent the state when it starts.
    this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: this.contextId,
        functionDeclaration: `function (state) { globalThis[${JSON.stringify(this.config.api)}].update(state); }`,
        arguments: [{ value: state }],
      })
      .catch(() => undefined);
  }
}
