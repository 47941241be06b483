// Small ONNX models written as protobuf bytes, for tests and benchmarks that
// run the real ONNX Runtime: a separation model that scales its input, an
// aligner whose letter scores follow the loudness of its input, and a
// convolution stack whose cost is close to a real separation network's.

const WIRE_VARINT = 0;
const WIRE_BYTES = 2;
const WIRE_FIXED32 = 5;

type Field = Uint8Array;

function varint(value: number | bigint): number[] {
  // Negative int64 values take ten bytes in two's complement.
  let rest = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest !== 0n) byte |= 0x80;
    out.push(byte);
  } while (rest !== 0n);
  return out;
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function int(field: number, value: number | bigint): Field {
  return Uint8Array.from([...varint((field << 3) | WIRE_VARINT), ...varint(value)]);
}

function bytes(field: number, value: Uint8Array): Field {
  return join([Uint8Array.from([...varint((field << 3) | WIRE_BYTES), ...varint(value.length)]), value]);
}

function text(field: number, value: string): Field {
  return bytes(field, new TextEncoder().encode(value));
}

function message(field: number, parts: readonly Field[]): Field {
  return bytes(field, join(parts));
}

function float32(field: number, value: number): Field {
  const out = new Uint8Array(5);
  out[0] = (field << 3) | WIRE_FIXED32;
  new DataView(out.buffer).setFloat32(1, value, true);
  return out;
}

const FLOAT = 1;
const INT64 = 7;

/** A dimension: a fixed size, or a named free one. */
export type Dim = number | string;

function valueInfo(field: number, name: string, dims: readonly Dim[]): Field {
  const shape = dims.map((dim) => message(1, [typeof dim === 'number' ? int(1, dim) : text(2, dim)]));
  const tensorType = message(1, [int(1, FLOAT), message(2, shape)]);
  return message(field, [text(1, name), message(2, [tensorType])]);
}

export interface Initializer {
  name: string;
  dims: readonly number[];
  /** Float32 values, or int64 values for shapes. */
  values: Float32Array | readonly bigint[];
}

function initializer(value: Initializer): Field {
  const dims = value.dims.map((dim) => int(1, dim));
  if (value.values instanceof Float32Array) {
    const raw = new Uint8Array(value.values.buffer.slice(value.values.byteOffset, value.values.byteOffset + value.values.byteLength));
    return message(5, [...dims, int(2, FLOAT), text(8, value.name), bytes(9, raw)]);
  }
  const raw = new Uint8Array(value.values.length * 8);
  value.values.forEach((entry, index) => new DataView(raw.buffer).setBigInt64(index * 8, entry, true));
  return message(5, [...dims, int(2, INT64), text(8, value.name), bytes(9, raw)]);
}

export type Attribute =
  | { name: string; ints: readonly number[] }
  | { name: string; int: number }
  | { name: string; float: number };

function attribute(value: Attribute): Field {
  if ('ints' in value) return message(5, [text(1, value.name), ...value.ints.map((entry) => int(8, entry)), int(20, 7)]);
  if ('int' in value) return message(5, [text(1, value.name), int(3, value.int), int(20, 2)]);
  return message(5, [text(1, value.name), float32(2, value.float), int(20, 1)]);
}

export interface Node {
  op: string;
  inputs: readonly string[];
  outputs: readonly string[];
  attributes?: readonly Attribute[];
}

export interface GraphSpec {
  inputs: readonly { name: string; dims: readonly Dim[] }[];
  outputs: readonly { name: string; dims: readonly Dim[] }[];
  nodes: readonly Node[];
  initializers?: readonly Initializer[];
}

/** The bytes of an ONNX model (IR 8, default opset 17) holding one graph. */
export function onnxModel(spec: GraphSpec): Uint8Array {
  const nodes = spec.nodes.map((node, index) =>
    message(1, [
      ...node.inputs.map((name) => text(1, name)),
      ...node.outputs.map((name) => text(2, name)),
      text(3, `node${index}`),
      text(4, node.op),
      ...(node.attributes ?? []).map(attribute),
    ]),
  );
  const graph = message(7, [
    ...nodes,
    text(2, 'graph'),
    ...(spec.initializers ?? []).map(initializer),
    ...spec.inputs.map((input) => valueInfo(11, input.name, input.dims)),
    ...spec.outputs.map((output) => valueInfo(12, output.name, output.dims)),
  ]);
  return join([int(1, 8), text(2, 'lorvane-tests'), graph, message(8, [text(1, ''), int(2, 17)])]);
}

const SEPARATION_SHAPE = [1, 4, 3072, 256] as const;

/** A separation model ("input" → "output", [1, 4, 3072, 256]) that multiplies by `scale`. */
export function scalingSeparationModel(scale = 1): Uint8Array {
  return onnxModel({
    inputs: [{ name: 'input', dims: SEPARATION_SHAPE }],
    outputs: [{ name: 'output', dims: SEPARATION_SHAPE }],
    initializers: [{ name: 'scale', dims: [], values: Float32Array.of(scale) }],
    nodes: [{ op: 'Mul', inputs: ['input', 'scale'], outputs: ['output'] }],
  });
}

/** Receptive field and hop of the aligner network's feature encoder, in samples. */
export const ALIGNER_FIELD = 400;
export const ALIGNER_HOP = 320;

/**
 * An aligner ("input_values" [1, samples] → "logits" [1, frames, vocabulary])
 * with the frame count of a wav2vec2 encoder, ⌊(samples − 400) / 320⌋ + 1,
 * whose column k scores k × the mean of the frame's 400 samples. The
 * difference of two columns' log-probabilities therefore gives back that mean.
 */
export function meanScoringAligner(vocabulary: number): Uint8Array {
  const weights = new Float32Array(vocabulary * ALIGNER_FIELD);
  for (let k = 0; k < vocabulary; k += 1) weights.fill(k / ALIGNER_FIELD, k * ALIGNER_FIELD, (k + 1) * ALIGNER_FIELD);
  return onnxModel({
    inputs: [{ name: 'input_values', dims: [1, 'samples'] }],
    outputs: [{ name: 'logits', dims: [1, 'frames', vocabulary] }],
    initializers: [
      { name: 'shape', dims: [3], values: [1n, 1n, -1n] },
      { name: 'weights', dims: [vocabulary, 1, ALIGNER_FIELD], values: weights },
    ],
    nodes: [
      { op: 'Reshape', inputs: ['input_values', 'shape'], outputs: ['wave'] },
      {
        op: 'Conv',
        inputs: ['wave', 'weights'],
        outputs: ['scores'],
        attributes: [
          { name: 'kernel_shape', ints: [ALIGNER_FIELD] },
          { name: 'strides', ints: [ALIGNER_HOP] },
        ],
      },
      { op: 'Transpose', inputs: ['scores'], outputs: ['logits'], attributes: [{ name: 'perm', ints: [0, 2, 1] }] },
    ],
  });
}

/**
 * A separation model of the real tensor shape and of comparable cost: a
 * five-level U-Net over the [4, 3072, 256] spectrogram with 48 × (level + 1)
 * channels, three 3 × 3 convolutions per block on the way down, at the
 * bottom and on the way up, strided 2 × 2 convolutions between levels and
 * multiplicative skips, which is the shape of the published network's
 * convolutions (its frequency-wise fully connected layers are left out).
 * Gives the multiply-adds of one run alongside the bytes.
 */
export function uNetSeparationModel(base = 48, levels = 5): { bytes: Uint8Array; macs: number } {
  let seed = 12345;
  const random = (count: number, fanIn: number): Float32Array => {
    const scale = 1 / Math.sqrt(fanIn);
    return Float32Array.from({ length: count }, () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return (seed / 2 ** 32 - 0.5) * 2 * scale;
    });
  };
  const initializers: Initializer[] = [];
  const nodes: Node[] = [];
  let macs = 0;
  let counter = 0;
  const name = (prefix: string): string => `${prefix}${(counter += 1)}`;
  const conv = (input: string, from: number, to: number, kernel: number, stride: number, cells: number, transpose = false): string => {
    const weights = name('w');
    const dims = transpose ? [from, to, kernel, kernel] : [to, from, kernel, kernel];
    initializers.push({ name: weights, dims, values: random(from * to * kernel * kernel, from * kernel * kernel) });
    const output = name('t');
    const attributes: Attribute[] = [
      { name: 'kernel_shape', ints: [kernel, kernel] },
      { name: 'strides', ints: [stride, stride] },
    ];
    if (kernel === 3) attributes.push({ name: 'pads', ints: [1, 1, 1, 1] });
    nodes.push({ op: transpose ? 'ConvTranspose' : 'Conv', inputs: [input, weights], outputs: [output], attributes });
    macs += cells * from * to * kernel * kernel;
    return output;
  };
  const relu = (input: string): string => {
    const output = name('r');
    nodes.push({ op: 'Relu', inputs: [input], outputs: [output] });
    return output;
  };
  const block = (input: string, channels: number, cells: number): string => {
    let x = input;
    for (let layer = 0; layer < 3; layer += 1) x = relu(conv(x, channels, channels, 3, 1, cells));
    return x;
  };
  const width = (level: number): number => base * (level + 1);
  const cellsAt = (level: number): number => (3072 * 256) / 4 ** level;

  let x = conv('input', 4, width(0), 1, 1, cellsAt(0));
  const skips: string[] = [];
  for (let level = 0; level < levels; level += 1) {
    x = block(x, width(level), cellsAt(level));
    skips.push(x);
    x = conv(x, width(level), width(level + 1), 2, 2, cellsAt(level + 1));
  }
  x = block(x, width(levels), cellsAt(levels));
  for (let level = levels - 1; level >= 0; level -= 1) {
    // A transposed convolution costs its input cells × its kernel.
    x = conv(x, width(level + 1), width(level), 2, 2, cellsAt(level + 1), true);
    const gated = name('m');
    nodes.push({ op: 'Mul', inputs: [x, skips[level] ?? x], outputs: [gated] });
    x = block(gated, width(level), cellsAt(level));
  }
  const last = conv(x, width(0), 4, 1, 1, cellsAt(0));
  nodes.push({ op: 'Identity', inputs: [last], outputs: ['output'] });
  return {
    bytes: onnxModel({
      inputs: [{ name: 'input', dims: SEPARATION_SHAPE }],
      outputs: [{ name: 'output', dims: SEPARATION_SHAPE }],
      initializers,
      nodes,
    }),
    macs,
  };
}
