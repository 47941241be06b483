// The audio's peaks as the timeline editor paints them: the core's peaks at
// one rate, and coarser copies made once, so a far zoom reads a few peaks per
// pixel instead of thousands.

export interface WaveformLevel {
  /** Peaks per second. */
  rate: number;
  /** Loudest absolute sample in each slot, 0 to 255. */
  peaks: Uint8Array;
}

export interface Waveform {
  levels: WaveformLevel[];
}

/** Builds the copies of a waveform, each half the rate of the one before. */
export function buildWaveform(rate: number, peaks: Uint8Array): Waveform {
  const levels: WaveformLevel[] = [{ rate, peaks }];
  let last = levels[0] as WaveformLevel;
  while (last.peaks.length > 1 && last.rate > 1) {
    const half = new Uint8Array(Math.ceil(last.peaks.length / 2));
    for (let at = 0; at < half.length; at += 1) {
      half[at] = Math.max(last.peaks[at * 2] ?? 0, last.peaks[at * 2 + 1] ?? 0);
    }
    last = { rate: last.rate / 2, peaks: half };
    levels.push(last);
  }
  return { levels };
}

/** The coarsest copy that still has at least one peak per pixel at `pixelsPerSecond`. */
export function waveformLevel(waveform: Waveform, pixelsPerSecond: number): WaveformLevel {
  let chosen = waveform.levels[0] as WaveformLevel;
  for (const level of waveform.levels) {
    if (level.rate >= pixelsPerSecond) chosen = level;
    else break;
  }
  return chosen;
}

/** Peaks sent by the core as base64 text. */
export function decodePeaks(text: string): Uint8Array {
  const binary = atob(text);
  const peaks = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) peaks[at] = binary.charCodeAt(at);
  return peaks;
}
