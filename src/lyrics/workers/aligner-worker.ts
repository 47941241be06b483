// The aligner worker: the letter log-probabilities of one 16 kHz mono WAV file on request.

import { UserError } from '../../common/errors.js';
import { ALIGNER_FAILED_MESSAGE, ALIGNER_SERVICE } from './names.js';
import { runWorkerProgram } from './program.js';
import { letterProbabilityRequest } from './protocol.js';
import { alignerEmissions } from '../aligner.js';
import { SAMPLE_RATE } from '../pure/emissions.js';
import { parseWav } from '../pure/wav.js';
import { readAudioFile } from '../separate.js';

export const ALIGNER_INPUT_MESSAGE = 'The aligner needs a 16 kHz mono vocal stem.';

runWorkerProgram({
  service: ALIGNER_SERVICE,
  request: letterProbabilityRequest,
  defaultFailure: ALIGNER_FAILED_MESSAGE,
  // The request carries a path, not samples, so the audio is read and decoded in this process.
  compute: async (request, onProgress, signal) => {
    const audio = parseWav(await readAudioFile(request.wavPath));
    const [samples] = audio.channels;
    // parseWav accepts other rates and channel counts, so the check is made here: a stereo stem is
    // refused, not cut down to its left channel. As a UserError, the sentence reaches the core
    // unchanged.
    if (audio.rate !== SAMPLE_RATE || audio.channels.length !== 1 || !samples) throw new UserError(ALIGNER_INPUT_MESSAGE);
    const emissions = await alignerEmissions({ modelPath: request.modelPath, samples, signal, onProgress: (p) => onProgress({ percent: p.percent }) });
    // The core measures this reply against its byte cap, then checks it with emissionsResult.
    return { logProbs: emissions.logProbs, frames: emissions.frames, width: emissions.width, stride: emissions.stride };
  },
});
