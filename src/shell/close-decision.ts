// Asking a close or quit decider. A decider that throws keeps the window and
// the program (the work it guards may be unsaved) and its failure goes to the
// log; the next close attempt asks it again.
import { logError } from '../log/index.js';
import type { CloseDecision } from './types.js';

export function askDecider(decide: () => CloseDecision, scope: string): CloseDecision {
  try {
    return decide() === 'hold' ? 'hold' : 'allow';
  } catch (error) {
    logError(scope, error);
    return 'hold';
  }
}
