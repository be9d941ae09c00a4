/*
 * Checks a list that keeps its entries sorted in blocks by running it beside a plain array. The
 * first test applies the same seeded random changes to both and compares them after the filling
 * and after the changes. The other two fix smaller rules: entries are matched by identity, arrays
 * given out earlier stay as they were, and a list built from a sorted array takes changes like any
 * other.
 */
import { describe, expect, it } from "vitest";
import { SortedBlocks } from "./sortedBlocks";

/**
 * The key alone decides the order, and many entries may share one; the name tells them apart.
 */
interface Entry {
  key: number;
  name: string;
}
const byKey = (a: Entry, b: Entry) => a.key - b.key;

/** A small deterministic random source, so a failing run can be run again. */
function random(seed: number) {
  let s = seed;
  // The remainder is below 2 ** 31, so the result is at least 0 and below 1, and multiplying by a
  // length and rounding down gives a valid index.
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe("a list sorted in blocks", () => {
  it.each([
    { name: "a few entries in one block", entries: 40, keys: 1000 },
    { name: "thousands of entries over many blocks", entries: 6000, keys: 1_000_000 },
    { name: "thousands of entries of a few keys, many sorting alike", entries: 4000, keys: 7 },
  ])(
    "holds after puts, takings out and replacements what one sorted array holds: $name",
    ({ entries, keys }) => {
      const next = random(entries + keys);
      const list = new SortedBlocks<Entry>(byKey);
      // The model is left unsorted and is sorted only when compared.
      const held: Entry[] = [];
      const check = () => {
        const expected = [...held].sort(byKey);
        const got = list.toArray();
        expect(got.length).toBe(list.length);
        expect(got.map((e) => e.key)).toEqual(expected.map((e) => e.key));
        // Entries with equal keys may stand in any order, so keys are compared in sequence but the
        // entries themselves as a set.
        expect(new Set(got)).toEqual(new Set(held));
      };
      for (let n = 0; n < entries; n++) {
        const entry = { key: Math.floor(next() * keys), name: `e${n}` };
        list.insert(entry);
        held.push(entry);
      }
      check();
      for (let n = 0; n < entries; n++) {
        // Each round removes one entry at most, so at least one is left to pick even in the last
        // round.
        const at = Math.floor(next() * held.length);
        const entry = held[at];
        const roll = next();
        if (roll < 0.4) {
          expect(list.remove(entry)).toBe(true);
          held.splice(at, 1);
        } else if (roll < 0.7) {
          // The same key in a new version takes the old one's slot.
          const version = { key: entry.key, name: `${entry.name}'` };
          expect(list.replace(entry, version)).toBe(true);
          held[at] = version;
        } else {
          const version = { key: Math.floor(next() * keys), name: `${entry.name}"` };
          // A refused replacement leaves the old entry in the list, so it can still be removed
          // before the new version goes in at its own place.
          if (!list.replace(entry, version)) {
            expect(list.remove(entry)).toBe(true);
            list.insert(version);
          }
          held[at] = version;
        }
      }
      check();
    },
  );

  it("takes out and replaces only the very entry it holds, and leaves an array it gave out as it was", () => {
    const list = new SortedBlocks<Entry>(byKey);
    const a = { key: 1, name: "a" };
    const b = { key: 2, name: "b" };
    list.insert(b);
    list.insert(a);
    const before = list.toArray();
    // A look-alike with the same key and name is refused, as it is another object.
    expect(list.remove({ key: 1, name: "a" })).toBe(false);
    expect(list.replace({ key: 2, name: "b" }, { key: 2, name: "c" })).toBe(false);
    // Key 5 in the slot of a would stand before b with key 2 and break the order.
    expect(list.replace(a, { key: 5, name: "far" })).toBe(false);
    // The very same array comes back, since the refused calls changed nothing.
    expect(list.toArray()).toBe(before);
    expect(list.remove(a)).toBe(true);
    expect(list.remove(a)).toBe(false);
    list.insert({ key: 0, name: "z" });
    expect(before).toEqual([a, b]);
    expect(list.toArray().map((e) => e.name)).toEqual(["z", "b"]);
    // The right side runs after b is gone, so the first entry is then z.
    expect(list.remove(b) && list.remove(list.toArray()[0])).toBe(true);
    expect(list.toArray()).toEqual([]);
    list.insert(a);
    expect(list.toArray()).toEqual([a]);
  });

  it("is made from a sorted array and then changed like one put together entry by entry", () => {
    // Keys are the even numbers 0 to 5998, which leaves a gap for 3001; sorted[1500] has key 3000.
    const sorted = Array.from({ length: 3000 }, (_, n) => ({ key: n * 2, name: `e${n}` }));
    const list = SortedBlocks.from(sorted, byKey);
    expect(list.length).toBe(3000);
    expect(list.first()).toBe(sorted[0]);
    expect(list.remove(sorted[0]) && list.remove(sorted[1500]) && list.remove(sorted[2999])).toBe(true);
    list.insert({ key: 3001, name: "odd" });
    list.insert({ key: -1, name: "first" });
    const keys = list.toArray().map((e) => e.key);
    // 3000 entries, less three removed, plus two inserted.
    expect(keys).toHaveLength(2999);
    expect(keys).toEqual([...keys].sort((x, y) => x - y));
    expect(list.first()?.name).toBe("first");
    expect(keys).not.toContain(3000);
    expect(keys).toContain(3001);
    expect(new SortedBlocks<Entry>(byKey).first()).toBeUndefined();
  });
});
