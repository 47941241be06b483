// A video's audio as the timeline editor draws it.

export interface Waveform {
  /** Peaks per second. */
  rate: number;
  /** The video's length in seconds. */
  duration: number;
  /** The loudest absolute mono sample of each slot, 0 to 255, one byte a slot, as base64. */
  peaks: string;
}

export interface WaveformProgress {
  /** How much of the audio has been read, 0 to 100. */
  percent: number;
}
