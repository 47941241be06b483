// The viewer: the selected video (or, when the player cannot decode it, a
// playable proxy clip from the core) in the page's video player, with the
// captions drawn over it by the page. Loads, refreshes and releases are
// numbered so that a stale step always notices it has been overtaken.
import { PREVIEW_ORIGIN_META, type LorvaneBridge, type PlaybackDescriptor, type RenderProgress } from '../bridge/contract.js';
import { announce } from './announcer.js';
import { paintSlider } from './controls.js';
import { byId } from './elements.js';
import { isCancellation, type ErrorBox } from './errors.js';
import { createOverlay, previewTime } from './overlay.js';
import type { Panel } from './panel.js';
import { clock } from './pure/clock.js';
import { clampSeek, cueSeekTime } from './pure/timeline.js';
import { cueEditsBlocked, locked, type PageStore } from './state.js';
import { onTimelineRefresh, queueTimelineUpdate } from './timeline-frame.js';

export const INVALID_ADDRESS_MESSAGE = 'The preview did not provide a valid local video.';
export const OPEN_FAILED_MESSAGE = 'The playable preview could not be opened. Try preparing it again.';
export const NO_METADATA_MESSAGE = 'The playable preview did not load. Try preparing it again.';
export const START_FAILED_MESSAGE = 'The playable preview could not start. Try preparing it again.';
export const PLAYBACK_FAILED_MESSAGE = 'Playback could not continue. Choose the video again to retry.';
export const GESTURE_NEEDED_STATUS = 'Preview ready. Press Play in the video controls to hear it.';
export const PREPARATION_CANCELED = 'Preview preparation canceled.';
export const PREPARATION_CANCELED_ANNOUNCEMENT = 'Playable preview preparation canceled.';

/** How long the player may take to read the media's metadata. */
export const METADATA_TIMEOUT_MS = 15000;
/** A seek this far beyond what a growing proxy holds starts the proxy again there. */
const PROXY_SEEK_AHEAD_S = 2;
/** A paused player further than this from the slider is moved to it. */
const SEEK_TOLERANCE_S = 0.05;
const END_GUARD_S = 0.05;
/** The pause after a settings change before the preview follows it. */
export const PREVIEW_DELAY_MS = 240;

const player = (): HTMLVideoElement => byId('preview-video', HTMLVideoElement);
const seekSlider = (): HTMLInputElement => byId('seek', HTMLInputElement);

function setBadge(text: string): void {
  byId('preview-badge', HTMLSpanElement).textContent = text;
}

function setStatus(text: string): void {
  byId('playback-status', HTMLParagraphElement).textContent = text;
}

function setPreparation(percent: number): void {
  byId('preview-progress', HTMLProgressElement).value = percent;
}

function canceled(): Error {
  const error = new Error(PREPARATION_CANCELED);
  error.name = 'AbortError';
  return error;
}

function isAbort(error: unknown): boolean {
  return (error instanceof Error && error.name === 'AbortError') || isCancellation(error);
}

function percentOf(progress: Partial<RenderProgress> | undefined): number {
  const value = Number(progress?.percent ?? 0);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** The loopback origin of the preview media server, as the shell tells the page. */
function previewOrigin(): string | undefined {
  const meta = document.querySelector(`meta[name="${PREVIEW_ORIGIN_META}"]`);
  const content = meta instanceof HTMLMetaElement ? meta.content : '';
  return content === '' ? undefined : content;
}

/** Space plays or pauses the preview, unless the focused element takes it. */
function onSpace(event: KeyboardEvent, play: () => void): void {
  if (event.key !== ' ' || event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
  if (event.defaultPrevented || spaceBelongsTo(event.target)) return;
  event.preventDefault();
  play();
}

/** Whether a Space key press belongs to the focused element (typing, or pressing a button). */
function spaceBelongsTo(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLInputElement) return target.type !== 'range';
  return (
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target instanceof HTMLButtonElement ||
    target.closest('[role="menubar"], [role="menu"], [role="listbox"]') !== null
  );
}

export interface Viewer {
  /** Cancels a pending preview refresh. */
  stopFrameRequest(): void;
  /** Asks for a preview refresh after `delay` milliseconds. */
  schedulePreview(delay: number): void;
  /** Unloads the player and releases a playable preview clip; gives the chain of releases. */
  discardPlayablePreview(): Promise<void>;
  /** The pending releases; caption commits and new loads wait for them. */
  releaseChain(): Promise<void>;
  /** Refreshes the preview badge from the player's state. */
  updatePlaybackBadge(): void;
  /** Moves the preview to `time` on the video's time axis. */
  seekPreviewTime(time: number): void;
  /** Moves the preview to caption `number` (from 1) of the selected record. */
  showCaption(number: number): void;
}

export const viewerPanel: Panel<{ errors: ErrorBox }, Viewer> = {
  name: 'viewer',
  root: 'viewer-panel',
  mount(_root: HTMLElement, store: PageStore, core: LorvaneBridge, { errors }): Viewer {
    const state = store.state;
    const overlay = createOverlay(store);
    let clipRequest = 0;
    let clipRelease: Promise<void> = Promise.resolve();
    let metadataCancel: ((error: Error) => void) | undefined;
    let forceProxy = false;
    let previewRequest = 0;
    let previewTimer: ReturnType<typeof setTimeout> | undefined;
    let drawing = false;
    /**
     * "Cancel preview" holds the preview: refreshes show nothing new until the
     * user plays or seeks again (or chooses another video), so a cancelled
     * proxy is not prepared again at once.
     */
    let held = false;
    /** The proxy was playing when a seek outran it: the new one plays once loaded. */
    let resumeOnLoad = false;

    /** Whether the page may load, play or move the preview now. */
    function previewAllowed(): boolean {
      return state.video !== undefined && !locked(state) && state.engineReady && !cueEditsBlocked(state);
    }

    function showTime(time: number): void {
      byId('current-time', HTMLSpanElement).textContent = clock(time);
      const slider = seekSlider();
      slider.setAttribute('aria-valuetext', clock(time));
    }

    // ----------------------------------------------------------------- badge

    function updatePlaybackBadge(): void {
      if (!state.playableClip || state.exporting || state.picking) return;
      const video = player();
      setBadge(video.ended ? 'Preview complete' : video.paused ? 'Preview ready' : 'Playing preview');
    }

    // ----------------------------------------------------------------- loading

    /** Sets the player's source and waits for its metadata; a discard cancels the wait. */
    function attach(descriptor: PlaybackDescriptor): Promise<void> {
      const origin = previewOrigin();
      const url: unknown = descriptor.url;
      if (typeof url !== 'string' || origin === undefined || !url.startsWith(`${origin}/`)) {
        return Promise.reject(new Error(INVALID_ADDRESS_MESSAGE));
      }
      const video = player();
      return new Promise<void>((resolve, reject) => {
        const finish = (error?: Error): void => {
          clearTimeout(timer);
          video.removeEventListener('loadedmetadata', loaded);
          video.removeEventListener('error', failed);
          metadataCancel = undefined;
          if (error) reject(error);
          else resolve();
        };
        // A source whose picture the player cannot decode may still open for its
        // sound alone; without a picture it counts as not opened.
        const loaded = (): void => finish(video.videoWidth > 0 ? undefined : new Error(OPEN_FAILED_MESSAGE));
        const failed = (): void => finish(new Error(OPEN_FAILED_MESSAGE));
        const timer = setTimeout(() => finish(new Error(NO_METADATA_MESSAGE)), METADATA_TIMEOUT_MS);
        metadataCancel = finish;
        video.addEventListener('loadedmetadata', loaded);
        video.addEventListener('error', failed);
        video.src = url;
        video.load();
      });
    }

    function unloadPlayer(): void {
      const video = player();
      video.pause();
      video.removeAttribute('src');
      video.load();
    }

    /** The length of what the player holds: its own duration, else the descriptor's, else the video's. */
    function mediaDuration(descriptor: PlaybackDescriptor): number {
      const own = player().duration;
      if (Number.isFinite(own) && own > 0) return own;
      if (Number.isFinite(descriptor.duration) && descriptor.duration > 0) return descriptor.duration;
      return state.video?.duration ?? 0;
    }

    /** Loads a playback source unless one is loaded; gives whether one is loaded. */
    async function ensurePlayback(): Promise<boolean> {
      if (!previewAllowed()) return false;
      if (state.playableClip) return true;
      if (state.clipBusy) return false;
      clipRequest += 1;
      const request = clipRequest;
      const current = (): boolean => request === clipRequest;
      setPreparation(0);
      setBadge('Opening video');
      store.clipLoading();
      try {
        await clipRelease;
        if (!current()) return false;
        let descriptor: PlaybackDescriptor | undefined;
        if (!forceProxy) {
          try {
            const source = await core.playbackSource();
            if (!current()) return false;
            await attach(source);
            descriptor = source;
          } catch (error) {
            if (!current() || isAbort(error)) return false;
            // The player cannot play the source file: proxies from now on, until another video.
            forceProxy = true;
            unloadPlayer();
          }
        }
        if (!descriptor) {
          setStatus('Preparing playable video… 0%');
          // The proxy starts where the preview stands and plays while it is being made.
          const clip = await core.previewClip({ settings: state.settings, burnSubtitles: false, time: Number(seekSlider().value) });
          if (!current()) return false;
          await attach(clip);
          descriptor = clip;
        }
        if (!current()) return false;

        const video = player();
        const resume = resumeOnLoad;
        resumeOnLoad = false;
        const last = Math.max(0, mediaDuration(descriptor) - END_GUARD_S);
        video.currentTime = Math.min(last, Math.max(0, Number(seekSlider().value) - descriptor.start));
        video.hidden = false;
        byId('preview-empty', HTMLDivElement).hidden = true;
        store.clipLoaded(descriptor);
        overlay.render();
        updatePlaybackBadge();
        if (state.shownError?.origin === 'clip') errors.clear();
        // The slider moved past what the proxy holds while it was being opened.
        if (proxyLacks(descriptor, Number(seekSlider().value) - descriptor.start)) {
          resumeOnLoad = resume;
          setTimeout(restartProxy, 0);
        } else if (resume) {
          video.play().catch((error: unknown) => {
            if (!isAbort(error)) updatePlaybackBadge();
          });
        }
        return true;
      } catch (error) {
        if (current()) {
          void discardPlayablePreview();
          if (!isAbort(error)) {
            setBadge('Preview unavailable');
            errors.show(error, 'clip');
          }
        }
        return false;
      } finally {
        if (current()) store.clipLoadEnded();
      }
    }

    /** Unloads the player and releases a proxy clip; gives the chain of releases. */
    function discardPlayablePreview(): Promise<void> {
      const noted = state.playableClip !== undefined || state.clipBusy || metadataCancel !== undefined;
      clipRequest += 1;
      metadataCancel?.(canceled());
      unloadPlayer();
      player().hidden = true;
      byId('caption-overlay', HTMLDivElement).hidden = true;
      overlay.reset();
      byId('preview-empty', HTMLDivElement).hidden = false;
      store.clipDiscarded();
      if (noted) {
        // Each release waits for the one before it, so an old release can never remove a newer clip.
        clipRelease = clipRelease
          .catch(() => undefined)
          .then(() => core.releasePreviewClip())
          .catch(() => undefined);
      }
      return clipRelease;
    }

    /** The pending releases; caption commits and new loads wait for them. */
    function releaseChain(): Promise<void> {
      return clipRelease;
    }

    // ----------------------------------------------------------------- refresh

    function refreshAllowed(): boolean {
      return previewAllowed() && !state.clipBusy;
    }

    async function refresh(number: number): Promise<void> {
      if (number !== previewRequest || !refreshAllowed()) return;
      if (!state.playableClip) {
        if (held) return;
        const loaded = await ensurePlayback();
        if (number !== previewRequest || !loaded) return;
      }
      const clip = state.playableClip;
      if (!clip) return;
      const video = player();
      const target = Number(seekSlider().value) - clip.start;
      if (video.paused && Math.abs(video.currentTime - target) > SEEK_TOLERANCE_S) video.currentTime = Math.max(0, target);
      overlay.render();
      updatePlaybackBadge();
    }

    /** Asks for a preview refresh after `delay` milliseconds. */
    function schedulePreview(delay = 240): void {
      if (previewTimer !== undefined) clearTimeout(previewTimer);
      previewTimer = undefined;
      previewRequest += 1;
      const number = previewRequest;
      if (!refreshAllowed()) return;
      previewTimer = setTimeout(() => {
        previewTimer = undefined;
        void refresh(number);
      }, delay);
    }

    /** Cancels a pending refresh. */
    function stopFrameRequest(): void {
      previewRequest += 1;
      if (previewTimer !== undefined) clearTimeout(previewTimer);
      previewTimer = undefined;
    }

    // ----------------------------------------------------------------- playing and seeking

    /** The play button: loads a source when needed, then plays or pauses. */
    async function playPreview(): Promise<void> {
      if (!previewAllowed() || state.clipBusy) return;
      held = false;
      if (!state.playableClip) {
        stopFrameRequest();
        errors.clear();
        if (!(await ensurePlayback())) return;
      }
      const video = player();
      let status: string | undefined;
      if (!video.paused && !video.ended) {
        video.pause();
      } else {
        try {
          const clip = state.playableClip;
          if (video.ended && clip?.kind === 'proxy' && clip.start > 0) {
            // The beginning is before this proxy: make one from the start.
            const slider = seekSlider();
            slider.value = '0';
            paintSlider(slider);
            showTime(0);
            void discardPlayablePreview();
            if (!(await ensurePlayback())) return;
          } else if (video.ended) {
            video.currentTime = 0;
          }
          await video.play();
        } catch (error) {
          if (error instanceof Error && error.name === 'NotAllowedError') status = GESTURE_NEEDED_STATUS;
          else if (!isAbort(error)) errors.show(START_FAILED_MESSAGE, 'clip');
        }
      }
      updatePlaybackBadge();
      if (status) setStatus(status);
    }

    /**
     * Whether a proxy cannot show `offset` seconds into itself: before its start,
     * or well past what has been written of it while it is still being made.
     */
    function proxyLacks(clip: PlaybackDescriptor, offset: number): boolean {
      if (clip.kind !== 'proxy') return false;
      if (offset < -END_GUARD_S) return true;
      const video = player();
      if (Number.isFinite(video.duration)) return false;
      const held = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
      return offset > held + PROXY_SEEK_AHEAD_S;
    }

    /** Starts the proxy again at the seek slider's time, playing on when it was playing. */
    function restartProxy(): void {
      const video = player();
      if (!video.paused && !video.ended) resumeOnLoad = true;
      void discardPlayablePreview();
      schedulePreview(0);
    }

    /** Moves the preview to `time` on the video's time axis. */
    function seekPreviewTime(time: number): void {
      if (!previewAllowed()) return;
      held = false;
      const target = clampSeek(time, state.video?.duration);
      const slider = seekSlider();
      slider.value = String(target);
      paintSlider(slider);
      showTime(target);
      const clip = state.playableClip;
      if (clip && proxyLacks(clip, target - clip.start)) {
        restartProxy();
      } else if (clip) {
        player().currentTime = Math.max(0, target - clip.start);
        overlay.render();
      } else if (!state.clipBusy) {
        schedulePreview(0);
      }
      queueTimelineUpdate();
    }

    function drawWhilePlaying(): void {
      if (drawing) return;
      drawing = true;
      const frame = (): void => {
        const video = player();
        if (!state.playableClip || video.paused || video.ended) {
          drawing = false;
          return;
        }
        overlay.render();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }

    function onTimeUpdate(): void {
      if (!state.playableClip) return;
      const slider = seekSlider();
      const time = Math.min(Number(slider.max) || 0, previewTime(state));
      slider.value = String(time);
      paintSlider(slider);
      showTime(time);
      requestAnimationFrame(() => {
        overlay.render();
        queueTimelineUpdate();
      });
    }

    function onPlayerError(): void {
      if (!state.playableClip || state.clipBusy) return;
      const kind = state.playableClip.kind;
      void discardPlayablePreview();
      if (kind === 'source') {
        // The source failed part-way: a proxy takes over without a word.
        forceProxy = true;
        schedulePreview(0);
      } else {
        errors.show(PLAYBACK_FAILED_MESSAGE, 'clip');
      }
    }

    function onPreviewProgress(progress: RenderProgress): void {
      if (!state.clipBusy) return;
      const percent = percentOf(progress);
      setPreparation(percent);
      setStatus(`Preparing playable preview… ${Math.floor(percent)}%`);
    }

    function cancelPreview(): void {
      resumeOnLoad = false;
      held = true;
      void discardPlayablePreview();
      announce(PREPARATION_CANCELED_ANNOUNCEMENT);
    }

    const video = player();
    video.addEventListener('timeupdate', onTimeUpdate);
    video.addEventListener('seeked', () => overlay.render());
    video.addEventListener('play', drawWhilePlaying);
    for (const type of ['play', 'pause', 'ended']) {
      video.addEventListener(type, () => {
        updatePlaybackBadge();
        store.playbackChanged(video.ended ? 'ended' : video.paused ? 'paused' : 'playing');
      });
    }
    video.addEventListener('error', onPlayerError);
    new ResizeObserver(() => overlay.render()).observe(byId('preview-frame', HTMLDivElement));

    byId('play-preview', HTMLButtonElement).addEventListener('click', () => void playPreview());
    byId('cancel-preview', HTMLButtonElement).addEventListener('click', cancelPreview);
    seekSlider().addEventListener('input', () => seekPreviewTime(Number(seekSlider().value)));
    core.onPreviewProgress(onPreviewProgress);
    document.addEventListener('keydown', (event) => onSpace(event, () => void playPreview()));

    store.subscribe((_state, changed) => {
      // A new video may be played itself again, until it too needs a proxy.
      if (changed.has('video')) {
        forceProxy = false;
        held = false;
      }
      if (changed.has('settings')) {
        overlay.render();
        schedulePreview(PREVIEW_DELAY_MS);
      } else if (changed.has('cueDrafts')) {
        overlay.render();
      }
    });
    // Every refresh of the timelines also brings the overlay to the time they show.
    onTimelineRefresh(() => overlay.render());

    return {
      stopFrameRequest,
      schedulePreview,
      discardPlayablePreview,
      releaseChain,
      updatePlaybackBadge,
      seekPreviewTime,
      showCaption: (number) => {
        const cue = state.subtitle?.cues[number - 1];
        if (cue) seekPreviewTime(cueSeekTime(cue, state.video?.duration) ?? cue.start);
      },
    };
  },
};
