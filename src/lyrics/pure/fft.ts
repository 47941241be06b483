// The discrete Fourier transform of any length, in double precision, in place.
//
// Lengths whose prime factors are all 2, 3 and 5 (the separation frame of
// 7680 = 4⁴ × 2 × 3 × 5 and the timbre frame of 4096 among them) run as a
// mixed-radix Stockham transform: one pass per factor, ping-ponging between
// two cached buffers, so no bit reversal is needed and each pass reads and
// writes its data in long contiguous runs. Every other length goes through
// Bluestein's chirp convolution, whose three power-of-two transforms run on
// the same mixed-radix code. Plans, twiddles, chirps and kernels are cached
// per length for the life of the process; they are never freed.

/** A writable list of numbers: a Float64Array, a Float32Array or a plain array. */
export interface NumberArray {
  readonly length: number;
  [index: number]: number;
}

interface MixedRadixPlan {
  readonly kind: 'mixed';
  readonly n: number;
  /** Radices in the order they are applied. */
  readonly radices: readonly number[];
  /** cos and sin of 2πk/n for k < n. */
  readonly cos: Float64Array;
  readonly sin: Float64Array;
  readonly bufferRe: Float64Array;
  readonly bufferIm: Float64Array;
  readonly scratchRe: Float64Array;
  readonly scratchIm: Float64Array;
}

interface BluesteinPlan {
  readonly kind: 'bluestein';
  readonly n: number;
  readonly inner: MixedRadixPlan;
  /** The chirp e^(iπ(k² mod 2n)/n) for k < n. */
  readonly chirpRe: Float64Array;
  readonly chirpIm: Float64Array;
  /** The transformed kernels of length m, for the forward and inverse direction. */
  readonly forwardRe: Float64Array;
  readonly forwardIm: Float64Array;
  readonly inverseRe: Float64Array;
  readonly inverseIm: Float64Array;
}

const plans = new Map<number, MixedRadixPlan | BluesteinPlan>();

/**
 * Transforms `re` and `im` (equally long) in place: forward with e^(−2πi jk/n)
 * and no scaling, or with `inverse` by e^(+2πi jk/n) divided by n.
 */
export function fft(re: NumberArray, im: NumberArray, inverse = false): void {
  const n = re.length;
  if (im.length !== n) throw new RangeError('The real and imaginary parts must have the same length.');
  if (n <= 1) return;
  const plan = planFor(n);
  if (plan.kind === 'mixed') {
    const { bufferRe, bufferIm } = plan;
    for (let k = 0; k < n; k += 1) {
      bufferRe[k] = re[k] ?? 0;
      bufferIm[k] = im[k] ?? 0;
    }
    runMixed(plan, inverse);
    const scale = inverse ? 1 / n : 1;
    for (let k = 0; k < n; k += 1) {
      re[k] = (bufferRe[k] ?? 0) * scale;
      im[k] = (bufferIm[k] ?? 0) * scale;
    }
    return;
  }
  runBluestein(plan, re, im, inverse);
}

/** Whether a length is transformed directly (all prime factors 2, 3 or 5). */
export function isSmoothLength(n: number): boolean {
  return radicesOf(n) !== undefined;
}

function planFor(n: number): MixedRadixPlan | BluesteinPlan {
  const cached = plans.get(n);
  if (cached) return cached;
  const radices = radicesOf(n);
  const plan = radices ? mixedPlan(n, radices) : bluesteinPlan(n);
  plans.set(n, plan);
  return plan;
}

function mixedPlanFor(n: number): MixedRadixPlan {
  const plan = planFor(n);
  if (plan.kind !== 'mixed') throw new RangeError(`No direct transform for length ${n}.`);
  return plan;
}

/** Fours first (the cheapest butterfly per point), then a two, threes and fives. */
function radicesOf(n: number): number[] | undefined {
  if (!Number.isInteger(n) || n < 1) return undefined;
  const radices: number[] = [];
  let rest = n;
  while (rest % 4 === 0) {
    radices.push(4);
    rest /= 4;
  }
  if (rest % 2 === 0) {
    radices.push(2);
    rest /= 2;
  }
  for (const p of [3, 5]) {
    while (rest % p === 0) {
      radices.push(p);
      rest /= p;
    }
  }
  return rest === 1 ? radices : undefined;
}

function mixedPlan(n: number, radices: number[]): MixedRadixPlan {
  const cos = new Float64Array(n);
  const sin = new Float64Array(n);
  for (let k = 0; k < n; k += 1) {
    const angle = (2 * Math.PI * k) / n;
    cos[k] = Math.cos(angle);
    sin[k] = Math.sin(angle);
  }
  return {
    kind: 'mixed',
    n,
    radices,
    cos,
    sin,
    bufferRe: new Float64Array(n),
    bufferIm: new Float64Array(n),
    scratchRe: new Float64Array(n),
    scratchIm: new Float64Array(n),
  };
}

/**
 * Runs the passes on the plan's buffer, leaving the result there. After a
 * pass of radix p the data is laid out as [q][k] with q < L (the length of
 * the transforms done so far) and k < m = n / L: entry q·m + k is the
 * L-point transform at frequency q of the samples k, k + m, k + 2m, ….
 */
function runMixed(plan: MixedRadixPlan, inverse: boolean): void {
  const { n, cos } = plan;
  // The forward direction uses e^(−iθ): the table's sine negated.
  const sin = plan.sin;
  const sign = inverse ? 1 : -1;
  let fromRe = plan.bufferRe;
  let fromIm = plan.bufferIm;
  let toRe = plan.scratchRe;
  let toIm = plan.scratchIm;
  let done = 1;
  for (const p of plan.radices) {
    const m = n / (done * p);
    const pass = p === 4 ? pass4 : p === 2 ? pass2 : p === 3 ? pass3 : pass5;
    pass(fromRe, fromIm, toRe, toIm, done, m, cos, sin, sign);
    [fromRe, toRe] = [toRe, fromRe];
    [fromIm, toIm] = [toIm, fromIm];
    done *= p;
  }
  if (fromRe !== plan.bufferRe) {
    plan.bufferRe.set(fromRe);
    plan.bufferIm.set(fromIm);
  }
}

// Each pass combines, for every q < L and k < m, the p inputs
// from[q·p·m + s·m + k] (s < p), each turned by the twiddle e^(∓2πi q s m / n),
// by a p-point transform into to[(q + L·t)·m + k] (t < p).

type Pass = (
  fromRe: Float64Array,
  fromIm: Float64Array,
  toRe: Float64Array,
  toIm: Float64Array,
  done: number,
  m: number,
  cos: Float64Array,
  sin: Float64Array,
  sign: number,
) => void;

const pass2: Pass = (fromRe, fromIm, toRe, toIm, done, m, cos, sin, sign) => {
  const outStride = done * m;
  for (let q = 0; q < done; q += 1) {
    const w1 = q * m;
    const c1 = cos[w1] as number;
    const s1 = sign * (sin[w1] as number);
    const inBase = q * 2 * m;
    const outBase = q * m;
    for (let k = 0; k < m; k += 1) {
      const i0 = inBase + k;
      const i1 = i0 + m;
      const a0r = fromRe[i0] as number;
      const a0i = fromIm[i0] as number;
      const xr = fromRe[i1] as number;
      const xi = fromIm[i1] as number;
      const a1r = xr * c1 - xi * s1;
      const a1i = xr * s1 + xi * c1;
      const o0 = outBase + k;
      toRe[o0] = a0r + a1r;
      toIm[o0] = a0i + a1i;
      toRe[o0 + outStride] = a0r - a1r;
      toIm[o0 + outStride] = a0i - a1i;
    }
  }
};

const pass4: Pass = (fromRe, fromIm, toRe, toIm, done, m, cos, sin, sign) => {
  const outStride = done * m;
  for (let q = 0; q < done; q += 1) {
    const w1 = q * m;
    const c1 = cos[w1] as number;
    const s1 = sign * (sin[w1] as number);
    const c2 = cos[2 * w1] as number;
    const s2 = sign * (sin[2 * w1] as number);
    const c3 = cos[3 * w1] as number;
    const s3 = sign * (sin[3 * w1] as number);
    const inBase = q * 4 * m;
    const outBase = q * m;
    for (let k = 0; k < m; k += 1) {
      const i0 = inBase + k;
      const a0r = fromRe[i0] as number;
      const a0i = fromIm[i0] as number;
      let xr = fromRe[i0 + m] as number;
      let xi = fromIm[i0 + m] as number;
      const a1r = xr * c1 - xi * s1;
      const a1i = xr * s1 + xi * c1;
      xr = fromRe[i0 + 2 * m] as number;
      xi = fromIm[i0 + 2 * m] as number;
      const a2r = xr * c2 - xi * s2;
      const a2i = xr * s2 + xi * c2;
      xr = fromRe[i0 + 3 * m] as number;
      xi = fromIm[i0 + 3 * m] as number;
      const a3r = xr * c3 - xi * s3;
      const a3i = xr * s3 + xi * c3;
      const t0r = a0r + a2r;
      const t0i = a0i + a2i;
      const t1r = a0r - a2r;
      const t1i = a0i - a2i;
      const t2r = a1r + a3r;
      const t2i = a1i + a3i;
      // (a1 − a3) turned by a quarter: by −i forward, by +i inverse.
      const t3r = -sign * (a1i - a3i);
      const t3i = sign * (a1r - a3r);
      const o0 = outBase + k;
      toRe[o0] = t0r + t2r;
      toIm[o0] = t0i + t2i;
      toRe[o0 + outStride] = t1r + t3r;
      toIm[o0 + outStride] = t1i + t3i;
      toRe[o0 + 2 * outStride] = t0r - t2r;
      toIm[o0 + 2 * outStride] = t0i - t2i;
      toRe[o0 + 3 * outStride] = t1r - t3r;
      toIm[o0 + 3 * outStride] = t1i - t3i;
    }
  }
};

const SIN_THIRD = Math.sin((2 * Math.PI) / 3);

const pass3: Pass = (fromRe, fromIm, toRe, toIm, done, m, cos, sin, sign) => {
  const outStride = done * m;
  const h = sign * SIN_THIRD;
  for (let q = 0; q < done; q += 1) {
    const w1 = q * m;
    const c1 = cos[w1] as number;
    const s1 = sign * (sin[w1] as number);
    const c2 = cos[2 * w1] as number;
    const s2 = sign * (sin[2 * w1] as number);
    const inBase = q * 3 * m;
    const outBase = q * m;
    for (let k = 0; k < m; k += 1) {
      const i0 = inBase + k;
      const a0r = fromRe[i0] as number;
      const a0i = fromIm[i0] as number;
      let xr = fromRe[i0 + m] as number;
      let xi = fromIm[i0 + m] as number;
      const a1r = xr * c1 - xi * s1;
      const a1i = xr * s1 + xi * c1;
      xr = fromRe[i0 + 2 * m] as number;
      xi = fromIm[i0 + 2 * m] as number;
      const a2r = xr * c2 - xi * s2;
      const a2i = xr * s2 + xi * c2;
      const sr = a1r + a2r;
      const si = a1i + a2i;
      const dr = a1r - a2r;
      const di = a1i - a2i;
      const mr = a0r - 0.5 * sr;
      const mi = a0i - 0.5 * si;
      const o0 = outBase + k;
      toRe[o0] = a0r + sr;
      toIm[o0] = a0i + si;
      // y1 = m + i·h·d, y2 = m − i·h·d, with h = ∓sin(2π/3).
      toRe[o0 + outStride] = mr - h * di;
      toIm[o0 + outStride] = mi + h * dr;
      toRe[o0 + 2 * outStride] = mr + h * di;
      toIm[o0 + 2 * outStride] = mi - h * dr;
    }
  }
};

const COS_FIFTH = Math.cos((2 * Math.PI) / 5);
const COS_TWO_FIFTHS = Math.cos((4 * Math.PI) / 5);
const SIN_FIFTH = Math.sin((2 * Math.PI) / 5);
const SIN_TWO_FIFTHS = Math.sin((4 * Math.PI) / 5);

const pass5: Pass = (fromRe, fromIm, toRe, toIm, done, m, cos, sin, sign) => {
  const outStride = done * m;
  const e1 = sign * SIN_FIFTH;
  const e2 = sign * SIN_TWO_FIFTHS;
  for (let q = 0; q < done; q += 1) {
    const w1 = q * m;
    const c1 = cos[w1] as number;
    const s1 = sign * (sin[w1] as number);
    const c2 = cos[2 * w1] as number;
    const s2 = sign * (sin[2 * w1] as number);
    const c3 = cos[3 * w1] as number;
    const s3 = sign * (sin[3 * w1] as number);
    const c4 = cos[4 * w1] as number;
    const s4 = sign * (sin[4 * w1] as number);
    const inBase = q * 5 * m;
    const outBase = q * m;
    for (let k = 0; k < m; k += 1) {
      const i0 = inBase + k;
      const a0r = fromRe[i0] as number;
      const a0i = fromIm[i0] as number;
      let xr = fromRe[i0 + m] as number;
      let xi = fromIm[i0 + m] as number;
      const a1r = xr * c1 - xi * s1;
      const a1i = xr * s1 + xi * c1;
      xr = fromRe[i0 + 2 * m] as number;
      xi = fromIm[i0 + 2 * m] as number;
      const a2r = xr * c2 - xi * s2;
      const a2i = xr * s2 + xi * c2;
      xr = fromRe[i0 + 3 * m] as number;
      xi = fromIm[i0 + 3 * m] as number;
      const a3r = xr * c3 - xi * s3;
      const a3i = xr * s3 + xi * c3;
      xr = fromRe[i0 + 4 * m] as number;
      xi = fromIm[i0 + 4 * m] as number;
      const a4r = xr * c4 - xi * s4;
      const a4i = xr * s4 + xi * c4;
      const b1r = a1r + a4r;
      const b1i = a1i + a4i;
      const b2r = a2r + a3r;
      const b2i = a2i + a3i;
      const d1r = a1r - a4r;
      const d1i = a1i - a4i;
      const d2r = a2r - a3r;
      const d2i = a2i - a3i;
      const m1r = a0r + COS_FIFTH * b1r + COS_TWO_FIFTHS * b2r;
      const m1i = a0i + COS_FIFTH * b1i + COS_TWO_FIFTHS * b2i;
      const m2r = a0r + COS_TWO_FIFTHS * b1r + COS_FIFTH * b2r;
      const m2i = a0i + COS_TWO_FIFTHS * b1i + COS_FIFTH * b2i;
      // The odd parts, to be multiplied by i: e1·d1 + e2·d2 and e2·d1 − e1·d2.
      const n1r = e1 * d1r + e2 * d2r;
      const n1i = e1 * d1i + e2 * d2i;
      const n2r = e2 * d1r - e1 * d2r;
      const n2i = e2 * d1i - e1 * d2i;
      const o0 = outBase + k;
      toRe[o0] = a0r + b1r + b2r;
      toIm[o0] = a0i + b1i + b2i;
      toRe[o0 + outStride] = m1r - n1i;
      toIm[o0 + outStride] = m1i + n1r;
      toRe[o0 + 4 * outStride] = m1r + n1i;
      toIm[o0 + 4 * outStride] = m1i - n1r;
      toRe[o0 + 2 * outStride] = m2r - n2i;
      toIm[o0 + 2 * outStride] = m2i + n2r;
      toRe[o0 + 3 * outStride] = m2r + n2i;
      toIm[o0 + 3 * outStride] = m2i - n2r;
    }
  }
};

function bluesteinPlan(n: number): BluesteinPlan {
  let m = 1;
  while (m < 2 * n - 1) m *= 2;
  const inner = mixedPlanFor(m);
  const chirpRe = new Float64Array(n);
  const chirpIm = new Float64Array(n);
  for (let k = 0; k < n; k += 1) {
    // k² mod 2n keeps the angle small, so large k lose no precision.
    const angle = (Math.PI * Number((BigInt(k) * BigInt(k)) % BigInt(2 * n))) / n;
    chirpRe[k] = Math.cos(angle);
    chirpIm[k] = Math.sin(angle);
  }
  const kernel = (conjugate: boolean): [Float64Array, Float64Array] => {
    const kernelRe = new Float64Array(m);
    const kernelIm = new Float64Array(m);
    const sign = conjugate ? -1 : 1;
    kernelRe[0] = chirpRe[0] as number;
    kernelIm[0] = sign * (chirpIm[0] as number);
    for (let k = 1; k < n; k += 1) {
      kernelRe[k] = kernelRe[m - k] = chirpRe[k] as number;
      kernelIm[k] = kernelIm[m - k] = sign * (chirpIm[k] as number);
    }
    inner.bufferRe.set(kernelRe);
    inner.bufferIm.set(kernelIm);
    runMixed(inner, false);
    return [Float64Array.from(inner.bufferRe), Float64Array.from(inner.bufferIm)];
  };
  const [forwardRe, forwardIm] = kernel(false);
  const [inverseRe, inverseIm] = kernel(true);
  return { kind: 'bluestein', n, inner, chirpRe, chirpIm, forwardRe, forwardIm, inverseRe, inverseIm };
}

function runBluestein(plan: BluesteinPlan, re: NumberArray, im: NumberArray, inverse: boolean): void {
  const { n, inner, chirpRe, chirpIm } = plan;
  const m = inner.n;
  const { bufferRe, bufferIm } = inner;
  // Forward: a_k = x_k · conj(c_k); inverse: a_k = x_k · c_k.
  const sign = inverse ? 1 : -1;
  for (let k = 0; k < n; k += 1) {
    const xr = re[k] ?? 0;
    const xi = im[k] ?? 0;
    const cr = chirpRe[k] as number;
    const ci = sign * (chirpIm[k] as number);
    bufferRe[k] = xr * cr - xi * ci;
    bufferIm[k] = xr * ci + xi * cr;
  }
  bufferRe.fill(0, n);
  bufferIm.fill(0, n);
  runMixed(inner, false);
  const kernelRe = inverse ? plan.inverseRe : plan.forwardRe;
  const kernelIm = inverse ? plan.inverseIm : plan.forwardIm;
  for (let k = 0; k < m; k += 1) {
    const ar = bufferRe[k] as number;
    const ai = bufferIm[k] as number;
    const kr = kernelRe[k] as number;
    const ki = kernelIm[k] as number;
    bufferRe[k] = ar * kr - ai * ki;
    bufferIm[k] = ar * ki + ai * kr;
  }
  runMixed(inner, true);
  const scale = (inverse ? 1 / n : 1) / m;
  for (let k = 0; k < n; k += 1) {
    const yr = bufferRe[k] as number;
    const yi = bufferIm[k] as number;
    const cr = chirpRe[k] as number;
    const ci = sign * (chirpIm[k] as number);
    re[k] = (yr * cr - yi * ci) * scale;
    im[k] = (yr * ci + yi * cr) * scale;
  }
}
