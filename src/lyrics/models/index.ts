// The two model files of lyrics timing: their pins, their downloads into the
// model folders, their state on this computer, and adding a copy the user
// already has. Nothing is kept under a model's name unless its size and
// SHA-256 match the pin.

export type { ModelKind, ModelState } from '../../common/lyrics.js';
export { isRetry } from '../../download/download.js';
export { ALIGNER_LICENCE_NOTICE, ALIGNER_MODEL, MODELS, modelFolder, modelNotice, SEPARATION_MODEL } from './pins.js';
export type { ModelPin, SeparationPin } from './pins.js';
export { modelStatus, modelStatuses } from './status.js';
export { addModelFile, NOT_A_FILE_MESSAGE } from './add.js';
export { ALIGNER_MESSAGES, ensureAlignerModel, ensureSeparationModel, MODEL_DIRECTORY_MESSAGE, SEPARATION_MESSAGES } from './download.js';
export type { EnsureAlignerOptions, EnsureModelOptions, ModelDownloadEvent } from './download.js';
