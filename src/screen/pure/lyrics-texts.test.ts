/*
 * Checks the exact sentences and bar values that the lyrics panel shows for a finished job, a
 * progress event and a carry report, and which failures count as a cancellation. Each block feeds
 * a table of rows to a pure function and compares the whole string, so a changed space or full
 * stop fails too. The summary rows share one base reply and one closing sentence, so each row
 * names just what differs.
 */
import { describe, expect, it } from 'vitest';
import { carryReport, isCancelledFailure, lyricsSummary, progressStatus, progressValue } from './lyrics-texts.js';

/**
 * A reply that adds no middle sentence: no occurrences, not as written, one section and the
 * aligner off each lead to an empty string. A row that overrides one field therefore shows the
 * sentence of that field alone.
 */
const job = { lines: 12, occurrences: 0, stanzas: 1, asWritten: false, sections: 1, aligner: 'off' as const, alignerError: '' };
const tail = ' Check them in the caption list, then save an SRT copy.';

describe('lyricsSummary', () => {
  // The row with asWritten and 4 sections fixes the order of the choices: the timing remark wins
  // and the section count is left out. The empty alignerError of the base falls back to "error" in
  // the row that sets no message.
  it.each([
    ['one stanza placed twice', { occurrences: 2 }, ' The stanza was placed 2 times from the audio.'],
    ['three stanzas placed once each', { stanzas: 3, occurrences: 3 }, ' The 3 stanzas were placed 3 times from the audio.'],
    ['one stanza placed once', { occurrences: 1 }, ' The stanza was placed 1 time from the audio.'],
    ['lines timed as written, whatever the sections', { asWritten: true, sections: 4 }, ' Lines were timed in the order given.'],
    ['several sections, nothing placed', { sections: 3 }, ' 3 sections.'],
    ['one section', {}, ''],
    ['the words heard', { aligner: 'words' as const }, ' Lines timed by the words heard.'],
    ['an aligner failure with a message', { aligner: 'failed' as const, alignerError: 'No network.' }, ' Word aligner unavailable (No network.); lines timed from the vocals alone.'],
    ['an aligner failure without a message', { aligner: 'failed' as const }, ' Word aligner unavailable (error); lines timed from the vocals alone.'],
    ['too few lines heard', { aligner: 'unheard' as const }, ' The word aligner heard too few of these lines; lines timed from the vocals alone.'],
  ])('reads right for %s', (_, fields, middle) => {
    // The row's fields are spread last so that they replace those of the base. Each middle text
    // brings its own leading space, so nothing is put between the parts here.
    expect(lyricsSummary({ ...job, ...fields })).toBe(`Draft timings for 12 lines.${middle}${tail}`);
  });
});

describe('progress', () => {
  // Bar and text treat the same percent differently. 42.7 stays whole for the bar but is floored
  // to 42 in the text, and 130 or -4 is clamped for the bar while the text prints it as it came.
  // NaN counts as no number, giving 0 and no percent sign.
  it.each([
    [{ stage: 'separate', percent: 42.7, detail: 'Separating the vocals…' }, 42.7, 'Separating the vocals… 42%'],
    [{ stage: 'done', percent: 100, detail: 'Draft subtitles ready.' }, 100, 'Draft subtitles ready.'],
    [{ stage: 'download', detail: 'Retrying download (2/3)…' }, 0, 'Retrying download (2/3)…'],
    [{ stage: 'align', percent: 130, detail: '' }, 100, 'Working… 130%'],
    [{ stage: 'align', percent: Number.NaN }, 0, 'Working…'],
    [{ stage: 'align', percent: -4, detail: 'Timing the lines…' }, 0, 'Timing the lines… -4%'],
  ])('shows %j', (event, value, status) => {
    expect(progressValue(event)).toBe(value);
    expect(progressStatus(event)).toBe(status);
  });
});

describe('carryReport', () => {
  // The section count includes the labelled one, so 3 sections read as "the 2 sections after it"
  // and 1 adds nothing. Zero takes the plural, as in "0 later repeats", while zero skipped drops
  // the second sentence.
  it.each([
    ['Chorus', 1, 1, 0, 'Chorus: timing carried to 1 later repeat.'],
    ['Chorus', 2, 2, 1, 'Chorus and the 1 section after it: timing carried to 2 later repeats. 1 repeat differed too much from the corrected pass and kept its timing.'],
    ['Verse A', 3, 0, 2, 'Verse A and the 2 sections after it: timing carried to 0 later repeats. 2 repeats differed too much from the corrected pass and kept its timing.'],
  ])('reads right for %s over %i sections, %i carried, %i skipped', (label, sections, carried, skipped, text) => {
    expect(carryReport(label, sections, carried, skipped)).toBe(text);
  });
});

describe('isCancelledFailure', () => {
  // The kind or the name decides, never the message: the third error speaks of a cancellation but
  // has kind "user", so it is an ordinary failure. A bare string is rejected before any field is
  // read.
  it.each([
    [Object.assign(new Error('Export cancelled.'), { kind: 'cancelled' }), true],
    [Object.assign(new Error('Cancelled.'), { name: 'AbortError' }), true],
    [Object.assign(new Error('The export was cancelled.'), { kind: 'user' }), false],
    ['cancelled', false],
  ])('tells %o', (error, expected) => {
    expect(isCancelledFailure(error)).toBe(expected);
  });
});
