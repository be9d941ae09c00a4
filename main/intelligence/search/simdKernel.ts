// A WebAssembly SIMD kernel for the vector block: dot products of one query with n stored vectors,
// four 32-bit lanes at a time. Hand-assembled (a few dozen instructions) so that no build step or
// downloaded binary is involved. Null where the runtime lacks WebAssembly SIMD.
//
// scan(query, data, n, dimBytes, out): out[s] = Σ query[i] · data[s·dim + i] as a 32-bit float, for
// s < n; all arguments are byte offsets into the imported memory; dimBytes is a multiple of 32.

const enc = {
  u32(n: number): number[] {
    const out: number[] = [];
    do {
      let byte = n & 0x7f;
      n >>>= 7;
      if (n !== 0) byte |= 0x80;
      out.push(byte);
    } while (n !== 0);
    return out;
  },
  name(text: string): number[] {
    const bytes = [...Buffer.from(text, "utf8")];
    return [...enc.u32(bytes.length), ...bytes];
  },
  section(id: number, body: number[]): number[] {
    return [id, ...enc.u32(body.length), ...body];
  },
};

const i32 = 0x7f;
const v128 = 0x7b;
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const tee = (i: number) => [0x22, i];
const i32Const = (v: number) => [0x41, v]; // small non-negative values only
const i32Add = [0x6a];
const i32Shl = [0x74];
const i32GeU = [0x4f];
const i32LtU = [0x49];
const f32Add = [0x92];
const f32Store = [0x38, 0x02, 0x00];
const v128Load = (offset: number) => [0xfd, 0x00, 0x04, offset];
const v128Zero = [0xfd, 0x0c, ...new Array(16).fill(0)];
const f32x4Add = [0xfd, 0xe4, 0x01];
const f32x4Mul = [0xfd, 0xe6, 0x01];
const lane = (n: number) => [0xfd, 0x1f, n];

// Params: 0 query, 1 data, 2 n, 3 dimBytes, 4 out. Locals: 5 end, 6 i, 7 and 8 accumulators.
// prettier-ignore
const body = [
  ...[0x02, 0x02, i32, 0x02, v128], // two i32 locals, two v128 locals
  ...get(4), ...get(2), ...i32Const(2), ...i32Shl, ...i32Add, ...set(5),
  0x02, 0x40, // block
  0x03, 0x40, // loop over vectors
  ...get(4), ...get(5), ...i32GeU, 0x0d, 0x01,
  ...v128Zero, ...set(7),
  ...v128Zero, ...set(8),
  ...i32Const(0), ...set(6),
  0x03, 0x40, // loop over 8 numbers at a time
  ...get(7),
  ...get(0), ...get(6), ...i32Add, ...v128Load(0),
  ...get(1), ...get(6), ...i32Add, ...v128Load(0),
  ...f32x4Mul, ...f32x4Add, ...set(7),
  ...get(8),
  ...get(0), ...get(6), ...i32Add, ...v128Load(16),
  ...get(1), ...get(6), ...i32Add, ...v128Load(16),
  ...f32x4Mul, ...f32x4Add, ...set(8),
  ...get(6), ...i32Const(32), ...i32Add, ...tee(6), ...get(3), ...i32LtU, 0x0d, 0x00,
  0x0b, // end inner loop
  ...get(4),
  ...get(7), ...get(8), ...f32x4Add, ...set(7),
  ...get(7), ...lane(0), ...get(7), ...lane(1), ...f32Add,
  ...get(7), ...lane(2), ...get(7), ...lane(3), ...f32Add,
  ...f32Add, ...f32Store,
  ...get(1), ...get(3), ...i32Add, ...set(1),
  ...get(4), ...i32Const(4), ...i32Add, ...set(4),
  0x0c, 0x00, // next vector
  0x0b, // end loop
  0x0b, // end block
  0x0b, // end function
];

// prettier-ignore
const moduleBytes = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...enc.section(1, [0x01, 0x60, 0x05, i32, i32, i32, i32, i32, 0x00]),
  ...enc.section(2, [0x01, ...enc.name("env"), ...enc.name("memory"), 0x02, 0x00, 0x01]),
  ...enc.section(3, [0x01, 0x00]),
  ...enc.section(7, [0x01, ...enc.name("scan"), 0x00, 0x00]),
  ...enc.section(10, [0x01, ...enc.u32(body.length), ...body]),
]);

export type ScanFunction = (query: number, data: number, n: number, dimBytes: number, out: number) => void;

let compiled: WebAssembly.Module | null | undefined;

/** The kernel bound to `memory`, or null without WebAssembly SIMD. */
export function simdScan(memory: WebAssembly.Memory): ScanFunction | null {
  if (compiled === undefined) {
    try {
      compiled = WebAssembly.validate(moduleBytes) ? new WebAssembly.Module(moduleBytes) : null;
    } catch {
      compiled = null;
    }
  }
  if (!compiled) return null;
  const instance = new WebAssembly.Instance(compiled, { env: { memory } });
  return instance.exports.scan as ScanFunction;
}
