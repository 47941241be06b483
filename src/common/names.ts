// File names as the window shows them. A name may carry Unicode's
// bidirectional controls (U+202E RIGHT-TO-LEFT OVERRIDE above all), which
// would reorder what follows them: "song\u202Egnp.mp4" reads as "songmp4.png".
// Each such control is shown as its code point instead, so the name reads as
// it is stored and hides nothing.

/** The embedding, override, isolate and mark controls of the Unicode bidirectional algorithm. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** `name` with every bidirectional control replaced by a visible "[U+202E]". */
export function visibleName(name: string): string {
  return name.replace(BIDI_CONTROLS, (control) => `[U+${(control.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}]`);
}
