// A song made directly as the structure search sees it: stanzas with line
// weights, the sung phrases (one per line), a loudness envelope and timbre
// frames. Each line of each stanza has its own sequence of frame vectors, so
// every pass of a stanza sounds like the others, while noise keeps two
// passes from being identical. The true stanza order is known.
import type { FrameFeatures } from '../../src/lyrics/pure/features.js';
import type { Stanza } from '../../src/lyrics/pure/lyrics.js';
import type { EnvelopeEntry, TimeSpan } from '../../src/lyrics/pure/phrases.js';

export interface PlannedStanza {
  label: string;
  /** The syllable weight of each line. */
  weights: readonly number[];
}

export interface PlannedOccurrence {
  stanza: number;
  /** Sing only the last this many lines. */
  tail?: number;
  /** Seconds per weight unit for this pass (else the plan's pace). */
  pace?: number;
}

export interface TimbrePlan {
  stanzas: readonly PlannedStanza[];
  sung: readonly PlannedOccurrence[];
  /** Seconds per weight unit. */
  pace?: number;
  lineGap?: number;
  stanzaGap?: number;
  /** Silence before the first line. */
  lead?: number;
  /** Size of the per-frame noise against the unit pattern vectors. */
  noise?: number;
  seed?: number;
}

export interface TimbreSong {
  stanzas: Stanza[];
  phrases: TimeSpan[];
  envelope: EnvelopeEntry[];
  features: FrameFeatures;
  duration: number;
  /** Each occurrence's sung span, in order. */
  spans: TimeSpan[];
}

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
    state ^= state >>> 13;
    return (state >>> 0) / 2 ** 32 - 0.5;
  };
}

function unitCentred(values: number[]): Float32Array {
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  const centred = values.map((value) => value - mean);
  const length = Math.sqrt(centred.reduce((sum, value) => sum + value * value, 0)) || 1;
  return Float32Array.from(centred.map((value) => value / length));
}

const FRAME = 0.25;
const BANDS = 32;

export function timbreSong(plan: TimbrePlan): TimbreSong {
  const pace = plan.pace ?? 0.3;
  const lineGap = plan.lineGap ?? 0.4;
  const stanzaGap = plan.stanzaGap ?? 2.5;
  const noise = plan.noise ?? 0.3;
  const stanzas: Stanza[] = plan.stanzas.map((stanza, s) => ({
    label: stanza.label,
    lines: stanza.weights.map((weight, l) => ({ text: `${stanza.label || `stanza ${s}`} line ${l + 1}`, weight })),
  }));

  // Phrases, each knowing which line of which stanza it sings.
  const sungLines: Array<{ span: TimeSpan; stanza: number; line: number }> = [];
  const spans: TimeSpan[] = [];
  let time = plan.lead ?? 1;
  for (const occurrence of plan.sung) {
    const weights = plan.stanzas[occurrence.stanza]?.weights ?? [];
    const firstLine = occurrence.tail ? weights.length - occurrence.tail : 0;
    const start = time;
    for (let line = firstLine; line < weights.length; line += 1) {
      const end = time + (weights[line] ?? 1) * (occurrence.pace ?? pace);
      sungLines.push({ span: { start: time, end }, stanza: occurrence.stanza, line });
      time = end + lineGap;
    }
    spans.push({ start, end: time - lineGap });
    time += stanzaGap - lineGap;
  }
  const duration = time + 1;
  const phrases = sungLines.map((sung) => sung.span);

  const inside = (at: number): (typeof sungLines)[number] | undefined =>
    sungLines.find((sung) => at > sung.span.start && at < sung.span.end);
  const envelope: EnvelopeEntry[] = [];
  for (let k = 0; k * 0.1 < duration; k += 1) {
    const at = Number((k * 0.1).toFixed(1));
    envelope.push({ time: at, db: inside(at + 0.05) ? -20 : -80 });
  }

  const next = random(plan.seed ?? 1);
  const frames = Math.floor(duration / FRAME);
  const mel: Float32Array[] = [];
  const rms: number[] = [];
  for (let f = 0; f < frames; f += 1) {
    const sung = inside((f + 0.5) * FRAME);
    if (!sung) {
      mel.push(new Float32Array(BANDS));
      rms.push(-120);
      continue;
    }
    const step = Math.floor(((f + 0.5) * FRAME - sung.span.start) / FRAME);
    const pattern = random(1 + sung.stanza * 7919 + sung.line * 104729 + step * 15485863);
    mel.push(unitCentred(Array.from({ length: BANDS }, () => pattern() + noise * next())));
    rms.push(-20);
  }
  return { stanzas, phrases, envelope, features: { frame: FRAME, frames, mel, rms }, duration, spans };
}
