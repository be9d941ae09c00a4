// A long sorted list kept in blocks of some hundred entries, so that putting one entry in or taking one
// out costs a binary search and a move within one block, not a shift or a walk of the whole list: the
// stand-in's order of 100,000 notes and its action items change a few entries at a time.

/** Blocks are split when they grow past this many entries. */
const blockMax = 1024;

export class SortedBlocks<T> {
  private blocks: T[][] = [];
  private count = 0;
  /** The entries as one array, made when first asked for after a change and never changed after. */
  private flat: readonly T[] | null = null;

  constructor(private readonly order: (a: T, b: T) => number) {}

  /** A list of entries already in order. */
  static from<T>(sorted: readonly T[], order: (a: T, b: T) => number): SortedBlocks<T> {
    const list = new SortedBlocks(order);
    for (let at = 0; at < sorted.length; at += blockMax >> 1)
      list.blocks.push(sorted.slice(at, at + (blockMax >> 1)));
    list.count = sorted.length;
    return list;
  }

  /** The first entry, or none. */
  first(): T | undefined {
    return this.blocks[0]?.[0];
  }

  get length(): number {
    return this.count;
  }

  /** The entries in order, as an array that later changes leave as it is. */
  toArray(): readonly T[] {
    this.flat ??= this.blocks.flat();
    return this.flat;
  }

  insert(item: T): void {
    this.flat = null;
    this.count += 1;
    if (this.blocks.length === 0) {
      this.blocks.push([item]);
      return;
    }
    const b = Math.min(this.blockOf(item), this.blocks.length - 1);
    const block = this.blocks[b];
    block.splice(lowerBound(block, item, this.order), 0, item);
    if (block.length > blockMax) this.blocks.splice(b + 1, 0, block.splice(blockMax >> 1));
  }

  /** Takes out this very entry; false when the list does not hold it. */
  remove(item: T): boolean {
    const found = this.find(item);
    if (!found) return false;
    const [b, at] = found;
    this.flat = null;
    this.count -= 1;
    const block = this.blocks[b];
    block.splice(at, 1);
    if (block.length === 0) this.blocks.splice(b, 1);
    return true;
  }

  /** Puts `next` where this very entry `item` is, when the two sort alike; false otherwise. */
  replace(item: T, next: T): boolean {
    if (this.order(item, next) !== 0) return false;
    const found = this.find(item);
    if (!found) return false;
    this.flat = null;
    this.blocks[found[0]][found[1]] = next;
    return true;
  }

  /** The block and place of this very entry: where its order puts it, else (entries that sort alike) near. */
  private find(item: T): [number, number] | undefined {
    for (let b = this.blockOf(item); b < this.blocks.length; b++) {
      const block = this.blocks[b];
      for (let at = lowerBound(block, item, this.order); at < block.length; at++) {
        if (block[at] === item) return [b, at];
        if (this.order(block[at], item) > 0) return undefined;
      }
    }
    return undefined;
  }

  /** The first block whose last entry is not before `item` (the number of blocks when none is). */
  private blockOf(item: T): number {
    let low = 0;
    let high = this.blocks.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      const block = this.blocks[mid];
      if (this.order(block[block.length - 1], item) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

/** The first place in a sorted list whose entry is not before `item`. */
function lowerBound<T>(list: readonly T[], item: T, order: (a: T, b: T) => number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (order(list[mid], item) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
