// The one entry that mounts the workspace: each panel with what it needs
// from the panels before it, in that order.
// A panel added to the page gets its line here (see "Adding a panel" in
// docs/architecture.md).
import type { LorvaneBridge } from '../bridge/contract.js';
import { captionsPanel, type CaptionList } from './caption-list.js';
import { stripPanel } from './caption-strip.js';
import { mountEngineStatus } from './engine-status.js';
import type { ErrorBox } from './errors.js';
import { mediaPanel, type FileActions } from './files.js';
import { inspectorPanel, type Inspector } from './inspector.js';
import { lyricsPanel, type LyricsPanel } from './lyrics-panel.js';
import { mountPanel } from './panel.js';
import { projectPanel } from './project.js';
import { createSectionModel } from './sections.js';
import { mountTimingCarry } from './timing-carry.js';
import { viewerPanel, type Viewer } from './player.js';
import type { PageStore } from './state.js';
import { timelinePanel } from './timeline-panel.js';
import { mountUpdate } from './update.js';
import { queuePanel, type QueuePanel } from './queue-panel.js';

/** What the mounted panels offer, for the panels added after them. */
export interface Workspace {
  viewer: Viewer;
  inspector: Inspector;
  captions: CaptionList;
  media: FileActions;
  lyrics: LyricsPanel;
  queue: QueuePanel;
}

export function mountWorkspace(store: PageStore, bridge: LorvaneBridge, errors: ErrorBox): Workspace {
  const viewer = mountPanel(viewerPanel, store, bridge, { errors });
  const inspector = mountPanel(inspectorPanel, store, bridge, { viewer, errors });
  const sections = createSectionModel(store.state);
  const captions = mountPanel(captionsPanel, store, bridge, { viewer, errors, sections });
  const strip = mountPanel(stripPanel, store, bridge, { captions, viewer, sections });
  mountPanel(timelinePanel, store, bridge, { captions, strip, viewer, sections });
  const media = mountPanel(mediaPanel, store, bridge, { viewer, captions, inspector, errors });
  const lyrics = mountPanel(lyricsPanel, store, bridge, { errors, media, viewer });
  mountTimingCarry(store, bridge, { captions, lyrics, errors, viewer, sections });
  const queue = mountPanel(queuePanel, store, bridge, { errors });
  mountEngineStatus(store, bridge);
  void mountUpdate(bridge);
  // Last: its restore of the project is the last of the page's start-up steps.
  mountPanel(projectPanel, store, bridge, { viewer, captions, media, errors, lyrics });
  return { viewer, inspector, captions, media, lyrics, queue };
}

