// The export queue panel: "Add to queue" beside Export, the list of jobs with
// each one's state and its buttons (move and remove while waiting, cancel,
// "Show in folder" once done), the queue's progress, Start and Cancel all.
// The core owns the queue; the panel shows what the core pushes.
import type { QueueJobView, QueueView } from '../bridge/contract.js';
import { visibleName } from '../common/names.js';
import { announce } from './announcer.js';
import { byId } from './elements.js';
import type { ErrorBox } from './errors.js';
import type { Panel } from './panel.js';
import { baseName, jobStateText, queueSummary, unpairedText } from './pure/queue-texts.js';
import { cueEditsBlocked, type PageState } from './state.js';

export const ADDED_ANNOUNCEMENT = 'Added to the export queue.';

/** What the panel offers: the page's way to show a queue that changed outside its own buttons (a drop). */
export interface QueuePanel {
  show(view: QueueView): void;
}

/** Whether the selection may be added now: the same conditions as an export. */
function addAllowed(state: Readonly<PageState>): boolean {
  // Both files must be chosen. Caption edits count as blocked while they load, are unsaved,
  // invalid or being committed, or after the core refused them, so a selection with any of these
  // cannot be added.
  return (
    state.video !== undefined &&
    state.subtitle !== undefined &&
    !state.picking &&
    !state.exporting &&
    state.engineReady &&
    !cueEditsBlocked(state) &&
    !state.cueSavingCopy
  );
}

/**
 * Builds one row button. `name` lands in `data-action`, which `show` later uses to find the same
 * button in a redrawn row, so it must be unique within a row. `accessibleName` adds the video's
 * name, because labels such as "Up" repeat in every waiting row.
 */
function button(label: string, name: string, action: () => void, accessibleName?: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = 'button button-small';
  element.textContent = label;
  element.dataset.action = name;
  if (accessibleName) element.setAttribute('aria-label', accessibleName);
  element.addEventListener('click', action);
  return element;
}

export const queuePanel: Panel<{ errors: ErrorBox }, QueuePanel> = {
  name: 'queue',
  root: 'queue-panel',
  // Wires the buttons and the two sources of redraws: queue views from the bridge, and store
  // changes, which only touch the disabled flags. The returned `show` is the same function the
  // pushes use.
  mount(root, store, bridge, { errors }) {
    const state = store.state;
    const list = byId('queue-list', HTMLOListElement);
    const summary = byId('queue-summary', HTMLParagraphElement);
    const overall = byId('queue-progress', HTMLProgressElement);
    const startButton = byId('queue-start', HTMLButtonElement);
    const cancelAllButton = byId('queue-cancel-all', HTMLButtonElement);
    const unpaired = byId('queue-unpaired', HTMLParagraphElement);
    const addButton = byId('add-to-queue', HTMLButtonElement);
    // The last view drawn. `announceEnds` compares the next view with it, so it may be replaced
    // only after that comparison.
    let current: QueueView = { jobs: [], running: false, overall: 0, unpaired: [] };

    // Row actions ignore the bridge's answer and do not redraw: the list changes when a view
    // reaches `show`. Only a failure is handled here, by the error box.
    const run = (request: () => Promise<unknown>): void => {
      request().catch((error: unknown) => errors.show(error));
    };

    // Builds a whole row afresh from the job; no element is reused between draws. `waitingIds`
    // holds the ids of the waiting jobs in queue order and decides which move buttons work.
    function row(job: QueueJobView, index: number, waitingIds: readonly string[]): HTMLLIElement {
      const item = document.createElement('li');
      item.className = 'queue-job';
      item.dataset.state = job.state;
      item.dataset.id = job.id;
      const names = document.createElement('p');
      names.className = 'queue-names';
      const videoName = visibleName(baseName(job.video));
      names.textContent = `${index + 1}. ${videoName} + ${visibleName(baseName(job.captions))}${job.edited ? ' (edited)' : ''}`;
      names.title = `${job.video}\n${job.captions}`;
      const status = document.createElement('p');
      status.className = 'queue-state';
      // The state text gets a copy of the job whose output is cut down to a displayable file name.
      // An absent output stays undefined, and the job in the view is not altered.
      status.textContent = jobStateText({ ...job, output: job.output === undefined ? undefined : visibleName(baseName(job.output)) });
      item.append(names, status);
      if (job.state === 'running') {
        const bar = document.createElement('progress');
        bar.max = 100;
        bar.value = Math.min(100, Math.max(0, job.percent));
        bar.setAttribute('aria-label', `Export progress of ${videoName}`);
        item.append(bar);
      }
      if (job.state === 'failed' && job.error) {
        const error = document.createElement('p');
        error.className = 'queue-error';
        error.textContent = job.error;
        item.append(error);
      }
      for (const note of job.notes ?? []) {
        const line = document.createElement('p');
        line.className = 'note';
        line.textContent = note;
        item.append(line);
      }
      const actions = document.createElement('div');
      actions.className = 'queue-actions';
      // This is the place among the waiting jobs, not in the whole list. With a running job a and
      // waiting jobs b and c, b is at 0 and cannot go up, while c is at 1, the last place, and
      // cannot go down. For a job that is not waiting the result is -1, which is not used.
      const at = waitingIds.indexOf(job.id);
      if (job.state === 'waiting') {
        const up = button('Up', 'up', () => run(() => bridge.moveQueueJob({ id: job.id, offset: -1 })), `Move ${videoName} up`);
        up.disabled = at === 0;
        const down = button('Down', 'down', () => run(() => bridge.moveQueueJob({ id: job.id, offset: 1 })), `Move ${videoName} down`);
        down.disabled = at === waitingIds.length - 1;
        actions.append(up, down);
      }
      // A waiting job offers both Cancel and Remove. A running one offers Cancel alone, and gets
      // Remove once its state is no longer running.
      if (job.state === 'waiting' || job.state === 'running') {
        actions.append(button('Cancel', 'cancel', () => run(() => bridge.cancelQueueJob({ id: job.id })), `Cancel ${videoName}`));
      }
      if (job.state === 'done') {
        actions.append(button('Show in folder', 'reveal', () => run(() => bridge.revealQueueOutput({ id: job.id })), `Show ${videoName} in folder`));
      }
      if (job.state !== 'running') {
        actions.append(button('Remove', 'remove', () => run(() => bridge.removeQueueJob({ id: job.id })), `Remove ${videoName} from the queue`));
      }
      item.append(actions);
      return item;
    }

    /** Says when a job ends, instead of reading out every step of the progress. */
    function announceEnds(view: QueueView): void {
      // A job missing from the previous view says nothing, so the first view loaded does not read
      // out jobs that ended earlier. An unchanged state is silent too, which lets the same view be
      // shown twice without a second announcement.
      for (const job of view.jobs) {
        const before = current.jobs.find((other) => other.id === job.id)?.state;
        if (before === undefined || before === job.state) continue;
        const name = visibleName(baseName(job.video));
        if (job.state === 'done') announce(`${name} is exported.`);
        else if (job.state === 'failed') announce(`${name} failed: ${job.error ?? ''}`);
      }
    }

    // Draws a complete view and may be called with any view at any time. The order matters: ends
    // are announced while `current` is still the old view, and the focus is noted before the rows
    // are replaced.
    function show(view: QueueView): void {
      announceEnds(view);
      // The list is drawn again at every change: the focused button keeps the focus.
      const focused = document.activeElement instanceof HTMLButtonElement && list.contains(document.activeElement) ? document.activeElement : undefined;
      // The focus is remembered as job id plus action rather than as an element, since the element
      // itself is about to be thrown away.
      const focusedId = focused?.closest<HTMLElement>('.queue-job')?.dataset.id;
      const focusedAction = focused?.dataset.action;
      current = view;
      const wasHidden = root.hidden;
      // Unpaired files keep the panel visible even without a job, so that their note can be read.
      root.hidden = view.jobs.length === 0 && view.unpaired.length === 0;
      // The panel sits below the workspace: a queue that appears is brought into view.
      if (wasHidden && !root.hidden) root.scrollIntoView({ block: 'nearest' });
      const waitingIds = view.jobs.filter((job) => job.state === 'waiting').map((job) => job.id);
      // Replacing the children removes the focused button from the page, and the browser then
      // drops its focus; the block below gives it back.
      list.replaceChildren(...view.jobs.map((job, index) => row(job, index, waitingIds)));
      if (focusedId !== undefined && focusedAction !== undefined) {
        const again = [...list.querySelectorAll<HTMLElement>('.queue-job')]
          .find((item) => item.dataset.id === focusedId)
          ?.querySelector<HTMLButtonElement>(`button[data-action="${focusedAction}"]`);
        // The same button may be gone or disabled now, for example Up after its job moved to the
        // first waiting place, or Cancel after the job ended. The focus then goes to the list, so
        // the keyboard user stays near the row.
        if (again && !again.disabled) again.focus();
        else list.focus();
      }
      summary.textContent = view.jobs.length === 0 ? 'No videos in the queue.' : queueSummary(view);
      overall.value = Math.min(100, Math.max(0, view.overall));
      // Start shows only when something waits and nothing runs. With jobs that are all done or
      // failed, both Start and Cancel all are hidden.
      startButton.hidden = view.running || waitingIds.length === 0;
      startButton.disabled = state.exporting;
      cancelAllButton.hidden = !view.running && waitingIds.length === 0;
      const note = unpairedText(view.unpaired.map((path) => visibleName(baseName(path))));
      unpaired.textContent = note;
      unpaired.hidden = note === '';
    }

    addButton.addEventListener('click', () => {
      // The disabled flag is refreshed only when the store tells of a change, so the click asks
      // the state itself once more.
      if (!addAllowed(state)) return;
      errors.clear();
      bridge
        .addToQueue({ settings: state.settings })
        .then((view) => {
          // The answer is drawn before the announcement, so the new job is already in the list
          // when it is read out. The final catch also covers an error thrown while drawing.
          show(view);
          announce(ADDED_ANNOUNCEMENT);
        })
        .catch((error: unknown) => errors.show(error));
    });
    startButton.addEventListener('click', () => run(() => bridge.startQueue().then(show)));
    cancelAllButton.addEventListener('click', () => run(() => bridge.cancelQueue()));
    // Listening starts before the queue is asked for, so a change pushed in the meantime is not
    // missed.
    bridge.onQueue(show);
    // An export starting or ending changes these two flags without a new queue view, so they are
    // set here as well as in `show`.
    store.subscribe(() => {
      addButton.disabled = !addAllowed(state);
      startButton.disabled = state.exporting;
    });
    bridge
      .getQueue()
      .then(show)
      .catch((error: unknown) => errors.show(error));
    // Draws the empty queue at once, which hides the panel until a view with jobs or unpaired
    // files arrives.
    show(current);
    return { show };
  },
};
