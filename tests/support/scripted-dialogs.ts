// Dialogs that answer from a script instead of showing anything: the browser
// tests give them to the real shell in place of the native ones.

import type { Dialogs, OpenDialogOptions, QuestionOptions, SaveDialogOptions } from '../../src/shell/types.js';

/** One answer: a path or undefined (cancelled) for file dialogs, a button index for questions. */
export type ScriptedAnswer = string | undefined | number;

export type ShownDialog =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'question'; options: QuestionOptions };

export interface ScriptedDialogs extends Dialogs {
  /** Queues answers, given to the dialogs in the order they are shown. A promise holds its dialog open until it settles. */
  answer(...answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[]): void;
  /** Every dialog shown so far, with the options it was shown with. */
  readonly shown: ShownDialog[];
  /** Answers not used yet. */
  remaining(): number;
  /** Drops the answers not used yet. */
  forget(): void;
}

export function createScriptedDialogs(answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[] = []): ScriptedDialogs {
  const queue = [...answers];
  const shown: ShownDialog[] = [];
  const next = async (dialog: ShownDialog): Promise<ScriptedAnswer> => {
    shown.push(dialog);
    if (queue.length === 0) throw new Error(`No answer was scripted for the ${dialog.kind} dialog "${dialog.options.title}".`);
    return await queue.shift();
  };
  return {
    shown,
    answer: (...more) => {
      queue.push(...more);
    },
    remaining: () => queue.length,
    forget: () => {
      queue.length = 0;
    },
    open: async (options) => {
      const answer = await next({ kind: 'open', options });
      if (typeof answer === 'number') throw new Error(`The scripted answer for "${options.title}" is a button, not a path.`);
      return answer;
    },
    save: async (options) => {
      const answer = await next({ kind: 'save', options });
      if (typeof answer === 'number') throw new Error(`The scripted answer for "${options.title}" is a button, not a path.`);
      return answer;
    },
    question: async (options) => {
      const answer = await next({ kind: 'question', options });
      if (typeof answer !== 'number') throw new Error(`The scripted answer for "${options.title}" is not a button index.`);
      return answer;
    },
  };
}
