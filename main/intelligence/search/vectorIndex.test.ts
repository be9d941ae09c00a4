import { describe, expect, it } from "vitest";
import { createVectorGenerator, seededRandom } from "../../../bench/noteGenerator";
import { rankByCosine, visibleSemanticHits } from "./semanticSearch";
import { VectorIndex } from "./vectorIndex";

const dims = 256;

/** The same writes applied to a plain Map and to the index. */
function twin(ops: Array<["set", string, number[]] | ["delete", string]>, kernel: "auto" | "js" = "auto") {
  const map = new Map<string, Float32Array>();
  const index = new VectorIndex(dims, 0, { kernel });
  for (const op of ops) {
    if (op[0] === "set") {
      map.set(op[1], Float32Array.from(op[2]));
      index.set(op[1], op[2]);
    } else {
      map.delete(op[1]);
      index.delete(op[1]);
    }
  }
  return { map, index };
}

/** The plain search: every hit ranked, archived ones dropped, the first `limit` kept. */
function plainSearch(
  query: number[],
  map: Map<string, Float32Array>,
  limit: number,
  live: (id: string) => boolean,
) {
  return rankByCosine(query, map)
    .filter((h) => live(h.transcriptionId))
    .slice(0, limit);
}

describe("vector index as the embedding cache", () => {
  it("reads like the Map it replaces after sets, overwrites, deletes and gap closing", () => {
    const g = createVectorGenerator(5);
    const ops: Array<["set", string, number[]] | ["delete", string]> = [];
    for (let i = 0; i < 300; i++) ops.push(["set", `n${i}`, g.vector(i)]);
    for (let i = 0; i < 300; i += 3) ops.push(["delete", `n${i}`]);
    ops.push(["set", "n1", g.vector(1000)]); // overwrite keeps its place
    ops.push(["set", "n0", g.vector(0)]); // deleted then set again goes to the end
    for (let i = 300; i < 700; i++) ops.push(["set", `n${i}`, g.vector(i)]); // grows and closes gaps
    const { map, index } = twin(ops);
    expect(index.size).toBe(map.size);
    expect([...index.keys()]).toEqual([...map.keys()]);
    expect([...index.entries()]).toEqual([...map.entries()]);
    expect(index.get("n1")).toEqual(map.get("n1"));
    expect(index.has("n3")).toBe(false);
    expect(index.get("n3")).toBeUndefined();
    // A copy: writing into it does not change the cached vector.
    const copy = index.get("n2") as Float32Array;
    copy[0] = 99;
    expect(index.get("n2")).toEqual(map.get("n2"));
    index.clear();
    expect([...index.keys()]).toEqual([]);
  });

  it("keeps vectors of another length whole", () => {
    const long = Array.from({ length: 300 }, (_, i) => (i % 7) - 3);
    const short = [1, 2, 3];
    const { map, index } = twin([
      ["set", "long", long],
      ["set", "short", short],
    ]);
    expect(index.get("long")).toEqual(map.get("long"));
    expect(index.get("short")).toEqual(map.get("short"));
  });
});

describe("open slots filled in any order", () => {
  it("read and rank as the same vectors set one after another, gaps and all", () => {
    const g = createVectorGenerator(8);
    // Exactly filling the first block, so the next new note meets a full block with gaps in it.
    const vectors = Array.from({ length: 63 }, (_, i) => g.vector(i));
    const index = new VectorIndex(dims);
    index.set("before", g.vector(99));
    const first = index.openSlots(vectors.length);
    expect(first).toBe(1);
    // Filled backwards, one slot left empty, one refused twice over.
    for (let i = vectors.length - 1; i >= 0; i--)
      if (i !== 7) expect(index.fillSlot(first + i, `n${i}`, vectors[i])).toBe(true);
    expect(index.fillSlot(first + 3, "other", vectors[0])).toBe(false);
    expect(index.fillSlot(first + 7, "n5", vectors[0])).toBe(false);
    expect(index.fillSlot(first + vectors.length, "past", vectors[0])).toBe(false);
    // Deletions and new notes meanwhile never move a slot that may still be filled.
    for (let i = 10; i < 30; i++) index.delete(`n${i}`);
    index.set("during", g.vector(100));
    expect(index.fillSlot(first + 7, "n7", vectors[7])).toBe(true);
    index.closeSlots();
    expect(index.fillSlot(first + 8, "late", vectors[0])).toBe(false);

    const map = new Map<string, Float32Array>([["before", Float32Array.from(g.vector(99))]]);
    vectors.forEach((v, i) => {
      if (i < 10 || i >= 30) map.set(`n${i}`, Float32Array.from(v));
    });
    map.set("during", Float32Array.from(g.vector(100)));
    expect([...index.entries()]).toEqual([...map.entries()]);
    const query = g.query(2, 2);
    expect(index.rank(query, 0.3)?.prefix(100)).toEqual(rankByCosine(query, map).slice(0, 100));
    // Growing afterwards closes the gaps and keeps the order.
    for (let i = 0; i < 200; i++) {
      index.set(`m${i}`, g.vector(200 + i));
      map.set(`m${i}`, Float32Array.from(g.vector(200 + i)));
    }
    expect([...index.keys()]).toEqual([...map.keys()]);
  });
});

// "auto" takes the WebAssembly SIMD pass where the runtime has it; "js" the plain JavaScript pass.
describe.each(["auto", "js"] as const)("semantic ranking over the index (%s fast pass)", (kernel) => {
  const g = createVectorGenerator(11);
  const base: Array<["set", string, number[]] | ["delete", string]> = [];
  for (let i = 0; i < 400; i++) base.push(["set", `n${i}`, g.vector(i)]);
  // Exact duplicates tie; their order must follow insertion like the plain stable sort.
  for (let i = 0; i < 20; i++) base.push(["set", `dup${i}`, g.vector(i % 4)]);
  // Oddities the plain loop scores in its own way: zero, short, long, not finite.
  base.push(["set", "zero", new Array(dims).fill(0)]);
  base.push(["set", "short", g.vector(1).slice(0, 100)]);
  base.push(["set", "long", [...g.vector(2), 5, -5, 1]]);
  base.push(["set", "infinite", [Number.POSITIVE_INFINITY, ...g.vector(3).slice(1)]]);
  base.push(["set", "tiny", g.vector(5).map((v) => v * 1e-35)]);
  base.push(["set", "huge", g.vector(6).map((v) => v * 1e36)]);
  for (let i = 0; i < 400; i += 5) base.push(["delete", `n${i}`]);
  const { map, index } = twin(base, kernel);

  it("runs the pass it was asked for", () => {
    expect(index.fastPass).toBe(kernel === "auto" ? "simd" : "js");
  });
  const archived = new Set(["n1", "n2", "n3", "n11", "dup0", "dup1", "dup4"]);
  const live = (id: string) => !archived.has(id);
  const listVisible = (ids: string[]) => ids.filter(live);

  const queries: Array<[string, number[]]> = [
    ...Array.from({ length: 10 }, (_, t): [string, number[]] => [`topic ${t}`, g.query(t, t)]),
    ["a stored vector", g.vector(7)],
    ["a duplicated vector", g.vector(1)],
  ];

  it.each(queries)("gives the plain loop's hits for %s at every limit", (_name, query) => {
    for (const limit of [0, 1, 3, 10, 40, 200, 10_000]) {
      const fast = visibleSemanticHits(query, index, limit, listVisible);
      expect(fast).toEqual(plainSearch(query, map, limit, live));
    }
  });

  it("decides hits within a hair of the floor as the plain loop does", () => {
    // Float rounding puts these within about 1e-7 of 0.3, on both sides of it.
    const query = Array.from({ length: dims }, (_, i) => (i === 0 ? 1 : 0));
    const rows: Array<["set", string, number[]]> = [];
    for (let k = -20; k <= 20; k++) {
      const c = 0.3 + k * 1e-9;
      const v = new Array(dims).fill(0);
      v[0] = c * (1 + k);
      v[1 + (k + 20)] = Math.sqrt(1 - c * c) * (1 + k);
      rows.push(["set", `k${k}`, v]);
    }
    const { map: m, index: ix } = twin(rows, kernel);
    const plain = plainSearch(query, m, 100, () => true);
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.length).toBeLessThan(40);
    expect(visibleSemanticHits(query, ix, 100, (ids) => ids)).toEqual(plain);
  });

  it("grows the checked head when archived notes fill the top of the ranking", () => {
    const rows: Array<["set", string, number[]]> = [];
    const random = seededRandom(3);
    const query = Array.from({ length: dims }, () => random() - 0.5);
    for (let i = 0; i < 200; i++) rows.push(["set", `a${i}`, query.map((v) => v + (random() - 0.5) * 0.1)]);
    const { map: m, index: ix } = twin(rows, kernel);
    const hidden = new Set(plainSearch(query, m, 150, () => true).map((h) => h.transcriptionId));
    const isLive = (id: string) => !hidden.has(id);
    const fast = visibleSemanticHits(query, ix, 10, (ids) => ids.filter(isLive));
    expect(fast).toHaveLength(10);
    expect(fast).toEqual(plainSearch(query, m, 10, isLive));
  });

  it("answers no ranking for a query it cannot scan, and the plain loop takes over", () => {
    expect(index.rank(new Array(dims).fill(0), 0.3)).toBeNull();
    expect(index.rank([1, 2, 3], 0.3)).toBeNull();
    const query = [1, 2, 3];
    expect(visibleSemanticHits(query, index, 5, listVisible)).toEqual(plainSearch(query, map, 5, live));
  });
});
