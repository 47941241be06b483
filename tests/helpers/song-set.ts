// The generated song set that the lyrics timing is measured on: songs of
// every kind that once went wrong, each with its lyrics sheet as a user
// would paste it and the stanzas in the order they are really sung. English
// lines are spoken by espeak-ng; Sgaw Karen lines are sung to tunes of their
// own. Nothing here is tuned to one song: every song is built by the same
// rules from its layout.
import { buildSong, type Song, type SongLayout, type SongStanza } from './songs.js';

export interface SetSong {
  name: string;
  /** Which kind of sheet or singing the song stands for. */
  kind: string;
  layout: SongLayout;
  /** The stanza order as sung, by heading, as the lyrics report names it. */
  order: string;
}

const VERSES = [
  ['the river runs along the stone', 'and carries every song we know', 'the morning light is coming home', 'we walk together down the road'],
  ['the winter came and went away', 'the flowers bloom another day', 'the children laugh and run and play', 'and we remember what they say'],
  ['a lantern burning in the night', 'a window full of golden light', 'the stars are turning out of sight', 'and everything will be all right'],
  ['the mountain stands above the sea', 'the wind is singing to the tree', 'the fields are open wide and free', 'and all of this is home to me'],
];
const CHORUSES = [
  ['sing it loud and sing it long', 'hold on to the morning song', 'every heart will carry on'],
  ['oh my darling come with me', 'over hills and over sea', 'we will dance beneath the tree', 'you and me'],
];
const BRIDGE = ['over the water', 'under the sky', 'we are the daughters', 'of days going by'];

const KAREN_VERSE = ['ပှၤကညီ တဖၢၣ် ဟဲထီၣ်', 'ကညီကျိာ် ကြိုး', 'ယဆိကမိၣ် နၤ လီၤ', 'ပကဟးဆူ ဟံၣ်ဃီ'];
const KAREN_VERSE_TWO = ['မုၢ်ဆၣ် ဟဲထီၣ် လၢ ကစၢ်', 'ကလံၤ အူ ဆူ ကၠံ', 'ပှၤဖိ သးဝံၣ် ဒိၣ်', 'ပကမၤ သကိး'];
const KAREN_CHORUS = ['တၢ်အဲၣ် ဒိၣ်မုၢ်', 'ဘၣ်ဃးဒီး ပှၤကညီ', 'ပသးခုဒိၣ် မး'];

const FAST_VERSE = ['run away now', 'far and wide', 'come back soon', 'by my side'];
const FAST_VERSE_TWO = ['light the fire', 'feel the heat', 'move your feet', 'to the beat'];
const FAST_CHORUS = ['hey hey go', 'jump up high', 'touch the sky', 'say goodbye'];

const verse = (number: number, lines: readonly string[], extra: Partial<SongStanza> = {}): SongStanza => ({ label: `Verse ${number}`, lines, ...extra });
const chorus = (lines: readonly string[], extra: Partial<SongStanza> = {}): SongStanza => ({ label: 'Chorus', lines, ...extra });

/** A sheet from its stanzas as written (a heading, then the lines) and bare heading lines, each after a blank line. */
function sheet(stanzas: readonly (SongStanza | string)[]): string {
  return stanzas
    .map((stanza) => (typeof stanza === 'string' ? stanza : [`[${stanza.label ?? ''}]`, ...stanza.lines].join('\n')))
    .join('\n\n');
}

const V1 = verse(1, VERSES[0] ?? []);
const V2 = verse(2, VERSES[1] ?? []);
const V3 = verse(3, VERSES[2] ?? []);
const C = chorus(CHORUSES[0] ?? []);
const C2 = chorus(CHORUSES[1] ?? []);
const B: SongStanza = { label: 'Bridge', lines: BRIDGE };
const KV1 = verse(1, KAREN_VERSE, { voice: 'tune' });
const KC = chorus(KAREN_CHORUS, { voice: 'tune' });
// Sung on one vowel to one short figure, every line sounds like every other:
// only the pauses and the pace tell the stanzas apart.
const KV1_PLAIN = verse(1, KAREN_VERSE, { voice: 'syllables' });
const KV2_PLAIN = verse(2, KAREN_VERSE_TWO, { voice: 'syllables' });
const KC_PLAIN = chorus([...KAREN_CHORUS, 'sing it with me now'], { voice: 'syllables' });
const FV1 = verse(1, FAST_VERSE);
const FV2 = verse(2, FAST_VERSE_TWO);
const FC = chorus(FAST_CHORUS);

const orderOf = (stanzas: readonly SongStanza[]): string =>
  stanzas
    .map((stanza) => {
      const label = stanza.label ?? '';
      if (stanza.tail === undefined) return label;
      return `${label} (last ${stanza.tail === 1 ? 'line' : `${stanza.tail} lines`})`;
    })
    .join(', ');

function song(name: string, kind: string, sung: readonly SongStanza[], written: readonly (SongStanza | string)[] | undefined, layout: Partial<SongLayout> = {}): SetSong {
  return {
    name,
    kind,
    layout: { holdLast: 1, ...layout, stanzas: sung, sheet: sheet(written ?? sung) },
    order: orderOf(sung),
  };
}

/** The set: at least one song of every kind, English and Karen lines among them. */
export const SONG_SET: readonly SetSong[] = [
  song('complete', 'complete sheet in sung order', [V1, C, V2, C], undefined),
  song('complete-bridge', 'complete sheet in sung order', [V1, C2, V2, C2, B, C2], undefined, { holdLast: 0.6 }),
  song('complete-karen', 'complete sheet, Karen chorus', [V1, KC, V2, KC], undefined),
  song('karen', 'complete sheet, Karen lines', [KV1, KC, KV1, KC], undefined, { stanzaGap: 3 }),
  song('karen-plain', 'complete sheet, Karen lines alike in sound', [KV1_PLAIN, KC_PLAIN, KV2_PLAIN, KC_PLAIN, KC_PLAIN], undefined, {
    stanzaGap: 2.5,
  }),
  song('chorus-once', 'chorus written once, a verse between its passes', [V1, C, V2, C], [V1, C, V2]),
  song('chorus-four', 'chorus written once, sung four times', [V1, C, C, V2, C, C], [V1, C, V2]),
  song('bare-headings', 'bare "Chorus" headings for repeats', [V1, C2, V2, C2, C2], [V1, C2, V2, '[Chorus]', '[Chorus]']),
  song('tail', "a repeated tail of the chorus's last two lines", [V1, C2, V2, C2, chorus(CHORUSES[1] ?? [], { tail: 2 })], [V1, C2, V2]),
  song('fast', 'fast singing, chorus written once', [FV1, FC, FV2, FC, FC], [FV1, FC, FV2], {
    speed: 210,
    lineGap: 0.25,
    stanzaGap: 2,
    holdLast: 0.4,
  }),
  song('quiet', 'a recording 12 dB quieter', [V1, C, V2, C], undefined, { gain: -12 }),
  song('quiet-bare', 'a quieter recording with bare headings', [V1, KC, V2, KC], [V1, KC, V2, 'Chorus'], { gain: -8 }),
  song('intro', 'a long instrumental intro', [V1, C, V2, C], [V1, C, V2], { intro: 24, introBleed: -40 }),
  song('karen-fast', 'fast Karen chorus written once', [V3, KC, verse(4, VERSES[3] ?? []), KC, KC], [V3, KC, verse(4, VERSES[3] ?? [])], {
    lineGap: 0.3,
    stanzaGap: 2.5,
    holdLast: 0.5,
  }),
];

/** A song of the set, generated. */
export async function buildSetSong(entry: SetSong): Promise<Song> {
  return buildSong(entry.layout);
}

export interface LineScore {
  /** Per sung line, the distance of its caption's start from the intended start (the sung start less the reading lead); Infinity for a line with no caption. */
  errors: number[];
}

/**
 * How far the draft's captions start from the intended starts: captions are
 * paired with the sung lines by their text, in order (the longest common
 * sequence), so a line left out or put in the wrong place counts as missed.
 */
export function scoreDraft(truth: Song['truth'], cues: readonly { start: number; text: string }[], lead = 0.15): LineScore {
  const n = truth.length;
  const m = cues.length;
  const best = Array.from({ length: n + 1 }, () => new Int32Array(m + 1));
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      const row = best[i] as Int32Array;
      row[j] =
        truth[i]?.text === cues[j]?.text
          ? ((best[i + 1] as Int32Array)[j + 1] as number) + 1
          : Math.max((best[i + 1] as Int32Array)[j] as number, row[j + 1] as number);
    }
  }
  const errors = new Array<number>(n).fill(Number.POSITIVE_INFINITY);
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (truth[i]?.text === cues[j]?.text) {
      errors[i] = Math.abs((cues[j]?.start ?? 0) + lead - (truth[i]?.start ?? 0));
      i += 1;
      j += 1;
    } else if (((best[i + 1] as Int32Array)[j] as number) >= ((best[i] as Int32Array)[j + 1] as number)) i += 1;
    else j += 1;
  }
  return { errors };
}
