// The separation worker: separates the vocals of one WAV file on request.

import { SEPARATION_FAILED_MESSAGE, SEPARATION_SERVICE } from './names.js';
import { runWorkerProgram } from './program.js';
import { separationRequest } from './protocol.js';
import { separateVocals } from '../separate.js';

runWorkerProgram({
  service: SEPARATION_SERVICE,
  request: separationRequest,
  defaultFailure: SEPARATION_FAILED_MESSAGE,
  compute: async (request, onProgress, signal) => {
    const result = await separateVocals({
      modelPath: request.modelPath,
      inputPath: request.inputPath,
      outputPath: request.outputPath,
      // `readWorkerMessage` checks progress strictly, so one extra field would lose the whole
      // message. Only the percentage is passed on, under the single stage name the schema accepts.
      onProgress: (progress) => onProgress({ stage: 'separate', percent: progress.percent }),
      signal,
    });
    // Plain numbers add nothing in `replyBytes`, so this result counts as 0 bytes against the
    // reply cap.
    return { chunks: result.chunks, rate: result.rate, length: result.length };
  },
});
