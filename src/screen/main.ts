// The workspace page: finds the core's bridge and starts the header, the
// appearance, the engine strip, the controls, the file cards and the drop target.
import type { LorvaneBridge } from '../bridge/contract.js';
import packageInfo from '../../package.json' with { type: 'json' };
import { clock } from './pure/clock.js';
import { startCaptionEditing } from './caption-editing.js';
import { startSettings, syncControls } from './controls.js';
import { startDropTarget } from './drop.js';
import { byId } from './elements.js';
import { startEngineStatus } from './engine-status.js';
import { showError, startErrors } from './errors.js';
import { startCaptionChecks } from './caption-checks.js';
import { startExport } from './export.js';
import { startFileCards } from './files.js';
import { startPlayer } from './player.js';
import { startAppearance } from './theme.js';
import { startUpdate } from './update.js';
import { startZoom } from './zoom.js';

export const NO_BRIDGE_MESSAGE = 'The desktop connection is unavailable. Please reopen Lorvane.';

function findBridge(): LorvaneBridge | undefined {
  const candidate: unknown = window.lorvane;
  return typeof candidate === 'object' && candidate !== null ? (candidate as LorvaneBridge) : undefined;
}

function showUnavailable(): void {
  byId('workspace', HTMLElement).hidden = true;
  byId('engine-setup', HTMLElement).hidden = true;
  byId('dismiss-error', HTMLButtonElement).hidden = true;
  byId('error-box', HTMLDivElement).classList.add('is-fatal');
  showError(NO_BRIDGE_MESSAGE);
}

function start(): void {
  const bridge = findBridge();
  byId('app-version', HTMLSpanElement).textContent = `v${packageInfo.version}`;
  byId('current-time', HTMLSpanElement).textContent = clock(0);
  byId('duration', HTMLSpanElement).textContent = clock(0);
  startErrors();
  startZoom();
  startSettings();
  startCaptionEditing(bridge);
  syncControls();
  startAppearance(bridge);
  if (!bridge) {
    showUnavailable();
    return;
  }
  startPlayer(bridge);
  startCaptionChecks();
  startExport(bridge);
  startFileCards(bridge);
  startDropTarget(bridge);
  void startEngineStatus(bridge);
  void startUpdate(bridge);
}

start();
