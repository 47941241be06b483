// The two model files of lyrics timing as fixed in the program, and where
// they live in the application data folder.

import { join } from 'node:path';
import type { ModelKind } from '../../common/lyrics.js';
import { COMPENSATE } from '../pure/separation.js';

/** A model file fixed in the program. */
export interface ModelPin {
  kind: ModelKind;
  /** File name in the model folder. */
  name: string;
  url: string;
  sha256: string;
  bytes: number;
  /** What the user calls it, in sentences. */
  label: string;
  licence: string;
}

export interface SeparationPin extends ModelPin {
  /** Gain applied to every separated sample. */
  compensate: number;
}

export const SEPARATION_MODEL: Readonly<SeparationPin> = Object.freeze({
  kind: 'separation',
  name: 'UVR-MDX-NET-Voc_FT.onnx',
  url: 'https://github.com/TRvlvr/model_repo/releases/download/all_public_uvr_models/UVR-MDX-NET-Voc_FT.onnx',
  sha256: '534b2070fcc7df514b13ef660dc8cbb328679c2374d04354a5c42bb14ecce111',
  bytes: 66_762_490,
  compensate: COMPENSATE,
  label: 'vocal separation model',
  licence: '',
});

export const ALIGNER_MODEL: Readonly<ModelPin> = Object.freeze({
  kind: 'aligner',
  name: 'mms-forced-aligner.onnx',
  url: 'https://huggingface.co/deskpai/ctc_forced_aligner/resolve/main/04ac86b67129634da93aea76e0147ef3.onnx',
  sha256: 'e8bad67fd3533b3d3c145b0ca31bb15383945c13384dd8975baaa7b73f7b61ac',
  bytes: 1_262_421_764,
  label: 'word aligner model',
  licence: 'CC-BY-NC-4.0',
});

export const MODELS: readonly ModelPin[] = [SEPARATION_MODEL, ALIGNER_MODEL];

/** Said wherever the aligner is offered for download or listed. */
export const ALIGNER_LICENCE_NOTICE =
  'The word aligner model (MMS forced aligner, published by deskpai) is licensed CC-BY-NC-4.0: it may be used for non-commercial work only.';

/** The notice that goes with a model wherever it is offered or listed. */
export function modelNotice(kind: ModelKind): string {
  return kind === 'aligner' ? ALIGNER_LICENCE_NOTICE : '';
}

/** The model folders inside the user's application data folder. */
export function modelFolder(appData: string, kind: ModelKind): string {
  return join(appData, kind === 'separation' ? 'separation' : 'aligner');
}
