// The workspace page: finds the core's bridge, makes the page's store, and
// mounts the header, the appearance, the panels and the control refresh.
import type { LorvaneBridge } from '../bridge/contract.js';
import packageInfo from '../../package.json' with { type: 'json' };
import { clock } from './pure/clock.js';
import { mountControlRefresh } from './controls.js';
import { mountWorkspaceDivider } from './divider.js';
import { byId } from './elements.js';
import { mountErrorBox, type ErrorBox } from './errors.js';
import { mountFocusReturn } from './focus-return.js';
import { mountWorkspace } from './panels.js';
import { keepScrollRegionsReachable } from './scroll-regions.js';
import { PageStore } from './state.js';
import { mountAppearance } from './theme.js';
import { startZoom } from './zoom.js';

export const NO_BRIDGE_MESSAGE = 'The desktop connection is unavailable. Please reopen Lorvane.';

function findBridge(): LorvaneBridge | undefined {
  const candidate: unknown = window.lorvane;
  return typeof candidate === 'object' && candidate !== null ? (candidate as LorvaneBridge) : undefined;
}

function showUnavailable(errors: ErrorBox): void {
  byId('workspace', HTMLElement).hidden = true;
  byId('engine-setup', HTMLElement).hidden = true;
  byId('dismiss-error', HTMLButtonElement).hidden = true;
  byId('error-box', HTMLDivElement).classList.add('is-fatal');
  errors.show(NO_BRIDGE_MESSAGE);
}

function start(): void {
  const bridge = findBridge();
  const store = new PageStore();
  byId('app-version', HTMLSpanElement).textContent = `v${packageInfo.version}`;
  byId('current-time', HTMLSpanElement).textContent = clock(0);
  byId('duration', HTMLSpanElement).textContent = clock(0);
  const errors = mountErrorBox(store);
  startZoom();
  mountFocusReturn(store);
  mountAppearance(store, bridge, errors);
  if (bridge) mountWorkspace(store, bridge, errors);
  // Last, so that the panels' own listeners (the overlay, which measures the
  // frame) run before the controls are written.
  mountControlRefresh(store);
  if (!bridge) {
    showUnavailable(errors);
    return;
  }
  mountWorkspaceDivider();
  keepScrollRegionsReachable(store);
}

start();
