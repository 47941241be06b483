// Mono peaks of a stream of 16-bit little-endian samples: the loudest
// absolute sample of every slot of a fixed number of samples, as 0 to 255.
// The samples arrive in chunks of any size, split anywhere, even inside a
// sample; only the peaks are kept.

export class PeakAccumulator {
  readonly #samplesPerPeak: number;
  #peaks: Uint8Array;
  #count = 0;
  #inSlot = 0;
  #slotPeak = 0;
  /** The first byte of a sample split across two chunks. */
  #carry: number | undefined;

  constructor(samplesPerPeak: number, expectedPeaks = 1024) {
    if (!Number.isInteger(samplesPerPeak) || samplesPerPeak < 1) throw new RangeError('A peak covers at least one sample.');
    this.#samplesPerPeak = samplesPerPeak;
    this.#peaks = new Uint8Array(Math.max(16, Math.ceil(expectedPeaks)));
  }

  /** Samples taken so far. */
  get samples(): number {
    return this.#count * this.#samplesPerPeak + this.#inSlot;
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    if (this.#carry !== undefined && chunk.length > 0) {
      this.#take(this.#carry | ((chunk[0] as number) << 8));
      this.#carry = undefined;
      at = 1;
    }
    const end = chunk.length - ((chunk.length - at) % 2);
    for (; at < end; at += 2) this.#take((chunk[at] as number) | ((chunk[at + 1] as number) << 8));
    if (end < chunk.length) this.#carry = chunk[end];
  }

  #take(raw: number): void {
    // Two's complement: 0x8000 and above are negative.
    const magnitude = raw >= 0x8000 ? 0x10000 - raw : raw;
    if (magnitude > this.#slotPeak) this.#slotPeak = magnitude;
    this.#inSlot += 1;
    if (this.#inSlot === this.#samplesPerPeak) this.#close();
  }

  #close(): void {
    if (this.#count === this.#peaks.length) {
      const grown = new Uint8Array(this.#peaks.length * 2);
      grown.set(this.#peaks);
      this.#peaks = grown;
    }
    this.#peaks[this.#count] = Math.min(255, Math.round((this.#slotPeak / 32768) * 255));
    this.#count += 1;
    this.#inSlot = 0;
    this.#slotPeak = 0;
  }

  /** The peaks, the last slot closed even when short; a lone trailing byte is dropped. */
  finish(): Uint8Array {
    if (this.#inSlot > 0) this.#close();
    this.#carry = undefined;
    return this.#peaks.slice(0, this.#count);
  }
}
