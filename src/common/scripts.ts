// The two scripts of a caption: which characters are Myanmar, and a caption's
// text split into runs of Myanmar and Latin script. The styled caption script
// gives each run its font and size; the overlay over the preview draws them
// the same way.
//
// Pure module: no files, no processes.

/** A character of the Myanmar script (Myanmar, Extended-B, Extended-A blocks). */
export const MYANMAR_CHAR = /[\u1000-\u109F\uA9E0-\uA9FF\uAA60-\uAA7F]/;

export type ScriptKind = 'myanmar' | 'latin';

export interface ScriptRun {
  kind: ScriptKind;
  text: string;
}

function kindOf(codePoint: number): ScriptKind {
  return (codePoint >= 0x1000 && codePoint <= 0x109f) ||
    (codePoint >= 0xa9e0 && codePoint <= 0xa9ff) ||
    (codePoint >= 0xaa60 && codePoint <= 0xaa7f)
    ? 'myanmar'
    : 'latin';
}

/** Splits text into runs of Myanmar and Latin script; a plain space joins the run before it. */
export function scriptRuns(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  let kind: ScriptKind | null = null;
  let start = 0;
  let index = 0;
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    const next: ScriptKind = codePoint === 0x20 ? (kind ?? 'latin') : kindOf(codePoint);
    if (kind !== null && next !== kind) {
      runs.push({ kind, text: text.slice(start, index) });
      start = index;
    }
    kind = next;
    index += character.length;
  }
  if (kind !== null) runs.push({ kind, text: text.slice(start) });
  return runs;
}
