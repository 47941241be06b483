// Small generated media for the media engine's tests: lavfi sources encoded
// by the system FFmpeg, a probe of the result and raw frame grabs.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const FFMPEG = process.env.LORVANE_FFMPEG ?? '/usr/bin/ffmpeg';
export const FFPROBE = process.env.LORVANE_FFPROBE ?? '/usr/bin/ffprobe';

export async function ffmpeg(args: readonly string[]): Promise<void> {
  await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

export interface VideoOptions {
  width?: number;
  height?: number;
  /** Seconds. */
  duration?: number;
  rate?: number;
  audio?: boolean;
  /** A lavfi source other than testsrc2, such as "color=c=black". */
  source?: string;
  /** Filters applied before encoding, such as "setsar=16/15". */
  filter?: string;
  /** Encoder arguments; H.264 with AAC by default. */
  codec?: readonly string[];
}

/** Encodes a short lavfi clip to `path`; the container follows the extension. */
export async function makeVideo(path: string, options: VideoOptions = {}): Promise<string> {
  const width = options.width ?? 160;
  const height = options.height ?? 120;
  const duration = options.duration ?? 2;
  const rate = options.rate ?? 10;
  const source = options.source ?? 'testsrc2';
  const args = ['-f', 'lavfi', '-i', `${source}${source.includes('=') ? ':' : '='}s=${width}x${height}:r=${rate}:d=${duration}`];
  if (options.audio ?? true) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${duration}`);
  if (options.filter) args.push('-vf', options.filter);
  args.push(...(options.codec ?? ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac']));
  args.push('-shortest', path);
  await ffmpeg(args);
  return path;
}

export interface ProbeStream {
  index: number;
  codec_type: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  tags?: Record<string, string>;
  side_data_list?: { rotation?: number }[];
}

export interface Probe {
  streams: ProbeStream[];
  format: { format_name: string; duration?: string; tags?: Record<string, string> };
}

export async function probe(path: string): Promise<Probe> {
  const { stdout } = await run(FFPROBE, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]);
  return JSON.parse(stdout) as Probe;
}

/** One frame at `time` as 8-bit grey pixels, row by row. */
export async function greyFrame(path: string, time: number): Promise<{ pixels: Buffer; width: number; height: number }> {
  const info = await probe(path);
  const video = info.streams.find((stream) => stream.codec_type === 'video');
  const width = video?.width ?? 0;
  const height = video?.height ?? 0;
  const { stdout } = await run(
    FFMPEG,
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-ss', time.toFixed(3), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return { pixels: stdout, width, height };
}

/** How many pixels in the rectangle are brighter than `threshold`. */
export function brightPixels(
  frame: { pixels: Buffer; width: number; height: number },
  area: { top: number; bottom: number; left?: number; right?: number },
  threshold = 160,
): number {
  let count = 0;
  const left = Math.round((area.left ?? 0) * frame.width);
  const right = Math.round((area.right ?? 1) * frame.width);
  for (let y = Math.round(area.top * frame.height); y < Math.round(area.bottom * frame.height); y += 1) {
    for (let x = left; x < right; x += 1) {
      if ((frame.pixels[y * frame.width + x] ?? 0) > threshold) count += 1;
    }
  }
  return count;
}

/** Overwrites `share` of a file's bytes, from `from` (a share of its size), with a fixed noise, so that a decoder fails there. */
export async function damageBytes(path: string, from: number, share: number): Promise<void> {
  const file = await open(path, 'r+');
  try {
    const { size } = await file.stat();
    const noise = Buffer.alloc(Math.floor(size * share), 0);
    for (let index = 0; index < noise.length; index += 1) noise[index] = (index * 73 + 41) % 256;
    await file.write(noise, 0, noise.length, Math.floor(size * from));
  } finally {
    await file.close();
  }
}
