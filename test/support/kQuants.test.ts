/*
 * Checks the packing of K-quant blocks by a round trip. Each test fills one block through the
 * writer's functions, unpacks it with a local decoder, and compares all 256 values with the
 * formula applied to the unpacked inputs. The decoders spell out byte positions as numbers, so a
 * changed layout constant shows up as wrong values. Every factor is exact in half precision, which
 * is why strict equality works.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { f16Value, ggmlBlock, kQuantLayout, q4kBlock, q6kBlock, setQ6kQuant } from "./gguf.js";

// Decoders written from llama.cpp's block definitions (dequantize_row_q4_K / _q6_K), independent of
// the writer's packing.
function decodeQ4k(b: Uint8Array): number[] {
  const d = f16Value(b[0] | (b[1] << 8));
  const dmin = f16Value(b[2] | (b[3] << 8));
  const q = b.subarray(4, 16);
  // Returns the scale and min of sub-block j. For j = 5 with scale 62, the low nibble of q[9]
  // gives 14 and the top bits of q[1] give 3, and 14 | 3 << 4 is 62.
  const scaleMin = (j: number) =>
    j < 4 ? [q[j] & 63, q[j + 4] & 63] : [(q[j + 4] & 0xf) | ((q[j - 4] >> 6) << 4), (q[j + 4] >> 4) | ((q[j] >> 6) << 4)];
  const out: number[] = [];
  for (let j = 0; j < 4; j++) {
    const [s1, m1] = scaleMin(2 * j);
    const [s2, m2] = scaleMin(2 * j + 1);
    const qs = b.subarray(16 + 32 * j, 48 + 32 * j);
    for (let l = 0; l < 32; l++) out.push(d * s1 * (qs[l] & 0xf) - dmin * m1);
    for (let l = 0; l < 32; l++) out.push(d * s2 * (qs[l] >> 4) - dmin * m2);
  }
  return out;
}

function decodeQ6k(b: Uint8Array): number[] {
  const d = f16Value(b[208] | (b[209] << 8));
  const y = new Array<number>(256);
  for (let n = 0; n < 2; n++) {
    const ql = b.subarray(64 * n, 64 * n + 64);
    const qh = b.subarray(128 + 32 * n, 160 + 32 * n);
    // The signed view matters: a scale of -2 is stored as 254. Adding byteOffset keeps this right
    // when b is a view into a larger buffer.
    const sc = new Int8Array(b.buffer, b.byteOffset + 192 + 8 * n, 8);
    for (let l = 0; l < 32; l++) {
      const is = l >> 4;
      y[128 * n + l] = d * sc[is] * (((ql[l] & 0xf) | ((qh[l] & 3) << 4)) - 32);
      y[128 * n + l + 32] = d * sc[is + 2] * (((ql[l + 32] & 0xf) | (((qh[l] >> 2) & 3) << 4)) - 32);
      // Value 77 is read here with l = 13: the high nibble of ql[13] and bits 4 and 5 of qh[13].
      // Value 13 shares both bytes.
      y[128 * n + l + 64] = d * sc[is + 4] * (((ql[l] >> 4) | (((qh[l] >> 4) & 3) << 4)) - 32);
      y[128 * n + l + 96] = d * sc[is + 6] * (((ql[l + 32] >> 4) | (((qh[l] >> 6) & 3) << 4)) - 32);
    }
  }
  return y;
}

test("Q4_K blocks carry eight distinct 6-bit scales and mins, each on its own 32 values", () => {
  const block = new Uint8Array(ggmlBlock.Q4_K.bytes);
  // scales and mins that use the top two bits (the ones packed into other bytes)
  const scales = [1, 63, 17, 48, 33, 62, 5, 40];
  const mins = [63, 2, 49, 16, 61, 34, 47, 0];
  q4kBlock(block, 0.5, 0.25, scales, mins);
  const quants = block.subarray(kQuantLayout.q4kQuants);
  for (let i = 0; i < quants.length; i++) quants[i] = (i * 7 + 3) & 0xff;
  const values = decodeQ4k(block);
  for (let i = 0; i < 256; i++) {
    const s = i >> 5;
    const byte = quants[32 * (s >> 1) + (i & 31)];
    const q = s & 1 ? byte >> 4 : byte & 0xf;
    // For i = 40, s is 1 and the byte is 59, so q is 3 and the value is 0.5 * 63 * 3 - 0.25 * 2 =
    // 94.
    assert.equal(values[i], 0.5 * scales[s] * q - 0.25 * mins[s], `value ${i}`);
  }
});

test("Q6_K quants land on their value, one per position, under their sub-block's scale", () => {
  const block = new Uint8Array(ggmlBlock.Q6_K.bytes);
  // Gives 1, -2, 3 up to -16: all distinct, so a swapped sub-block shows, with negatives to
  // exercise the sign.
  const scales = Array.from({ length: 16 }, (_, s) => (s % 2 ? -1 : 1) * (s + 1));
  q6kBlock(block, 0.125, scales);
  const wanted = Array.from({ length: 256 }, (_, i) => (i * 37 + 11) % 64);
  wanted.forEach((q, i) => setQ6kQuant(block, i, q));
  // rewriting one value leaves its neighbours in the shared bytes alone
  setQ6kQuant(block, 77, 0);
  wanted[77] = 0;
  const values = decodeQ6k(block);
  for (let i = 0; i < 256; i++) assert.equal(values[i], 0.125 * scales[i >> 4] * (wanted[i] - 32), `value ${i}`);
});
