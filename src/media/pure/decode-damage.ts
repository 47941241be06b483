// How much of a source FFmpeg could not decode during an export, from its
// warnings as they arrive. FFmpeg says "Error while decoding stream #0:N"
// once for each packet of stream N it could not decode, and the H.264 and
// HEVC decoders say "concealing … errors" once for each frame they patched
// up; either way one frame of the picture is damaged. The frame count over
// the frame rate gives the seconds that look damaged.
//
// Pure module: text in, numbers out.

const CONCEALED = /^\[(?:h264|hevc) @ 0x[0-9a-f]+\] concealing \d+ /;

/** Frames per second assumed when the source's rate is unknown. */
export const ASSUMED_FRAME_RATE = 25;

export interface DamageCounter {
  /** Takes standard error text as it arrives, in any chunks. */
  read(text: string): void;
  /** The damaged frames counted so far. */
  frames(): number;
}

/** Counts the damaged frames of the video stream with FFprobe's index `streamIndex`. */
export function damageCounter(streamIndex: number): DamageCounter {
  const failed = `Error while decoding stream #0:${streamIndex}:`;
  let pending = '';
  let frames = 0;
  const count = (line: string): void => {
    if (line.startsWith(failed) || CONCEALED.test(line)) frames += 1;
  };
  return {
    read(text) {
      const lines = (pending + text).split(/\r\n|\r|\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) count(line);
    },
    frames() {
      return frames + (pending !== '' && (pending.startsWith(failed) || CONCEALED.test(pending)) ? 1 : 0);
    },
  };
}

/** Whole seconds, at least one, of `frames` damaged frames at `frameRate` frames a second; 0 for none. */
export function damagedSeconds(frames: number, frameRate: number | undefined): number {
  if (!(frames > 0)) return 0;
  const rate = typeof frameRate === 'number' && Number.isFinite(frameRate) && frameRate > 0 ? frameRate : ASSUMED_FRAME_RATE;
  return Math.max(1, Math.round(frames / rate));
}

/** What the user is told after an export from a source with damaged frames. */
export function damagedSourceMessage(seconds: number): string {
  return `The export finished, but about ${seconds} s of the source could not be decoded and look damaged.`;
}
