// From a lyric line to the Latin letters the word aligner can hear: the
// sung units (Sgaw Karen syllables in Myanmar script, English words), each
// Karen syllable read through the romanisation table and then turned from
// its written form into how it sounds.

import MAPPING from './karen-language-mapping.json' with { type: 'json' };

type Table = Readonly<Record<string, string>>;

export interface RomanisationTable {
  consonants: Table;
  medials: Table;
  vowels: Table;
  tone: Table;
  consonant_medial_overrides: Table;
  syllable_overrides: Table;
  ayin_vowel_map: Table;
}

/** The romanisation table, read once and never changed. */
export const KAREN_MAPPING: RomanisationTable = deepFreeze(MAPPING);

function deepFreeze(table: RomanisationTable): RomanisationTable {
  for (const part of Object.values(table)) Object.freeze(part);
  return Object.freeze(table);
}

/** One sung unit: as written, and the letters to find in the audio (never empty). */
export interface Unit {
  text: string;
  letters: string;
}

const AYIN = '\u1021';
const ASAT = '\u103A';
const VOWEL_ER = '\u1062';
const KHA_RA = '\u1001\u101B';

/** Consonants of the syllable grammar; the pair comes first so that it wins. */
const CONSONANTS = [KHA_RA, ...'\u1000\u1001\u1002\u1003\u1004\u1005\u1006\u1061\u100A\u1010\u1011\u1012\u1014\u1015\u1016\u1018\u1019\u101A\u101B\u101C\u101D\u101E\u101F\u1021\u1027'];
const MEDIALS = [...'\u103E\u1060\u103C\u103B\u103D'];
const VOWELS = [...'\u102B\u1036\u1062\u102F\u1030\u1037\u1032\u102D\u102E'];
/** Two-character tones first, so that the longer reading wins. */
const TONES = ['\u1062\u103A', '\u102C\u103A', '\u1063\u103A', '\u1038', '\u1064', ASAT];

const ENGLISH_WORD = /^[A-Za-z]+(?:['\u2019-][A-Za-z]+)*/;
const ENGLISH_UNIT = /^[A-Za-z]+(?:['\u2019-][A-Za-z]+)*$/;

function isUnitStarter(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x1000 && code <= 0x1021) || (code >= 0x1023 && code <= 0x102a) || code === 0x1060 || code === 0x1061;
}

function isUnitSign(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x102b && code <= 0x103e) || (code >= 0x1062 && code <= 0x1064);
}

/** Composed form, with the legacy-font spelling U+1065 U+103A read as U+102C U+103A. */
export function normaliseLyricText(text: string): string {
  return text.normalize('NFC').replaceAll('\u1065\u103A', '\u102C\u103A');
}

interface Scanned {
  text: string;
  english: boolean;
}

/** English words and Karen units of a normalised line, left to right; everything else skipped. */
function scan(line: string): Scanned[] {
  const found: Scanned[] = [];
  let index = 0;
  while (index < line.length) {
    const word = ENGLISH_WORD.exec(line.slice(index));
    if (word) {
      found.push({ text: word[0], english: true });
      index += word[0].length;
      continue;
    }
    const char = line[index] ?? '';
    if (!isUnitStarter(char)) {
      index += 1;
      continue;
    }
    let end = line.startsWith(KHA_RA, index) ? index + 2 : index + 1;
    while (end < line.length && isUnitSign(line[end] ?? '')) end += 1;
    found.push({ text: line.slice(index, end), english: false });
    index = end;
  }
  return found;
}

/** The line's Karen syllables, in order; everything else dropped. */
export function splitSyllables(text: string): string[] {
  return scan(normaliseLyricText(text))
    .filter((unit) => !unit.english)
    .map((unit) => unit.text);
}

function takeOne(text: string, position: number, choices: readonly string[]): string | undefined {
  return choices.find((choice) => text.startsWith(choice, position));
}

interface Syllable {
  consonant: string;
  medial: string | undefined;
  vowel: string | undefined;
  tone: string | undefined;
}

/** Reads the whole syllable with the grammar, or gives nothing when it does not fit. */
function readSyllable(syllable: string): Syllable | undefined {
  const consonant = takeOne(syllable, 0, CONSONANTS);
  if (consonant === undefined) return undefined;
  let position = consonant.length;
  const medial = takeOne(syllable, position, MEDIALS);
  position += medial?.length ?? 0;
  const vowel = takeOne(syllable, position, VOWELS);
  position += vowel?.length ?? 0;
  const tone = takeOne(syllable, position, TONES);
  position += tone?.length ?? 0;
  return position === syllable.length ? { consonant, medial, vowel, tone } : undefined;
}

function lookUp(table: Table, key: string | undefined): string | undefined {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The table's reading of one syllable; empty when it does not fit the grammar. */
export function romaniseSyllable(syllable: string, table: RomanisationTable = KAREN_MAPPING): string {
  const parts = readSyllable(syllable);
  if (!parts) return '';
  const override = lookUp(table.syllable_overrides, syllable);
  if (override !== undefined) return override;
  const { consonant, medial, vowel, tone } = parts;
  let out = '';

  const pair = medial === undefined ? undefined : lookUp(table.consonant_medial_overrides, consonant + medial);
  if (pair !== undefined) {
    out += pair;
  } else {
    // The vowel carrier U+1021 is silent before a written vowel or tone.
    if (!(consonant === AYIN && (vowel !== undefined || tone !== undefined))) out += lookUp(table.consonants, consonant) ?? '';
    out += lookUp(table.medials, medial) ?? '';
  }

  let written = '';
  if (vowel !== undefined && vowel !== VOWEL_ER) {
    written = lookUp(consonant === AYIN ? table.ayin_vowel_map : table.vowels, vowel) ?? '';
  } else if (vowel === VOWEL_ER && tone === ASAT) {
    written = 'ah';
  } else if (vowel === undefined && tone !== undefined && tone !== ASAT) {
    written = 'a';
  } else if (vowel === VOWEL_ER) {
    written = lookUp(table.vowels, VOWEL_ER) ?? '';
  } else if (vowel === undefined && tone === undefined && consonant !== AYIN) {
    // The inherent vowel; it counts as no written vowel for the tone below.
    out += 'er';
  }
  out += written;

  const toneValue = lookUp(table.tone, tone);
  if (toneValue !== undefined) {
    out += toneValue === 'h' && (written.length >= 2 || written === 'u') ? '' : toneValue;
  } else if (tone === ASAT && vowel === undefined) {
    out += 'ee';
  }
  return out;
}

function replaceEnd(text: string, ending: string, replacement: string): string {
  return text.endsWith(ending) ? text.slice(0, text.length - ending.length) + replacement : text;
}

/** The letters heard for a unit, from its romanisation; never empty. */
export function lettersFor(unit: string, romanised: string): string {
  let letters = romanised.toLowerCase().replace(/[^a-z']/g, '');
  if (ENGLISH_UNIT.test(unit)) return letters === '' ? 'a' : letters;
  // This consonant is sounded in two parts.
  if (unit.startsWith('\u1006\u103E') && letters.startsWith('s') && !letters.startsWith('sg')) letters = `sg${letters.slice(1)}`;
  // An aspirated p.
  if (unit.startsWith('\u1016') && (letters === 'po' || letters === 'poh')) letters = `ph${letters.slice(1)}`;
  for (const [ending, replacement] of [
    ['er', 'a'],
    ['aay', 'e'],
    ['ay', 'e'],
    ['aw', 'o'],
    ['ea', 'e'],
  ] as const) {
    letters = replaceEnd(letters, ending, replacement);
  }
  letters = letters.replaceAll('ee', 'i').replaceAll('oo', 'u');
  if (/[aeiou]h$/.test(letters)) letters = letters.slice(0, -1);
  return letters === '' ? 'a' : letters;
}

/** The sung units of one lyric line, in order. */
export function unitsOf(line: string): Unit[] {
  return scan(normaliseLyricText(line)).map((unit) => {
    const romanised = unit.english ? unit.text.toLowerCase().replaceAll('\u2019', "'") : romaniseSyllable(unit.text);
    return { text: unit.text, letters: lettersFor(unit.text, romanised) };
  });
}
