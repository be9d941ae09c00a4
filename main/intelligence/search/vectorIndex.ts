// The note-vector cache as one contiguous block of 32-bit floats, so that a semantic query scans
// memory in order instead of chasing one small array per note. It reads as a map from note id to
// vector (insertion order, like the Map it replaces) and ranks a query against every vector with
// exactly the scores of the plain cosine loop: a fast pass with precomputed norms picks the
// candidates, and only they are scored again with the plain loop's own arithmetic.

export interface RankedHit {
  transcriptionId: string;
  score: number;
}

/** Hits above the floor, best first (equal scores in insertion order), read in growing prefixes. */
export interface Ranking {
  /** The first k hits of the full ranking, or every hit when there are fewer. */
  prefix(k: number): RankedHit[];
}

import { simdScan, type ScanFunction } from "./simdKernel";

// How far a fast-pass score may lie from the plain loop's. In doubles the two differ only by the
// rounding of a few hundred products: far below 1e-9. The SIMD pass sums 32-bit products of a
// unit query with the stored numbers; its error stays under (dim/8 + 4) · 2^-24 of the cosine,
// about 3e-6 for 256 numbers, and the margin keeps thirty times that.
const doubleMargin = 1e-9;
const simdMargin = 1e-4;
// Vectors whose length lies outside this range could overflow or underflow 32-bit sums: the plain
// loop scores them.
const minNorm = 1e-30;
const maxNorm = 1e30;

interface SimdBlock {
  memory: WebAssembly.Memory;
  scan: ScanFunction;
  outOffset: number;
  dataOffset: number;
}

export class VectorIndex implements ReadonlyMap<string, Float32Array> {
  readonly dimensions: number;
  private data: Float32Array;
  // sqrt of the sum of squares over the whole stored vector, as the plain loop computes it.
  private norms: Float64Array;
  // 1 / norm; 0 for a free slot, a zero vector or one shorter than `dimensions` (never a hit);
  // NaN for numbers that are not finite or a norm too extreme for 32-bit sums (the plain loop
  // scores those).
  private inverse: Float64Array;
  private ids: Array<string | null> = [];
  private slotOf = new Map<string, number>();
  // Vectors whose length is not `dimensions`, kept whole; their slot holds the leading numbers.
  private odd = new Map<string, Float32Array>();
  private used = 0;
  private free = 0;
  // Slots below this one were opened by `openSlots` and may still be filled.
  private openUntil = 0;
  private readonly useSimd: boolean;
  private simd: SimdBlock | null = null;
  private out: Float32Array = new Float32Array(0);

  /** `kernel: "js"` keeps the fast pass in plain JavaScript (tests compare both). */
  constructor(dimensions: number, capacity = 0, options: { kernel?: "auto" | "js" } = {}) {
    if (!Number.isInteger(dimensions) || dimensions <= 0)
      throw new Error(`bad vector dimensions ${dimensions}`);
    this.dimensions = dimensions;
    this.useSimd = options.kernel !== "js" && dimensions % 8 === 0;
    const slots = Math.max(0, capacity);
    this.data = this.allocate(slots);
    this.norms = new Float64Array(slots);
    this.inverse = new Float64Array(slots);
  }

  // The block of `slots` vectors: inside WebAssembly memory when the SIMD kernel runs, so that
  // it reads the numbers where they are.
  private allocate(slots: number): Float32Array {
    if (this.useSimd) {
      const bytes = this.dimensions * 4;
      const outOffset = Math.ceil(bytes / 16) * 16;
      const dataOffset = outOffset + Math.ceil((slots * 4) / 16) * 16;
      const pages = Math.max(1, Math.ceil((dataOffset + slots * bytes) / 65536));
      const memory = new WebAssembly.Memory({ initial: pages });
      const scan = simdScan(memory);
      if (scan) {
        this.simd = { memory, scan, outOffset, dataOffset };
        this.out = new Float32Array(memory.buffer, outOffset, slots);
        return new Float32Array(memory.buffer, dataOffset, slots * this.dimensions);
      }
    }
    this.simd = null;
    return new Float32Array(slots * this.dimensions);
  }

  /** Which fast pass scans the block. */
  get fastPass(): "simd" | "js" {
    return this.simd ? "simd" : "js";
  }

  get size(): number {
    return this.slotOf.size;
  }

  get [Symbol.toStringTag](): string {
    return "VectorIndex";
  }

  /** Makes room for at least n vectors in all without growing again. */
  reserve(n: number): void {
    if (n > this.norms.length) this.grow(n);
  }

  private grow(minSlots: number): void {
    const slots = Math.max(minSlots, Math.ceil(this.norms.length * 1.5), 64);
    const old = this.data;
    const data = this.allocate(slots);
    data.set(old.subarray(0, this.used * this.dimensions));
    const norms = new Float64Array(slots);
    norms.set(this.norms.subarray(0, this.used));
    const inverse = new Float64Array(slots);
    inverse.set(this.inverse.subarray(0, this.used));
    this.data = data;
    this.norms = norms;
    this.inverse = inverse;
  }

  set(id: string, vector: ArrayLike<number>): this {
    let slot = this.slotOf.get(id);
    if (slot === undefined) {
      if (this.used === this.norms.length) {
        // Open slots keep their places until they are closed: no compaction meanwhile.
        if (this.openUntil === 0 && this.free > 0 && this.free * 4 >= this.used) this.compact();
        if (this.used === this.norms.length) this.grow(this.used + 1);
      }
      slot = this.used++;
      this.ids[slot] = id;
      this.slotOf.set(id, slot);
    }
    this.write(slot, id, vector);
    return this;
  }

  /**
   * Appends `n` empty slots to be filled in any order with `fillSlot`, and answers the first one's
   * place; vectors put there iterate and rank in slot order, as if set one after another.
   */
  openSlots(n: number): number {
    const first = this.used;
    if (first + n > this.norms.length) this.grow(first + n);
    for (let slot = first; slot < first + n; slot++) this.ids[slot] = null;
    this.norms.fill(0, first, first + n);
    this.inverse.fill(0, first, first + n);
    this.used += n;
    this.free += n;
    this.openUntil = this.used;
    return first;
  }

  /** Puts a vector into an open, still empty slot; false when the slot is taken or the id is held. */
  fillSlot(slot: number, id: string, vector: ArrayLike<number>): boolean {
    if (!(slot >= 0 && slot < this.openUntil) || this.ids[slot] !== null || this.slotOf.has(id)) return false;
    this.ids[slot] = id;
    this.slotOf.set(id, slot);
    this.free--;
    this.write(slot, id, vector);
    return true;
  }

  /** Ends the filling of open slots: those left empty are free space like deleted ones. */
  closeSlots(): void {
    this.openUntil = 0;
  }

  private write(slot: number, id: string, vector: ArrayLike<number>): void {
    const d = this.dimensions;
    const offset = slot * d;
    // A Float32Array is read in place (bulk loads hand in views of one large block); any other list is
    // rounded once. What is kept outside the block is always a copy.
    const whole = vector instanceof Float32Array ? vector : Float32Array.from(vector);
    const lead = whole.length >= d ? whole.subarray(0, d) : whole;
    this.data.set(lead, offset);
    this.data.fill(0, offset + lead.length, offset + d);
    if (whole.length === d) this.odd.delete(id);
    else this.odd.set(id, whole === vector ? whole.slice() : whole);
    // Summed over the copy in the block when it is whole (the same numbers; the block is one plain
    // array, while vectors handed in may sit in shared memory, which is slower to read).
    let sum = 0;
    if (whole.length === d) {
      const data = this.data;
      for (let i = offset; i < offset + d; i++) sum += data[i] * data[i];
    } else {
      for (let i = 0; i < whole.length; i++) sum += whole[i] * whole[i];
    }
    const norm = Math.sqrt(sum);
    if (whole.length < d || norm === 0) {
      this.norms[slot] = 0;
      this.inverse[slot] = 0;
    } else if (!Number.isFinite(norm)) {
      this.norms[slot] = norm;
      this.inverse[slot] = Number.NaN;
    } else if (norm < minNorm || norm > maxNorm) {
      this.norms[slot] = norm;
      this.inverse[slot] = Number.NaN;
    } else {
      this.norms[slot] = norm;
      this.inverse[slot] = 1 / norm;
    }
  }

  delete(id: string): boolean {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return false;
    this.slotOf.delete(id);
    this.odd.delete(id);
    this.ids[slot] = null;
    this.norms[slot] = 0;
    this.inverse[slot] = 0;
    this.free++;
    return true;
  }

  clear(): void {
    this.slotOf.clear();
    this.odd.clear();
    this.ids = [];
    this.used = 0;
    this.free = 0;
    this.openUntil = 0;
    this.norms.fill(0);
    this.inverse.fill(0);
  }

  // Closes the gaps left by deletions, keeping the order of the remaining vectors.
  private compact(): void {
    const d = this.dimensions;
    let to = 0;
    for (let from = 0; from < this.used; from++) {
      const id = this.ids[from];
      if (id === null || id === undefined) continue;
      if (to !== from) {
        this.data.copyWithin(to * d, from * d, from * d + d);
        this.norms[to] = this.norms[from];
        this.inverse[to] = this.inverse[from];
        this.ids[to] = id;
        this.slotOf.set(id, to);
      }
      to++;
    }
    this.norms.fill(0, to, this.used);
    this.inverse.fill(0, to, this.used);
    this.ids.length = to;
    this.used = to;
    this.free = 0;
  }

  has(id: string): boolean {
    return this.slotOf.has(id);
  }

  /** A copy of the stored vector: the block moves when it grows or closes gaps. */
  get(id: string): Float32Array | undefined {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return undefined;
    const odd = this.odd.get(id);
    if (odd) return odd.slice();
    return this.data.slice(slot * this.dimensions, (slot + 1) * this.dimensions);
  }

  *entries(): MapIterator<[string, Float32Array]> {
    for (let slot = 0; slot < this.used; slot++) {
      const id = this.ids[slot];
      if (id !== null && id !== undefined) yield [id, this.get(id) as Float32Array];
    }
  }

  *keys(): MapIterator<string> {
    for (let slot = 0; slot < this.used; slot++) {
      const id = this.ids[slot];
      if (id !== null && id !== undefined) yield id;
    }
  }

  *values(): MapIterator<Float32Array> {
    for (const [, vector] of this.entries()) yield vector;
  }

  [Symbol.iterator](): MapIterator<[string, Float32Array]> {
    return this.entries();
  }

  forEach(fn: (value: Float32Array, key: string, map: ReadonlyMap<string, Float32Array>) => void): void {
    for (const [id, vector] of this.entries()) fn(vector, id, this);
  }

  // The plain loop's score of one slot: same operations in the same order, so the same number.
  private exactScore(query: ArrayLike<number>, queryNormSquared: number, slot: number): number {
    const d = this.dimensions;
    const data = this.data;
    const offset = slot * d;
    let dot = 0;
    for (let i = 0; i < d; i++) dot += query[i] * data[offset + i];
    const denominator = Math.sqrt(queryNormSquared) * this.norms[slot];
    if (denominator === 0) return 0;
    return Math.max(-1, Math.min(1, dot / denominator));
  }

  /**
   * Every vector scored against `query` (which must have `dimensions` numbers, all finite, not all
   * zero), keeping scores strictly above `floor`. Null when the query does not qualify; the caller
   * then uses the plain loop.
   */
  rank(query: ArrayLike<number>, floor: number): Ranking | null {
    const d = this.dimensions;
    if (query.length !== d) return null;
    let squared = 0;
    for (let i = 0; i < d; i++) squared += query[i] * query[i];
    if (!(squared > 0) || !Number.isFinite(squared)) return null;
    const length = Math.sqrt(squared);
    const unit = new Float64Array(d);
    for (let i = 0; i < d; i++) unit[i] = query[i] / length;

    // Fast pass: candidates whose approximate score could exceed the floor.
    const simd = this.simd;
    const approxMargin = simd ? simdMargin : doubleMargin;
    const low = floor - approxMargin;
    const used = this.used;
    const data = this.data;
    const inverse = this.inverse;
    let slots = new Int32Array(256);
    let approx = new Float64Array(256);
    let count = 0;
    const push = (slot: number, score: number) => {
      if (count === slots.length) {
        const s = new Int32Array(count * 2);
        s.set(slots);
        slots = s;
        const a = new Float64Array(count * 2);
        a.set(approx);
        approx = a;
      }
      slots[count] = slot;
      approx[count++] = score;
    };
    let dots: Float32Array | null = null;
    if (simd) {
      new Float32Array(simd.memory.buffer, 0, d).set(unit);
      simd.scan(0, simd.dataOffset, used, d * 4, simd.outOffset);
      dots = this.out;
    }
    const quad = d - (d % 4);
    for (let slot = 0; slot < used; slot++) {
      const inv = inverse[slot];
      if (inv === 0) continue;
      if (inv !== inv) {
        // Numbers that are not finite or extreme: the plain loop's own score decides.
        const exact = this.exactScore(query, squared, slot);
        if (exact > floor) push(slot, exact);
        continue;
      }
      let score: number;
      if (dots) {
        score = dots[slot] * inv;
      } else {
        const offset = slot * d;
        let a0 = 0;
        let a1 = 0;
        let a2 = 0;
        let a3 = 0;
        let i = 0;
        for (; i < quad; i += 4) {
          a0 += unit[i] * data[offset + i];
          a1 += unit[i + 1] * data[offset + i + 1];
          a2 += unit[i + 2] * data[offset + i + 2];
          a3 += unit[i + 3] * data[offset + i + 3];
        }
        for (; i < d; i++) a0 += unit[i] * data[offset + i];
        score = (a0 + a1 + a2 + a3) * inv;
      }
      if (score > low) push(slot, score);
    }

    const ids = this.ids;
    const exactOf = (slot: number) => this.exactScore(query, squared, slot);
    const byScore = (a: { slot: number; score: number }, b: { slot: number; score: number }) =>
      b.score - a.score || a.slot - b.slot;
    let all: RankedHit[] | null = null;
    const rankAll = (): RankedHit[] => {
      if (all) return all;
      const scored: Array<{ slot: number; score: number }> = [];
      for (let c = 0; c < count; c++) {
        const score = exactOf(slots[c]);
        if (score > floor) scored.push({ slot: slots[c], score });
      }
      scored.sort(byScore);
      all = scored.map((h) => ({ transcriptionId: ids[h.slot] as string, score: h.score }));
      return all;
    };

    return {
      prefix(k: number): RankedHit[] {
        if (k <= 0) return [];
        if (k >= count || all) return rankAll().slice(0, k);
        // The k-th best approximate score t: every hit outside the candidates taken below scores
        // under t − margin exactly, every one of the k best scores at least that, so the taken
        // candidates sorted exactly are the true head of the ranking down to t − margin.
        const t = kthLargest(approx, count, k);
        const taken: Array<{ slot: number; score: number }> = [];
        for (let c = 0; c < count; c++) {
          if (approx[c] < t - 2 * approxMargin) continue;
          const score = exactOf(slots[c]);
          if (score > floor && score >= t - approxMargin) taken.push({ slot: slots[c], score });
        }
        taken.sort(byScore);
        return taken.slice(0, k).map((h) => ({ transcriptionId: ids[h.slot] as string, score: h.score }));
      },
    };
  }
}

// The k-th largest of the first n values (1-based k ≤ n), by quickselect on a copy.
function kthLargest(values: Float64Array, n: number, k: number): number {
  const a = values.slice(0, n);
  let lo = 0;
  let hi = n - 1;
  const target = k - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] > pivot) i++;
      while (a[j] < pivot) j--;
      if (i <= j) {
        const tmp = a[i];
        a[i] = a[j];
        a[j] = tmp;
        i++;
        j--;
      }
    }
    if (target <= j) hi = j;
    else if (target >= i) lo = i;
    else return a[target];
  }
  return a[target];
}
