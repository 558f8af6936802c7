// Baseline JPEG for the covers: 4:4:4 or 4:2:0, the standard Huffman tables or ones made for the
// picture. Every buffer lives in typed arrays made once per thread: an encoder that builds its
// tables as arrays of small arrays for each picture leaves megabytes of garbage in a render
// worker's heap per cover.

const ZIGZAG = Uint8Array.from([
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18,
  24, 31, 40, 44, 53, 10, 19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37,
  47, 50, 56, 59, 61, 35, 36, 48, 49, 57, 58, 62, 63,
]);

/**
 * The index is the code length in bits, so entry 0 is padding and entry 3 says that five codes are
 * 3 bits long. The counts add up to the number of values in the matching list.
 */
const DC_LUMINANCE_COUNTS = [0, 0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
/**
 * Size categories of a DC difference, shared by both DC tables. Quantized DC values lie between
 * -1024 and 1016 even with a divisor of 1, so a difference fits in 11 bits.
 */
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMINANCE_COUNTS = [0, 0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
/**
 * Listed from the shortest code to the longest. The high four bits are a run of zeros and the low
 * four the size of the coefficient after it; 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMINANCE_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const DC_CHROMINANCE_COUNTS = [0, 0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const AC_CHROMINANCE_COUNTS = [0, 0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMINANCE_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/**
 * Base divisors in row order, used unchanged at quality 50 and scaled by `quantization` for other
 * qualities.
 */
const LUMINANCE_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMINANCE_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];
/**
 * Factors by which the fast DCT leaves its outputs too large, per row and per column.
 * `quantization` folds them into its multipliers, so the transform itself need not correct them.
 */
const AAN_SCALE = [
  1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379,
];

/** A Huffman table: code and length in bits by symbol. */
interface Huffman {
  code: Uint16Array;
  /**
   * Zero for a symbol that has no code; `BitWriter.bits` would write nothing for it.
   */
  bits: Uint8Array;
}

/**
 * Assigns canonical codes: consecutive numbers within a length, then doubled for the next length.
 * With the luminance DC counts, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets
 * 1110. A decoder rebuilds the same codes from the counts and values in the header, so both must
 * come from the same lists.
 */
function huffman(counts: readonly number[], values: readonly number[]): Huffman {
  const table = { code: new Uint16Array(256), bits: new Uint8Array(256) };
  let code = 0;
  let at = 0;
  for (let length = 1; length <= 16; length++) {
    for (let n = 1; n <= counts[length]!; n++) {
      table.code[values[at]!] = code;
      table.bits[values[at]!] = length;
      at++;
      code++;
    }
    code *= 2;
  }
  return table;
}

interface Tables {
  /** Bits needed for a coefficient, by value + 32767. */
  category: Uint8Array;
  /** The bits sent for a coefficient, by value + 32767. */
  bitcode: Uint16Array;
  /**
   * Eight runs of 256 products in 16.16 fixed point, one run per colour channel and factor.
   */
  rgbYuv: Int32Array;
}

/**
 * Built by the first `encodeJpeg` call and kept for later ones.
 */
let tables: Tables | undefined;

function makeTables(): Tables {
  const category = new Uint8Array(65535);
  const bitcode = new Uint16Array(65535);
  let lower = 1;
  let upper = 2;
  for (let bits = 1; bits <= 15; bits++) {
    for (let n = lower; n < upper; n++) {
      category[32767 + n] = bits;
      bitcode[32767 + n] = n;
    }
    for (let n = -(upper - 1); n <= -lower; n++) {
      category[32767 + n] = bits;
      bitcode[32767 + n] = upper - 1 + n;
    }
    lower <<= 1;
    upper <<= 1;
  }
  const rgbYuv = new Int32Array(2048);
  for (let i = 0; i < 256; i++) {
    rgbYuv[i] = 19595 * i;
    rgbYuv[i + 256] = 38470 * i;
    rgbYuv[i + 512] = 7471 * i + 0x8000;
    rgbYuv[i + 768] = -11059 * i;
    rgbYuv[i + 1024] = -21709 * i;
    rgbYuv[i + 1280] = 32768 * i + 0x807fff;
    rgbYuv[i + 1536] = -27439 * i;
    rgbYuv[i + 1792] = -5329 * i;
  }
  return {
    category,
    bitcode,
    rgbYuv,
  };
}

interface Quantization {
  /**
   * Both byte tables are in zigzag order, as the file header stores them.
   */
  y: Uint8Array;
  uv: Uint8Array;
  /** Quantizer and DCT scale together, in the DCT's natural order. */
  yScale: Float64Array;
  uvScale: Float64Array;
}

/**
 * Keyed by the clamped quality, so one entry stays in memory for each distinct quality used.
 */
const quantizations = new Map<number, Quantization>();

function quantization(quality: number, floor = 1, uvFloor = 1): Quantization {
  const q = Math.min(100, Math.max(1, quality));
  const key = q * 65536 + floor * 256 + uvFloor;
  let found = quantizations.get(key);
  if (found) return found;
  const factor = q < 50 ? Math.floor(5000 / q) : Math.floor(200 - q * 2);
  const scaled = (base: readonly number[]) => {
    const table = new Uint8Array(64);
    for (let i = 0; i < 64; i++)
      table[ZIGZAG[i]!] = Math.min(255, Math.max(1, Math.floor((base[i]! * factor + 50) / 100)));
    return table;
  };
  const y = scaled(LUMINANCE_QUANT).map((v) => Math.max(v, floor));
  const uv = scaled(CHROMINANCE_QUANT).map((v) => Math.max(v, uvFloor));
  const yScale = new Float64Array(64);
  const uvScale = new Float64Array(64);
  for (let row = 0, k = 0; row < 8; row++)
    for (let col = 0; col < 8; col++, k++) {
      yScale[k] = 1 / (y[ZIGZAG[k]!]! * AAN_SCALE[row]! * AAN_SCALE[col]! * 8);
      uvScale[k] = 1 / (uv[ZIGZAG[k]!]! * AAN_SCALE[row]! * AAN_SCALE[col]! * 8);
    }
  found = { y, uv, yScale, uvScale };
  quantizations.set(key, found);
  return found;
}

/** Bytes and bits of one picture; the byte buffer is kept for the next picture of the thread. */
class BitWriter {
  bytes = new Uint8Array(1 << 16);
  /**
   * Bytes in use; whatever lies beyond them in `bytes` may be left from an earlier picture.
   */
  length = 0;
  private current = 0;
  /**
   * Bit of `current` to fill next, from 7 down to 0.
   */
  private position = 7;

  reset(): void {
    this.length = 0;
    this.current = 0;
    this.position = 7;
  }

  byte(value: number): void {
    // Doubles the buffer when full. The array is replaced, so a reference to `bytes` held across a
    // write can go stale.
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = value;
  }

  /**
   * Big-endian, as JPEG markers and lengths require. It bypasses the partly filled `current`, so
   * it must be used before any bits are written or after `align`.
   */
  word(value: number): void {
    this.byte((value >> 8) & 0xff);
    this.byte(value & 0xff);
  }

  /**
   * Writes the low `count` bits, highest first. On an empty byte, the value 101 in 3 bits leaves
   * `current` at 0xa0 and `position` at 4.
   */
  bits(value: number, count: number): void {
    for (let bit = count - 1; bit >= 0; bit--) {
      if (value & (1 << bit)) this.current |= 1 << this.position;
      if (--this.position < 0) {
        this.byte(this.current);
        // A 0xFF byte in the entropy-coded data is followed by a zero, so it reads as no marker.
        if (this.current === 0xff) this.byte(0);
        this.position = 7;
        this.current = 0;
      }
    }
  }

  /** Fills the rest of the last byte with ones: a whole byte of them when none is started. */
  align(): void {
    // With `position` at 4, this writes five ones.
    this.bits((1 << (this.position + 1)) - 1, this.position + 1);
  }
}

const writer = new BitWriter();
const coefficients = new Int32Array(64);
const block = new Float64Array(64);
/** Quantized coefficients of every block of a picture, in zigzag and scan order. */
let store = new Int16Array(64 * 64 * 6);
/** The picture as Y, Cb and Cr planes, padded to whole blocks by repeating the edge. */
let planes = new Float32Array(0);

/** One 8-point AAN forward DCT over `data[at]`, `data[at + step]`, ... in place. */
function dct8(data: Float64Array, at: number, step: number): void {
  const p0 = at;
  const p1 = at + step;
  const p2 = at + 2 * step;
  const p3 = at + 3 * step;
  const p4 = at + 4 * step;
  const p5 = at + 5 * step;
  const p6 = at + 6 * step;
  const p7 = at + 7 * step;
  // Sums of mirrored samples feed the even outputs and differences the odd ones. All eight inputs
  // are read here before anything is written back, which makes working in place possible.
  const tmp0 = data[p0]! + data[p7]!;
  const tmp7 = data[p0]! - data[p7]!;
  const tmp1 = data[p1]! + data[p6]!;
  const tmp6 = data[p1]! - data[p6]!;
  const tmp2 = data[p2]! + data[p5]!;
  const tmp5 = data[p2]! - data[p5]!;
  const tmp3 = data[p3]! + data[p4]!;
  const tmp4 = data[p3]! - data[p4]!;
  const tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  const tmp11 = tmp1 + tmp2;
  const tmp12 = tmp1 - tmp2;
  data[p0] = tmp10 + tmp11;
  data[p4] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * 0.707106781;
  data[p2] = tmp13 + z1;
  data[p6] = tmp13 - z1;
  // The odd half; z5 is shared by z2 and z4, which saves a multiplication.
  const odd10 = tmp4 + tmp5;
  const odd11 = tmp5 + tmp6;
  const odd12 = tmp6 + tmp7;
  const z5 = (odd10 - odd12) * 0.382683433;
  const z2 = 0.5411961 * odd10 + z5;
  const z4 = 1.306562965 * odd12 + z5;
  const z3 = odd11 * 0.707106781;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  data[p5] = z13 + z2;
  data[p3] = z13 - z2;
  data[p1] = z11 + z4;
  data[p7] = z11 - z4;
}

/** The AAN forward DCT of `data` in place, then quantized into `coefficients` in zigzag order. */
function transform(data: Float64Array, scale: Float64Array): void {
  // Rows first, then columns over the row results, which together give the two-dimensional
  // transform.
  for (let row = 0; row < 64; row += 8) dct8(data, row, 1);
  for (let col = 0; col < 8; col++) dct8(data, col, 8);
  for (let i = 0; i < 64; i++) {
    const value = data[i]! * scale[i]!;
    // Rounds halves away from zero, since `| 0` cuts towards zero: 2.5 becomes 3 and -2.5 becomes
    // -3.
    coefficients[ZIGZAG[i]!] = value > 0 ? (value + 0.5) | 0 : (value - 0.5) | 0;
  }
}

/** Counts and symbols of a Huffman table as the DHT segment sends them (counts[1..16]). */
interface HuffmanSpec {
  counts: readonly number[];
  values: readonly number[];
}

const STANDARD = {
  yDc: { counts: DC_LUMINANCE_COUNTS, values: DC_VALUES },
  yAc: { counts: AC_LUMINANCE_COUNTS, values: AC_LUMINANCE_VALUES },
  uvDc: { counts: DC_CHROMINANCE_COUNTS, values: DC_VALUES },
  uvAc: { counts: AC_CHROMINANCE_COUNTS, values: AC_CHROMINANCE_VALUES },
};

/**
 * The shortest Huffman code for symbol frequencies with no code longer than 16 bits and none all
 * ones (the standard's own procedure).
 */
function optimalTable(frequencies: Uint32Array): HuffmanSpec {
  const freq = Float64Array.from(frequencies.subarray(0, 257));
  // A reserved symbol of frequency 1, so no real symbol gets the code of all ones.
  freq[256] = 1;
  const size = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    let c1 = -1;
    let c2 = -1;
    for (let i = 0; i <= 256; i++) if (freq[i]! > 0 && (c1 < 0 || freq[i]! <= freq[c1]!)) c1 = i;
    for (let i = 0; i <= 256; i++)
      if (freq[i]! > 0 && i !== c1 && (c2 < 0 || freq[i]! <= freq[c2]!)) c2 = i;
    if (c2 < 0) break;
    freq[c1] = freq[c1]! + freq[c2]!;
    freq[c2] = 0;
    size[c1] = size[c1]! + 1;
    while (others[c1]! >= 0) {
      c1 = others[c1]!;
      size[c1] = size[c1]! + 1;
    }
    others[c1] = c2;
    size[c2] = size[c2]! + 1;
    while (others[c2]! >= 0) {
      c2 = others[c2]!;
      size[c2] = size[c2]! + 1;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i <= 256; i++) if (size[i]! > 0) bits[size[i]!] = bits[size[i]!]! + 1;
  // Codes over 16 bits move up the tree in pairs.
  for (let i = 32; i > 16; i--)
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] = bits[i]! - 2;
      bits[i - 1] = bits[i - 1]! + 1;
      bits[j + 1] = bits[j + 1]! + 2;
      bits[j] = bits[j]! - 1;
    }
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest] = bits[longest]! - 1;
  const values: number[] = [];
  for (let length = 1; length <= 32; length++)
    for (let symbol = 0; symbol < 256; symbol++) if (size[symbol] === length) values.push(symbol);
  return { counts: Array.from(bits.subarray(0, 17)), values };
}

let standardCodes: Huffman[] | undefined;

/** DC and AC symbol frequencies of the luma and chroma blocks. */
const frequencies = Array.from({ length: 4 }, () => new Uint32Array(257));

/** Adds one block's symbols to `dc` and `ac`; the block's DC value. */
function countBlock(at: number, previousDc: number, dc: Uint32Array, ac: Uint32Array, t: Tables) {
  const value = store[at]!;
  const difference = value - previousDc;
  const dcSymbol = difference === 0 ? 0 : t.category[32767 + difference]!;
  dc[dcSymbol] = dc[dcSymbol]! + 1;
  let last = 63;
  while (last > 0 && store[at + last] === 0) last--;
  for (let i = 1; i <= last; ) {
    const start = i;
    while (store[at + i] === 0) i++;
    let zeros = i - start;
    ac[0xf0] = ac[0xf0]! + (zeros >> 4);
    zeros &= 0xf;
    const symbol = (zeros << 4) + t.category[32767 + store[at + i]!]!;
    ac[symbol] = ac[symbol]! + 1;
    i++;
  }
  if (last !== 63) ac[0] = ac[0]! + 1;
  return value;
}

/** Sends one block of quantized coefficients; the block's DC value, the next one's reference. */
function codeBlock(at: number, previousDc: number, dc: Huffman, ac: Huffman, t: Tables): number {
  const value = store[at]!;
  const difference = value - previousDc;
  if (difference === 0) writer.bits(dc.code[0]!, dc.bits[0]!);
  else {
    const index = 32767 + difference;
    const category = t.category[index]!;
    writer.bits(dc.code[category]!, dc.bits[category]!);
    writer.bits(t.bitcode[index]!, category);
  }
  let last = 63;
  while (last > 0 && store[at + last] === 0) last--;
  for (let i = 1; i <= last; ) {
    const start = i;
    while (store[at + i] === 0) i++;
    let zeros = i - start;
    for (let n = zeros >> 4; n > 0; n--) writer.bits(ac.code[0xf0]!, ac.bits[0xf0]!);
    zeros &= 0xf;
    const index = 32767 + store[at + i]!;
    const symbol = (zeros << 4) + t.category[index]!;
    writer.bits(ac.code[symbol]!, ac.bits[symbol]!);
    writer.bits(t.bitcode[index]!, t.category[index]!);
    i++;
  }
  if (last !== 63) writer.bits(ac.code[0]!, ac.bits[0]!);
  return value;
}

function writeHeaders(
  width: number,
  height: number,
  q: Quantization,
  subsample: boolean,
  specs: readonly HuffmanSpec[],
): void {
  writer.word(0xffd8);
  // JFIF 1.1, no density units, no thumbnail.
  writer.word(0xffe0);
  writer.word(16);
  for (const b of [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]) writer.byte(b);
  writer.word(1);
  writer.word(1);
  writer.byte(0);
  writer.byte(0);
  writer.word(0xffdb);
  writer.word(132);
  writer.byte(0);
  for (let i = 0; i < 64; i++) writer.byte(q.y[i]!);
  writer.byte(1);
  for (let i = 0; i < 64; i++) writer.byte(q.uv[i]!);
  // Baseline frame: every decoder reads it.
  writer.word(0xffc0);
  writer.word(17);
  writer.byte(8);
  writer.word(height);
  writer.word(width);
  // Three components; Y uses table 0, Cb and Cr table 1, at half resolution when subsampled.
  for (const b of [3, 1, subsample ? 0x22 : 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]) writer.byte(b);
  writer.word(0xffc4);
  writer.word(2 + specs.reduce((sum, spec) => sum + 17 + spec.values.length, 0));
  const ids = [0, 0x10, 1, 0x11];
  specs.forEach((spec, index) => {
    writer.byte(ids[index]!);
    for (let i = 1; i <= 16; i++) writer.byte(spec.counts[i]!);
    for (const value of spec.values) writer.byte(value);
  });
  writer.word(0xffda);
  writer.word(12);
  for (const b of [3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]) writer.byte(b);
}

export interface JpegOptions {
  /** Colour at half the resolution across and down (4:2:0); brightness keeps every pixel. */
  subsample?: boolean;
  /**
   * Huffman tables made from this picture's own symbols, counted in a first pass over the same
   * quantized coefficients: a smaller file of exactly the same pixels.
   */
  optimise?: boolean;
  /**
   * The smallest quantizer step of the luma (and the chroma) table. Steps finer than the grain
   * spend most of a cover's bits on noise that a step this coarse keeps almost as it was.
   */
  floor?: number;
  uvFloor?: number;
}

/** Fills the Y, Cb and Cr planes, `stride` wide and `rows` tall, repeating the last row and column. */
function fillPlanes(rgba: Uint8Array, width: number, height: number, stride: number, rows: number) {
  const { rgbYuv } = tables!;
  const area = stride * rows;
  if (planes.length < area * 3) planes = new Float32Array(area * 3);
  for (let y = 0; y < rows; y++) {
    const sy = y < height ? y : height - 1;
    for (let x = 0; x < stride; x++) {
      const p = (sy * width + (x < width ? x : width - 1)) * 4;
      const r = rgba[p]!;
      const g = rgba[p + 1]!;
      const b = rgba[p + 2]!;
      const at = y * stride + x;
      planes[at] = ((rgbYuv[r]! + rgbYuv[g + 256]! + rgbYuv[b + 512]!) >> 16) - 128;
      planes[area + at] = ((rgbYuv[r + 768]! + rgbYuv[g + 1024]! + rgbYuv[b + 1280]!) >> 16) - 128;
      planes[2 * area + at] =
        ((rgbYuv[r + 1280]! + rgbYuv[g + 1536]! + rgbYuv[b + 1792]!) >> 16) - 128;
    }
  }
}

/** Transforms the 8 x 8 block at (x, y) of a plane, or its 16 x 16 area averaged in pairs. */
function storeBlock(
  plane: number,
  stride: number,
  x: number,
  y: number,
  halve: boolean,
  scale: Float64Array,
  at: number,
): void {
  for (let row = 0; row < 8; row++)
    for (let col = 0; col < 8; col++) {
      if (halve) {
        const p = plane + (y + row * 2) * stride + x + col * 2;
        block[row * 8 + col] =
          (planes[p]! + planes[p + 1]! + planes[p + stride]! + planes[p + stride + 1]!) / 4;
      } else block[row * 8 + col] = planes[plane + (y + row) * stride + x + col]!;
    }
  transform(block, scale);
  for (let i = 0; i < 64; i++) store[at + i] = coefficients[i]!;
}

/** A baseline JPEG of RGBA pixels (alpha ignored) at `quality` 1-100. */
export function encodeJpeg(
  rgba: Uint8Array,
  width: number,
  height: number,
  quality: number,
  options: JpegOptions = {},
): Buffer {
  const t = (tables ??= makeTables());
  const q = quantization(quality, options.floor, options.uvFloor);
  const subsample = options.subsample ?? false;
  const mcu = subsample ? 16 : 8;
  const stride = Math.ceil(width / mcu) * mcu;
  const rows = Math.ceil(height / mcu) * mcu;
  const area = stride * rows;
  fillPlanes(rgba, width, height, stride, rows);
  // Blocks in the order they are sent: per unit the luma blocks (four when subsampled), Cb, Cr.
  const perUnit = subsample ? 6 : 3;
  const units = (stride / mcu) * (rows / mcu);
  if (store.length < units * perUnit * 64) store = new Int16Array(units * perUnit * 64);
  let at = 0;
  for (let y = 0; y < rows; y += mcu)
    for (let x = 0; x < stride; x += mcu) {
      if (subsample)
        for (const [dx, dy] of [
          [0, 0],
          [8, 0],
          [0, 8],
          [8, 8],
        ] as const) {
          storeBlock(0, stride, x + dx, y + dy, false, q.yScale, at);
          at += 64;
        }
      else {
        storeBlock(0, stride, x, y, false, q.yScale, at);
        at += 64;
      }
      storeBlock(area, stride, x, y, subsample, q.uvScale, at);
      storeBlock(2 * area, stride, x, y, subsample, q.uvScale, at + 64);
      at += 128;
    }
  const lumaBlocks = perUnit - 2;
  let specs: readonly HuffmanSpec[] = [STANDARD.yDc, STANDARD.yAc, STANDARD.uvDc, STANDARD.uvAc];
  if (options.optimise) {
    const [yDc, yAc, uvDc, uvAc] = frequencies as [
      Uint32Array,
      Uint32Array,
      Uint32Array,
      Uint32Array,
    ];
    for (const table of frequencies) table.fill(0);
    let dcY = 0;
    let dcU = 0;
    let dcV = 0;
    for (let b = 0; b < units * perUnit; b += perUnit) {
      for (let i = 0; i < lumaBlocks; i++) dcY = countBlock((b + i) * 64, dcY, yDc, yAc, t);
      dcU = countBlock((b + lumaBlocks) * 64, dcU, uvDc, uvAc, t);
      dcV = countBlock((b + lumaBlocks + 1) * 64, dcV, uvDc, uvAc, t);
    }
    specs = [optimalTable(yDc), optimalTable(yAc), optimalTable(uvDc), optimalTable(uvAc)];
  }
  const [yDc, yAc, uvDc, uvAc] = options.optimise
    ? specs.map((spec) => huffman(spec.counts, spec.values))
    : (standardCodes ??= specs.map((spec) => huffman(spec.counts, spec.values)));
  writer.reset();
  writeHeaders(width, height, q, subsample, specs);
  let dcY = 0;
  let dcU = 0;
  let dcV = 0;
  for (let b = 0; b < units * perUnit; b += perUnit) {
    for (let i = 0; i < lumaBlocks; i++) dcY = codeBlock((b + i) * 64, dcY, yDc!, yAc!, t);
    dcU = codeBlock((b + lumaBlocks) * 64, dcU, uvDc!, uvAc!, t);
    dcV = codeBlock((b + lumaBlocks + 1) * 64, dcV, uvDc!, uvAc!, t);
  }
  writer.align();
  writer.word(0xffd9);
  return Buffer.from(writer.bytes.subarray(0, writer.length));
}
