// The questions that the project flow and the close flow ask, word for word.

import type { QuestionOptions } from '../shell/types.js';

export const UNSAVED_TITLE = 'Unsaved changes';
export const UNSAVED_DETAIL = 'The changes are lost otherwise.';
export const UNSAVED_BUTTONS = ['Save', 'Don’t Save', 'Cancel'] as const;
/** The answers' places among `UNSAVED_BUTTONS`. */
export const UNSAVED_SAVE = 0;
export const UNSAVED_DONT_SAVE = 1;
export const UNSAVED_CANCEL = 2;

export const NEW_ACTION = 'starting a new project';
export const OPEN_ACTION = 'opening another project';
export const CLOSE_ACTION = 'closing';

/** "this project" stands for work that was never saved. */
export const unsavedMessage = (name: string, action: string): string => `Save the changes to ${name || 'this project'} before ${action}?`;

/** The unsaved-changes question before `action`, for the project named `name` ("" for unsaved work). */
export function unsavedQuestion(name: string, action: string): QuestionOptions {
  return {
    type: 'question',
    title: UNSAVED_TITLE,
    message: unsavedMessage(name, action),
    detail: UNSAVED_DETAIL,
    buttons: [...UNSAVED_BUTTONS],
    defaultId: UNSAVED_SAVE,
    cancelId: UNSAVED_CANCEL,
  };
}

export const CHANGED_ON_DISK_TITLE = 'Project changed';
export const changedOnDiskMessage = (name: string): string =>
  `${name} was changed by another window or program since Lorvane opened or saved it. Replace it with this version?`;
export const CHANGED_ON_DISK_DETAIL = 'Replacing it discards the changes made elsewhere.';
export const CHANGED_ON_DISK_BUTTONS = ['Replace', 'Cancel'] as const;

export const RECOVERY_TITLE = 'Unsaved work';
export const recoveryMessage = (time: string): string => `Restore unsaved work from ${time}?`;
export const RECOVERY_DETAIL = 'Lorvane closed before this work was saved.';
export const RECOVERY_BUTTONS = ['Restore', 'Discard'] as const;

/** The time of a recovery copy as the question names it, in the system's time zone. */
export function recoveryTime(savedAt: string): string {
  const time = new Date(savedAt);
  if (Number.isNaN(time.getTime())) return 'an earlier session';
  return time.toLocaleString('en-GB', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}
