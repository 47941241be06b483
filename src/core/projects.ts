// Projects in the core: saving, starting a new project, opening one and
// restoring it when the page starts, unsaved changes and the question that
// settles them, the recent list, and the offer to restore unsaved work that
// a crash left behind. The screen supplies the part of the work that lives
// only in it (settings, lyrics box, preview position) as the `ui` record.

import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import * as nodePath from 'node:path';
import type { InspectedSubtitles } from '../common/captions.js';
import type { VideoRecord } from '../common/media.js';
import type { RawProjectUi, RestoredProject } from '../common/project.js';
import { isUserError } from '../common/errors.js';
import { logError, logInfo } from '../log/index.js';
import { makeJobFolder, writeExclusive } from '../media/job-folders.js';
import { serialiseSubtitles, validateSubtitleCues } from '../media/pure/captions.js';
import {
  addRecent,
  parseProject,
  projectName,
  removeRecent,
  serialiseProject,
  withExtension,
  type ParsedProject,
} from '../projects/pure/format.js';
import type { QuestionOptions } from '../shell/types.js';
import {
  CHANGED_ON_DISK_BUTTONS,
  CHANGED_ON_DISK_DETAIL,
  CHANGED_ON_DISK_TITLE,
  NEW_ACTION,
  OPEN_ACTION,
  RECOVERY_BUTTONS,
  RECOVERY_DETAIL,
  RECOVERY_TITLE,
  UNSAVED_DONT_SAVE,
  UNSAVED_SAVE,
  changedOnDiskMessage,
  recoveryMessage,
  recoveryTime,
  unsavedQuestion,
} from './project-questions.js';
import { requireIdle } from './checks.js';
import type { Core, HandlerGroup } from './core.js';
import { fileStamp, readProjectFile, sameStamp, writeProjectFile, ProjectNotFound, type FileStamp } from './project-files.js';
import { writeProjectStore } from './project-store.js';
import { commitFiles, resetSelection } from './selection.js';

export const SAVE_TITLE = 'Save project';
export const SAVE_AS_TITLE = 'Save project as';
export const SAVE_BUTTON = 'Save project';
export const OPEN_TITLE = 'Open project';
export const PROJECT_FILTER = { name: 'Lorvane project', extensions: ['lvproj'] };

export const CHANGED_FLAG_MESSAGE = 'The project’s changed state must be true or false.';

export const videoMissingWarning = (name: string, path: string): string =>
  `The video ${name} was not found at ${path}. Choose it again to continue with this project.`;

/** The open project's display name, or "" for unsaved work. */
export function openProjectName(core: Core): string {
  return projectName(core.state.projectPath, nodePath);
}

/** A question box; one that cannot be shown counts as its dismissal. */
async function ask(core: Core, options: QuestionOptions): Promise<number> {
  return core.shell.dialogs.question(options).catch((error: unknown) => {
    logError('project', error, { question: options.title });
    return options.cancelId;
  });
}

/** Runs `step` right after the current request has been answered. */
function afterReply(step: () => void): void {
  setTimeout(step, 0);
}

// ----- The recent list -----

function storeChanged(core: Core): void {
  void writeProjectStore(core.shell.paths.appData, core.state.projectStore);
  core.rebuildMenu();
}

export function rememberProject(core: Core, path: string): void {
  core.state.projectStore = { recent: addRecent(core.state.projectStore.recent, path), last: path };
  storeChanged(core);
}

export function forgetProject(core: Core, path: string): void {
  const { recent, last } = core.state.projectStore;
  core.state.projectStore = { recent: removeRecent(recent, path), last: last === path ? undefined : last };
  storeChanged(core);
}

export function clearRecentProjects(core: Core): void {
  core.state.projectStore = { ...core.state.projectStore, recent: [] };
  storeChanged(core);
}

// ----- Unsaved changes -----

export function setProjectDirty(core: Core, dirty: boolean): void {
  core.state.projectDirty = dirty;
  core.updateTitle();
  if (dirty) core.recovery.changed();
  else void core.recovery.discard();
}

/** The screen's part of the unsaved work, for the recovery copy. */
export function updateRecoveryCopy(core: Core, ui: RawProjectUi | undefined): void {
  core.state.projectUi = ui;
  core.recovery.changed();
}

/** Marks the work as saved or freshly loaded from `path` (or as new work without one). */
function markClean(core: Core, path: string | undefined, stamp: FileStamp | undefined): void {
  const { state } = core;
  state.projectPath = path;
  state.projectStamp = stamp;
  setProjectDirty(core, false);
}

/**
 * Lets the caller go on when nothing is unsaved, or when the user answers
 * "Don't Save", or "Save" and the save happens. While the question is open,
 * closes and quits wait for it.
 */
export async function settleUnsaved(core: Core, ui: RawProjectUi | undefined, action: string): Promise<boolean> {
  if (!core.state.projectDirty) return true;
  if (core.feedLifecycle('question') !== 'allow') return false;
  try {
    const answer = await ask(core, unsavedQuestion(openProjectName(core), action));
    if (answer === UNSAVED_DONT_SAVE) return true;
    if (answer !== UNSAVED_SAVE) return false;
    return (await saveProjectFlow(core, ui, false)) !== undefined;
  } finally {
    core.feedLifecycle('answered');
  }
}

// ----- Saving -----

function documentsFolder(): string {
  return nodePath.join(homedir(), 'Documents');
}

async function isFolder(path: string): Promise<boolean> {
  // A path that cannot be read is no folder.
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** Where to save: the open project's own file, or a path chosen in the save dialog. */
async function chooseSavePath(core: Core, saveAs: boolean): Promise<string | undefined> {
  const { state } = core;
  if (state.projectPath && !saveAs) return state.projectPath;
  const videoPath = state.video?.path;
  const stem = openProjectName(core) || (videoPath ? nodePath.parse(videoPath).name : '') || 'Untitled';
  const documents = documentsFolder();
  const folder = state.projectPath
    ? nodePath.dirname(state.projectPath)
    : videoPath
      ? nodePath.dirname(videoPath)
      : (await isFolder(documents))
        ? documents
        : homedir();
  const chosen = await core.shell.dialogs.save({
    title: saveAs ? SAVE_AS_TITLE : SAVE_TITLE,
    buttonLabel: SAVE_BUTTON,
    defaultPath: nodePath.join(folder, `${stem}.lvproj`),
    filters: [PROJECT_FILTER],
    replacesFile: true,
  });
  return chosen ? withExtension(chosen) : undefined;
}

/**
 * True when `target` may be written: it is not the open project's file, or
 * that file is as this window last read or wrote it, or the user agrees to
 * replace a version saved by someone else.
 */
async function mayReplace(core: Core, target: string): Promise<boolean> {
  const { state } = core;
  const known = state.projectStamp;
  if (!known || !state.projectPath || nodePath.resolve(target) !== nodePath.resolve(state.projectPath)) return true;
  // A file that cannot be read now has no stamp to compare; the save goes on and reports its own failure.
  const current = await fileStamp(target).catch(() => undefined);
  if (!current || sameStamp(current, known)) return true;
  const answer = await ask(core, {
    type: 'warning',
    title: CHANGED_ON_DISK_TITLE,
    message: changedOnDiskMessage(openProjectName(core) || nodePath.basename(target)),
    detail: CHANGED_ON_DISK_DETAIL,
    buttons: [...CHANGED_ON_DISK_BUTTONS],
    defaultId: 1,
    cancelId: 1,
  });
  return answer === 0;
}

/** Writes the work as the project `target` and makes it the open project. */
async function writeProject(core: Core, target: string, ui: RawProjectUi | undefined): Promise<{ path: string; name: string }> {
  const { state } = core;
  const text = serialiseProject(target, state.video, state.subtitle, state.editedCues, ui, { paths: nodePath, now: new Date() });
  const stamp = await writeProjectFile(target, text);
  state.projectUi = ui;
  markClean(core, target, stamp);
  rememberProject(core, target);
  return { path: target, name: openProjectName(core) };
}

/** Saves the work; absent when the user cancelled the dialog or refused to replace a changed file. */
export async function saveProjectFlow(core: Core, ui: RawProjectUi | undefined, saveAs: boolean): Promise<{ path: string; name: string } | undefined> {
  requireIdle(core.state);
  const target = await chooseSavePath(core, saveAs);
  if (!target) return undefined;
  if (!(await mayReplace(core, target))) return undefined;
  requireIdle(core.state);
  return writeProject(core, target, ui);
}

// ----- New, open, restore -----

function reloadPage(core: Core): void {
  afterReply(() => {
    const window = core.state.window;
    if (!window || window.isDestroyed() || !window.reload) return;
    window.reload().catch((error: unknown) => logError('project', error, { step: 'reload' }));
  });
}

export async function newProject(core: Core, ui: RawProjectUi | undefined): Promise<{ ok: true } | { cancelled: true }> {
  requireIdle(core.state);
  if (!(await settleUnsaved(core, ui, NEW_ACTION))) return { cancelled: true };
  requireIdle(core.state);
  await resetSelection(core);
  core.state.pendingProject = undefined;
  core.state.projectUi = undefined;
  markClean(core, undefined, undefined);
  reloadPage(core);
  return { ok: true };
}

/** Reads and parses a project, checking its captions, before anything of the current work changes. */
async function loadProject(core: Core, path: string): Promise<{ parsed: ParsedProject; stamp: FileStamp }> {
  let file;
  try {
    file = await readProjectFile(path);
  } catch (error) {
    if (error instanceof ProjectNotFound) forgetProject(core, path);
    throw error;
  }
  const parsed = parseProject(file.text, path, nodePath);
  if (parsed.subtitle) parsed.subtitle.cues = validateSubtitleCues(parsed.subtitle.cues);
  return { parsed, stamp: file.stamp };
}

const usablePath = (value: unknown): value is string => typeof value === 'string' && nodePath.isAbsolute(value) && !value.includes('\0');

export async function openProject(core: Core, ui: RawProjectUi | undefined, path: unknown): Promise<{ ok: true } | { cancelled: true }> {
  const { state } = core;
  requireIdle(state);
  const target = usablePath(path) ? path : await core.shell.dialogs.open({ title: OPEN_TITLE, filters: [PROJECT_FILTER] });
  if (!target) return { cancelled: true };
  // A file that cannot be opened is refused now, while the current work is still on screen.
  await loadProject(core, target);
  const reopening = state.projectPath !== undefined && nodePath.resolve(state.projectPath) === nodePath.resolve(target);
  if (!(reopening && !state.projectDirty) && !(await settleUnsaved(core, ui, OPEN_ACTION))) return { cancelled: true };
  requireIdle(state);
  state.pendingProject = target;
  reloadPage(core);
  return { ok: true };
}

/** Inspects the first candidate that is a video; gives it, or the warning that it is missing. */
async function findVideo(core: Core, parsed: ParsedProject): Promise<{ video?: VideoRecord; warning: string }> {
  const saved = parsed.video;
  if (!saved) return { warning: '' };
  const engine = await core.startEngineSetup();
  for (const candidate of saved.candidates) {
    if (!usablePath(candidate)) continue;
    try {
      return { video: await engine.inspectVideo(candidate), warning: '' };
    } catch (error) {
      // The next candidate may be the one; the warning below says what the user can do.
      logInfo('project', 'A saved video path could not be used.', { reason: isUserError(error) ? error.message : String(error) });
    }
  }
  return { warning: videoMissingWarning(saved.name, saved.candidates[0] ?? '') };
}

/** The saved captions as an SRT file of their own in a fresh folder of the temporary root, inspected. */
async function captionFile(core: Core, parsed: ParsedProject): Promise<InspectedSubtitles | undefined> {
  const saved = parsed.subtitle;
  if (!saved) return undefined;
  const engine = await core.startEngineSetup();
  const folder = await makeJobFolder(engine.tempRoot, undefined, 'project-');
  const path = nodePath.join(folder, saved.name);
  await writeExclusive(path, serialiseSubtitles(saved.cues, { preserveText: true }));
  return engine.inspectSubtitles(path);
}

/** Makes a loaded project the work: the files found, then the screen's part for the reply. */
async function applyProject(core: Core, parsed: ParsedProject): Promise<Omit<RestoredProject, 'name'>> {
  const [{ video, warning }, subtitle] = await Promise.all([findVideo(core, parsed), captionFile(core, parsed)]);
  await resetSelection(core);
  const change = await commitFiles(core, { video, subtitle });
  core.state.projectUi = parsed.ui;
  return { ...change, ui: parsed.ui, warning };
}

export async function restoreProjectFlow(core: Core, path: string): Promise<RestoredProject> {
  const { parsed, stamp } = await loadProject(core, path);
  const restored = await applyProject(core, parsed);
  markClean(core, path, stamp);
  rememberProject(core, path);
  return { ...restored, name: openProjectName(core) };
}

/**
 * Offers the newest recovery copy that an ended run left, once. Restored,
 * the work comes back as unsaved changes to its project; refused, the copy
 * is removed. A copy that fails to load is kept for the next start.
 */
async function offerRecovery(core: Core): Promise<RestoredProject | undefined> {
  const orphan = await core.recovery.findOrphan();
  if (!orphan) return undefined;
  if (core.feedLifecycle('question') !== 'allow') return undefined;
  let answer: number;
  try {
    answer = await ask(core, {
      type: 'question',
      title: RECOVERY_TITLE,
      message: recoveryMessage(recoveryTime(orphan.copy.savedAt)),
      detail: RECOVERY_DETAIL,
      buttons: [...RECOVERY_BUTTONS],
      defaultId: 0,
      cancelId: 1,
    });
  } finally {
    core.feedLifecycle('answered');
  }
  if (answer !== 0) {
    await core.recovery.removeOrphan(orphan.path);
    return undefined;
  }
  const { project, owner } = orphan.copy;
  if (project.subtitle) project.subtitle.cues = validateSubtitleCues(project.subtitle.cues);
  const restored = await applyProject(core, project);
  const { state } = core;
  const projectPath = owner.projectPath ?? undefined;
  state.projectPath = projectPath;
  // The project file, if any, is as it was on disk: a save over it is no surprise.
  state.projectStamp = projectPath ? await fileStamp(projectPath).catch(() => undefined) : undefined;
  setProjectDirty(core, true);
  // This run's own copy is on the disk before the old one goes.
  await core.recovery.writeNow();
  await core.recovery.removeOrphan(orphan.path);
  return { ...restored, name: openProjectName(core), recovered: true };
}

export async function restoreProject(core: Core): Promise<RestoredProject | undefined> {
  const { state } = core;
  const first = !state.restoredOnce;
  state.restoredOnce = true;
  if (first) {
    const recovered = await offerRecovery(core);
    if (recovered) {
      state.pendingProject = undefined;
      return recovered;
    }
  }
  const target = state.pendingProject ?? (first ? state.projectStore.last : undefined);
  state.pendingProject = undefined;
  if (!target) return undefined;
  // Only a file that is certainly gone is forgotten; any other failure is the restore's to tell.
  if (!(await fileStamp(target).then(Boolean, () => true))) {
    forgetProject(core, target);
    return undefined;
  }
  return restoreProjectFlow(core, target);
}

export const registerProjectHandlers: HandlerGroup = (core) => {
  const { gate } = core;
  gate.register('saveProject', async (argument) => {
    const saved = await saveProjectFlow(core, argument.ui, argument.saveAs);
    if (saved && argument.thenClose) {
      const quit = argument.quit;
      afterReply(() => core.feedLifecycle(quit ? 'saved-quit' : 'saved-close'));
    }
    return saved;
  });
  gate.register('newProject', (argument) => newProject(core, argument.ui));
  gate.register('openProject', (argument) => openProject(core, argument.ui, argument.path));
  gate.register('restoreProject', () => restoreProject(core));
  gate.register('setProjectDirty', (dirty) => setProjectDirty(core, dirty), CHANGED_FLAG_MESSAGE);
  gate.register('updateRecoveryCopy', (argument) => updateRecoveryCopy(core, argument.ui));
};
