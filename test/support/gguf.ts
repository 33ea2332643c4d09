// A small GGUF v3 writer for test and benchmark models: typed metadata, tensor infos, and tensor data
// streamed to the file in chunks (a bench model of gigabytes never sits in memory), hashed as written.
import { createHash } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";

/** Tensor element types the writer knows; the _0 types hold 32 values per block, the K types 256. */
export type GgmlType = "F32" | "F16" | "Q8_0" | "Q4_0" | "Q4_K" | "Q6_K";

const ggmlTypeId: Record<GgmlType, number> = { F32: 0, F16: 1, Q4_0: 2, Q8_0: 8, Q4_K: 12, Q6_K: 14 };

/** Values per block and bytes per block of each type. */
export const ggmlBlock: Record<GgmlType, { values: number; bytes: number }> = {
  F32: { values: 1, bytes: 4 },
  F16: { values: 1, bytes: 2 },
  // fp16 scale + 32 signed bytes
  Q8_0: { values: 32, bytes: 34 },
  // fp16 scale + 16 bytes of nibbles (value j in the low nibble of byte j, value j+16 in its high nibble)
  Q4_0: { values: 32, bytes: 18 },
  // fp16 d, fp16 dmin, 12 bytes of eight 6-bit scales and mins, 128 bytes of nibbles; see q4kBlock
  Q4_K: { values: 256, bytes: 144 },
  // 128 bytes of low nibbles, 64 of high bit pairs, 16 int8 scales, fp16 d; see q6kBlock
  Q6_K: { values: 256, bytes: 210 },
};

export type GgufValue =
  | { kind: "uint32"; value: number }
  | { kind: "int32"; value: number }
  | { kind: "uint64"; value: bigint }
  | { kind: "float32"; value: number }
  | { kind: "bool"; value: boolean }
  | { kind: "string"; value: string }
  | { kind: "array"; of: "string"; value: readonly string[] }
  | { kind: "array"; of: "float32" | "int32" | "uint32"; value: ArrayLike<number> };

export const gguf = {
  u32: (value: number): GgufValue => ({ kind: "uint32", value }),
  i32: (value: number): GgufValue => ({ kind: "int32", value }),
  u64: (value: bigint): GgufValue => ({ kind: "uint64", value }),
  f32: (value: number): GgufValue => ({ kind: "float32", value }),
  bool: (value: boolean): GgufValue => ({ kind: "bool", value }),
  str: (value: string): GgufValue => ({ kind: "string", value }),
  strings: (value: readonly string[]): GgufValue => ({ kind: "array", of: "string", value }),
  f32s: (value: ArrayLike<number>): GgufValue => ({ kind: "array", of: "float32", value }),
  i32s: (value: ArrayLike<number>): GgufValue => ({ kind: "array", of: "int32", value }),
};

const valueTypeId = { uint32: 4, int32: 5, float32: 6, bool: 7, string: 8, array: 9, uint64: 10 } as const;

export interface GgufTensor {
  name: string;
  /** Sizes with the fastest-varying first: a matrix of `dims[1]` rows of `dims[0]` values. */
  dims: readonly number[];
  type: GgmlType;
  /**
   * Writes the tensor's bytes from `offset` (bytes into the tensor) into `chunk`. Called once per chunk,
   * in order; every chunk starts on a block boundary and holds whole blocks.
   */
  fill(chunk: Uint8Array, offset: number): void;
}

export interface GgufFile {
  metadata: ReadonlyArray<readonly [string, GgufValue]>;
  tensors: readonly GgufTensor[];
}

export interface WrittenFile {
  path: string;
  size: number;
  sha256: string;
}

export const ggufAlignment = 32;
const chunkTarget = 4 * 1024 * 1024;

export function tensorByteLength(type: GgmlType, dims: readonly number[]): number {
  const count = dims.reduce((a, b) => a * b, 1);
  const block = ggmlBlock[type];
  if (dims[0] % block.values !== 0) throw new Error(`rows of ${type} need a multiple of ${block.values} values`);
  return (count / block.values) * block.bytes;
}

/** A tensor whose bytes are already in memory. */
export function bytesTensor(name: string, dims: readonly number[], type: GgmlType, bytes: Uint8Array): GgufTensor {
  if (bytes.length !== tensorByteLength(type, dims)) throw new Error(`${name}: ${bytes.length} bytes do not fit ${type} ${dims.join("x")}`);
  return { name, dims, type, fill: (chunk, offset) => chunk.set(bytes.subarray(offset, offset + chunk.length)) };
}

class ByteBuilder {
  private buf = Buffer.alloc(64 * 1024);
  length = 0;
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  u32(v: number): void {
    this.room(4);
    this.length = this.buf.writeUInt32LE(v, this.length);
  }
  i32(v: number): void {
    this.room(4);
    this.length = this.buf.writeInt32LE(v, this.length);
  }
  u64(v: bigint | number): void {
    this.room(8);
    this.length = this.buf.writeBigUInt64LE(BigInt(v), this.length);
  }
  f32(v: number): void {
    this.room(4);
    this.length = this.buf.writeFloatLE(v, this.length);
  }
  u8(v: number): void {
    this.room(1);
    this.length = this.buf.writeUInt8(v, this.length);
  }
  str(s: string): void {
    const bytes = Buffer.from(s, "utf8");
    this.u64(bytes.length);
    this.room(bytes.length);
    this.length += bytes.copy(this.buf, this.length);
  }
  pad(alignment: number): void {
    const n = (alignment - (this.length % alignment)) % alignment;
    this.room(n);
    this.buf.fill(0, this.length, this.length + n);
    this.length += n;
  }
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

function writeValue(out: ByteBuilder, v: GgufValue): void {
  switch (v.kind) {
    case "uint32":
      return out.u32(v.value);
    case "int32":
      return out.i32(v.value);
    case "uint64":
      return out.u64(v.value);
    case "float32":
      return out.f32(v.value);
    case "bool":
      return out.u8(v.value ? 1 : 0);
    case "string":
      return out.str(v.value);
    case "array":
      out.u32(valueTypeId[v.of]);
      out.u64(v.value.length);
      for (let i = 0; i < v.value.length; i++) {
        const item = v.value[i];
        if (v.of === "string") out.str(item as string);
        else if (v.of === "float32") out.f32(item as number);
        else if (v.of === "int32") out.i32(item as number);
        else out.u32(item as number);
      }
  }
}

/** Everything before the tensor data: header, metadata, tensor infos, padding to the alignment. */
export function encodeGgufHeader(file: GgufFile): { header: Uint8Array; tensorOffsets: number[] } {
  const out = new ByteBuilder();
  out.u32(0x46554747); // "GGUF" read as a little-endian u32
  out.u32(3);
  out.u64(file.tensors.length);
  out.u64(file.metadata.length);
  for (const [key, value] of file.metadata) {
    out.str(key);
    out.u32(valueTypeId[value.kind]);
    writeValue(out, value);
  }
  const tensorOffsets: number[] = [];
  let offset = 0;
  for (const t of file.tensors) {
    out.str(t.name);
    out.u32(t.dims.length);
    for (const d of t.dims) out.u64(d);
    out.u32(ggmlTypeId[t.type]);
    out.u64(offset);
    tensorOffsets.push(offset);
    offset += tensorByteLength(t.type, t.dims);
    offset += (ggufAlignment - (offset % ggufAlignment)) % ggufAlignment;
  }
  out.pad(ggufAlignment);
  return { header: out.bytes(), tensorOffsets };
}

/**
 * Writes `file` to `path` through a sibling ".part" file and one rename, so a reader never sees half a model.
 * Two chunk buffers alternate: one is filled and hashed while the other is being written.
 */
export async function writeGguf(path: string, file: GgufFile): Promise<WrittenFile> {
  const { header } = encodeGgufHeader(file);
  const partPath = `${path}.part`;
  const fh = await open(partPath, "w");
  const hash = createHash("sha256");
  const buffers = [new Uint8Array(chunkTarget), new Uint8Array(chunkTarget)];
  let turn = 0;
  let position = 0;
  let pending: Promise<void> = Promise.resolve();

  const writeAll = async (buf: Uint8Array, at: number): Promise<void> => {
    let done = 0;
    while (done < buf.length) {
      const { bytesWritten } = await fh.write(buf, done, buf.length - done, at + done);
      done += bytesWritten;
    }
  };
  const emit = async (length: number, fill: (chunk: Uint8Array) => void): Promise<void> => {
    const chunk = buffers[turn].subarray(0, length);
    turn ^= 1;
    fill(chunk);
    hash.update(chunk);
    await pending;
    pending = writeAll(chunk, position);
    position += length;
  };

  try {
    for (let at = 0; at < header.length; at += chunkTarget) {
      const part = header.subarray(at, at + chunkTarget);
      await emit(part.length, (c) => c.set(part));
    }
    for (const t of file.tensors) {
      const total = tensorByteLength(t.type, t.dims);
      const blockBytes = ggmlBlock[t.type].bytes;
      const step = Math.floor(chunkTarget / blockBytes) * blockBytes;
      for (let at = 0; at < total; at += step) {
        const length = Math.min(step, total - at);
        await emit(length, (c) => t.fill(c, at));
      }
      const pad = (ggufAlignment - (total % ggufAlignment)) % ggufAlignment;
      if (pad > 0) await emit(pad, (c) => c.fill(0));
    }
    await pending;
    await fh.close();
  } catch (error) {
    await pending.catch(() => {});
    await fh.close().catch(() => {});
    await rm(partPath, { force: true });
    throw error;
  }
  await rename(partPath, path);
  return { path, size: position, sha256: hash.digest("hex") };
}

const f32Scratch = new Float32Array(1);
const u32Scratch = new Uint32Array(f32Scratch.buffer);

/** IEEE half-precision bits of `value`, rounded to nearest even. */
export function f16Bits(value: number): number {
  f32Scratch[0] = value;
  const x = u32Scratch[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    let half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    if (rest > mid || (rest === mid && half & 1)) half++;
    return sign | half;
  }
  let half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  // a carry out of the mantissa correctly bumps the exponent (up to infinity)
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half++;
  return sign | half;
}

/** Value of IEEE half-precision bits. */
export function f16Value(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exp = (bits >>> 10) & 0x1f;
  const mant = bits & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

/** F16 bytes (little-endian) of `values`. */
export function toF16Bytes(values: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < values.length; i++) view.setUint16(i * 2, f16Bits(values[i]), true);
  return out;
}

/** F32 bytes (little-endian) of `values`. */
export function toF32Bytes(values: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < values.length; i++) view.setFloat32(i * 4, values[i], true);
  return out;
}

const setHalf = (block: Uint8Array, at: number, value: number) => {
  const bits = f16Bits(value);
  block[at] = bits & 0xff;
  block[at + 1] = bits >>> 8;
};

/**
 * Writes the header of a Q4_K block (d, dmin, the packed scales and mins) into `block`, its 128 quant
 * bytes left as they are. Value i of sub-block s (32 values each) reads
 * `d * scales[s] * q - dmin * mins[s]` with q its 4-bit quant: sub-block 2k holds the low nibbles of
 * bytes 32k..32k+31 of the quants, sub-block 2k+1 their high nibbles. Scales and mins are 0..63.
 */
export function q4kBlock(block: Uint8Array, d: number, dmin: number, scales: ArrayLike<number>, mins: ArrayLike<number>): void {
  setHalf(block, 0, d);
  setHalf(block, 2, dmin);
  for (let j = 0; j < 4; j++) {
    // sub-blocks 0..3 keep 6 bits in bytes 0..7; 4..7 keep their low 4 bits in bytes 8..11 and
    // their top 2 bits in the spare top bits of bytes 0..7
    block[4 + j] = (scales[j] & 63) | ((scales[j + 4] >> 4) << 6);
    block[8 + j] = (mins[j] & 63) | ((mins[j + 4] >> 4) << 6);
    block[12 + j] = (scales[j + 4] & 0xf) | ((mins[j + 4] & 0xf) << 4);
  }
}

/** Byte offsets inside a Q4_K and a Q6_K block. */
export const kQuantLayout = { q4kQuants: 16, q6kLow: 0, q6kHigh: 128, q6kScales: 192, q6kD: 208 } as const;

/**
 * Writes the scales of a Q6_K block (sixteen int8 sub-block scales, one per 16 values, and fp16 d) into
 * `block`, its quant bytes left as they are. Value i reads `d * scales[i / 16] * (q - 32)` with q its 6-bit quant.
 */
export function q6kBlock(block: Uint8Array, d: number, scales: ArrayLike<number>): void {
  for (let s = 0; s < 16; s++) block[kQuantLayout.q6kScales + s] = scales[s] & 0xff;
  setHalf(block, kQuantLayout.q6kD, d);
}

/**
 * Sets value `i` (0..255) of a Q6_K block to the 6-bit quant `q` (0..63, meaning q - 32). Value i of
 * each half of 128 sits in the low or high nibble of a low byte and in one bit pair of a high byte.
 */
export function setQ6kQuant(block: Uint8Array, i: number, q: number): void {
  const half = i >> 7;
  const j = i & 127;
  const l = j & 31;
  const quarter = j >> 5; // 0..3: which nibble and which bit pair
  const low = kQuantLayout.q6kLow + half * 64 + l + (quarter & 1) * 32;
  const shiftLow = quarter >> 1 ? 4 : 0;
  block[low] = (block[low] & ~(0xf << shiftLow)) | ((q & 0xf) << shiftLow);
  const high = kQuantLayout.q6kHigh + half * 32 + l;
  const shiftHigh = quarter * 2;
  block[high] = (block[high] & ~(3 << shiftHigh)) | (((q >> 4) & 3) << shiftHigh);
}
