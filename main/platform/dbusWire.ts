// The D-Bus wire format: type signatures, values marshalled in either byte order, and whole messages.
// Values in JavaScript: numbers for the small integer types and "d", bigint for "x"/"t", booleans,
// strings for "s"/"o"/"g", arrays for arrays and structs, Buffer for "ay", plain objects for dicts
// with string keys (Map for other keys), and Variant for "v".

export class Variant {
  /**
   * The signature must describe exactly one complete type. That is checked when the variant is
   * written, not here, so a bad one surfaces in `WireWriter.write`.
   */
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

/**
 * One parsed type, which writer and reader both walk recursively. A dict node covers the whole
 * `a{..}`, so `a{sv}` is one dict with a basic `s` key and a variant value, not an array of
 * entries. A variant node names no inner type, because that signature travels with the data.
 */
export type TypeNode =
  | { kind: "basic"; code: string }
  | { kind: "variant" }
  | { kind: "array"; element: TypeNode }
  | { kind: "dict"; key: TypeNode; value: TypeNode }
  | { kind: "struct"; fields: TypeNode[] };

/**
 * Searched with one character at a time, so the order of the letters carries no meaning. A code
 * added here also needs a case in `alignmentOf` and in both `basic` methods.
 */
const basicCodes = "ybnqiuxtdsogh";

/** The complete types of a signature, in order; throws on a malformed one. */
export function parseSignature(signature: string): TypeNode[] {
  // The cursor is shared by all the nested `one` calls: each consumes exactly one complete type
  // and leaves `at` just behind it. For `sa{sv}` the first call takes `s` and the second takes the
  // remaining five characters as one dict.
  let at = 0;
  const one = (depth: number): TypeNode => {
    // Bounds the recursion, so a long run of `a` or `(` ends in this error rather than in a stack
    // overflow.
    if (depth > 64) throw new Error(`signature nests too deep: ${signature}`);
    const code = signature[at++];
    if (code === undefined) throw new Error(`signature ends early: ${signature}`);
    if (basicCodes.includes(code)) return { kind: "basic", code };
    if (code === "v") return { kind: "variant" };
    if (code === "a") {
      // A dict entry is recognised only straight after `a`; a `{` anywhere else falls through to
      // the unknown type code error.
      if (signature[at] === "{") {
        at++;
        const key = one(depth + 1);
        if (key.kind !== "basic") throw new Error(`dict key must be basic: ${signature}`);
        const value = one(depth + 1);
        if (signature[at++] !== "}") throw new Error(`dict entry not closed: ${signature}`);
        return { kind: "dict", key, value };
      }
      return { kind: "array", element: one(depth + 1) };
    }
    if (code === "(") {
      const fields: TypeNode[] = [];
      while (signature[at] !== ")") {
        // Past the end `signature[at]` is undefined, which also differs from `)`, so without this
        // check an unclosed struct would be reported less clearly by the nested call.
        if (at >= signature.length) throw new Error(`struct not closed: ${signature}`);
        fields.push(one(depth + 1));
      }
      at++;
      if (fields.length === 0) throw new Error(`empty struct: ${signature}`);
      return { kind: "struct", fields };
    }
    throw new Error(`unknown type code "${code}" in ${signature}`);
  };
  const types: TypeNode[] = [];
  // An empty signature gives an empty list, which is how a message without a body is described.
  while (at < signature.length) types.push(one(0));
  return types;
}

/**
 * The boundary a value starts on, counted in bytes. For an array or dict this is the boundary of
 * its 4-byte length; the entries of a dict start on 8, which the callers supply themselves.
 */
function alignmentOf(node: TypeNode): number {
  switch (node.kind) {
    case "variant":
      return 1;
    case "array":
    case "dict":
      return 4;
    case "struct":
      return 8;
    case "basic":
      // Strings and object paths align to 4 because they begin with a 32-bit length, while a
      // signature begins with a single length byte and needs no padding.
      return { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, h: 4, x: 8, t: 8, d: 8, s: 4, o: 4, g: 1 }[node.code] ?? 1;
  }
}

/** Guesses the signature of a plain value, for variants built without one. */
function signatureOfValue(value: unknown): string {
  // Whole numbers become `i` and others `d`, so 3 is sent as an integer and 3.5 as a double. A
  // whole number beyond 32 bits, an array or a plain object needs an explicit `Variant`, since the
  // guess would make the write fail or has no answer.
  if (value instanceof Variant) return "v";
  if (typeof value === "string") return "s";
  if (typeof value === "boolean") return "b";
  if (typeof value === "bigint") return "x";
  if (typeof value === "number") return Number.isInteger(value) ? "i" : "d";
  if (Buffer.isBuffer(value)) return "ay";
  throw new Error(`cannot guess a D-Bus type for ${typeof value}`);
}

/**
 * Collects chunks and joins them in `bytes()`. Alignment is counted from the writer's own first
 * byte, so its output must be placed on an 8-byte boundary of the message for the padding to stay
 * right.
 */
export class WireWriter {
  private chunks: Buffer[] = [];
  private length = 0;

  constructor(private readonly littleEndian = true) {}

  get size(): number {
    return this.length;
  }

  private push(buffer: Buffer): void {
    this.chunks.push(buffer);
    this.length += buffer.length;
  }

  align(to: number): void {
    // The outer remainder turns a full step into none: at length 13 with `to` 8 the pad is 3, at
    // length 16 it is 0 and not 8.
    const pad = (to - (this.length % to)) % to;
    if (pad > 0) this.push(Buffer.alloc(pad));
  }

  /**
   * Serves the types whose alignment equals their size, which is why one number is enough for
   * both.
   */
  private fixed(bytes: number, write: (buffer: Buffer) => void): void {
    this.align(bytes);
    const buffer = Buffer.alloc(bytes);
    write(buffer);
    this.push(buffer);
  }

  u32(value: number): void {
    this.fixed(4, (b) => (this.littleEndian ? b.writeUInt32LE(value) : b.writeUInt32BE(value)));
  }

  private string(value: string, lengthBytes: 1 | 4): void {
    const bytes = Buffer.from(value, "utf8");
    // The text is closed by a NUL on the wire, so one inside it would contradict the stated
    // length.
    if (bytes.includes(0)) throw new Error("D-Bus strings cannot hold a NUL character");
    if (lengthBytes === 1) {
      if (bytes.length > 255) throw new Error("signature too long");
      // The length counts UTF-8 bytes without the closing NUL. With a 4-byte length, little-endian
      // `ab` becomes 2, 0, 0, 0, `a`, `b`, 0: seven bytes for a length of 2.
      this.push(Buffer.from([bytes.length]));
    } else this.u32(bytes.length);
    this.push(bytes);
    this.push(Buffer.alloc(1));
  }

  write(node: TypeNode, value: unknown): void {
    switch (node.kind) {
      case "basic":
        return this.basic(node.code, value);
      case "variant": {
        const variant = value instanceof Variant ? value : new Variant(signatureOfValue(value), value);
        const types = parseSignature(variant.signature);
        // Checked before the signature is written, as the reader expects exactly one value to
        // follow it.
        if (types.length !== 1) throw new Error(`a variant holds one complete type: ${variant.signature}`);
        this.string(variant.signature, 1);
        return this.write(types[0], variant.value);
      }
      case "struct": {
        if (!Array.isArray(value) || value.length !== node.fields.length) {
          throw new Error(`struct of ${node.fields.length} fields expected`);
        }
        this.align(8);
        node.fields.forEach((field, index) => this.write(field, value[index]));
        return;
      }
      case "array":
      case "dict": {
        // Aligning before taking the index matters: `u32` then adds no padding chunk, so
        // `lengthAt` points at the length placeholder itself.
        this.align(4);
        const lengthAt = this.chunks.length;
        this.u32(0);
        const elementAlignment = node.kind === "dict" ? 8 : alignmentOf(node.element);
        // This padding is written even for an empty array and stays out of the length. An `ax`
        // with one element at offset 0 has 4 length bytes, 4 of padding and then 8 of data, and
        // its length says 8.
        this.align(elementAlignment);
        const start = this.length;
        if (node.kind === "array") {
          if (node.element.kind === "basic" && node.element.code === "y" && Buffer.isBuffer(value)) {
            // Copies the bytes, so a later change to the caller's buffer does not reach the
            // message. An `ay` given as an array of numbers takes the slower loop below.
            this.push(Buffer.from(value));
          } else {
            if (!Array.isArray(value)) throw new Error("array expected");
            for (const item of value) this.write(node.element, item);
          }
        } else {
          // An object's keys arrive as strings, so a dict with, say, `u` keys needs a `Map`;
          // `number()` rejects a string.
          const entries = value instanceof Map ? [...value.entries()] : Object.entries(value as object);
          for (const [key, item] of entries) {
            // Does nothing for the first entry, already aligned above. Padding between later
            // entries counts towards the length.
            this.align(8);
            this.write(node.key, key);
            this.write(node.value, item);
          }
        }
        const bytes = this.length - start;
        if (bytes > 64 * 1024 * 1024) throw new Error("D-Bus arrays are limited to 64 MiB");
        // The placeholder is still the same buffer in the list, so the length can be filled in now
        // that the elements are written.
        const target = this.chunks[lengthAt];
        if (this.littleEndian) target.writeUInt32LE(bytes);
        else target.writeUInt32BE(bytes);
        return;
      }
    }
  }

  private basic(code: string, value: unknown): void {
    const le = this.littleEndian;
    const number = (): number => {
      if (typeof value === "number") return value;
      if (typeof value === "bigint") return Number(value);
      throw new Error(`number expected for "${code}", got ${typeof value}`);
    };
    switch (code) {
      case "y":
        // Keeps the low 8 bits, so 300 is written as 44, whereas the wider integer cases leave it
        // to Node's write methods to throw on a value out of range.
        return this.push(Buffer.from([number() & 0xff]));
      case "b":
        return this.u32(value ? 1 : 0);
      case "n":
        return this.fixed(2, (b) => (le ? b.writeInt16LE(number()) : b.writeInt16BE(number())));
      case "q":
        return this.fixed(2, (b) => (le ? b.writeUInt16LE(number()) : b.writeUInt16BE(number())));
      case "i":
        return this.fixed(4, (b) => (le ? b.writeInt32LE(number()) : b.writeInt32BE(number())));
      case "u":
      case "h":
        return this.u32(number());
      case "x": {
        // Accepts whole numbers as well as bigints; `BigInt` throws on a fraction such as 1.5.
        const big = BigInt(value as number | bigint);
        return this.fixed(8, (b) => (le ? b.writeBigInt64LE(big) : b.writeBigInt64BE(big)));
      }
      case "t": {
        const big = BigInt(value as number | bigint);
        return this.fixed(8, (b) => (le ? b.writeBigUInt64LE(big) : b.writeBigUInt64BE(big)));
      }
      case "d":
        return this.fixed(8, (b) => (le ? b.writeDoubleLE(number()) : b.writeDoubleBE(number())));
      case "s":
      case "o":
        if (typeof value !== "string") throw new Error(`string expected for "${code}"`);
        return this.string(value, 4);
      case "g":
        if (typeof value !== "string") throw new Error(`signature expected for "g"`);
        return this.string(value, 1);
    }
    throw new Error(`unknown basic type ${code}`);
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.length);
  }
}

export class WireReader {
  /**
   * An absolute index into `buffer`, not relative to `base`. Reading stops before `end`, which is
   * exclusive.
   */
  private at: number;

  /** `base` is where the message starts in `buffer`: alignment counts from there. */
  constructor(
    private readonly buffer: Buffer,
    private readonly littleEndian: boolean,
    private readonly base = 0,
    start = base,
    private readonly end = buffer.length,
  ) {
    this.at = start;
  }

  get offset(): number {
    return this.at;
  }

  align(to: number): void {
    const relative = this.at - this.base;
    // May step past `end` unchecked; the next `take`, or the array check in `read`, catches that.
    this.at += (to - (relative % to)) % to;
  }

  /**
   * Claims the bytes and returns where they began, so callers must align first and then read at
   * the returned index.
   */
  private take(bytes: number): number {
    if (this.at + bytes > this.end) throw new Error("D-Bus message ends early");
    const start = this.at;
    this.at += bytes;
    return start;
  }

  u32(): number {
    this.align(4);
    const at = this.take(4);
    return this.littleEndian ? this.buffer.readUInt32LE(at) : this.buffer.readUInt32BE(at);
  }

  private string(lengthBytes: 1 | 4): string {
    const length = lengthBytes === 1 ? this.buffer[this.take(1)] : this.u32();
    // Takes the closing NUL along with the text, so the cursor ends behind it while the returned
    // string leaves it out.
    const at = this.take(length + 1);
    return this.buffer.toString("utf8", at, at + length);
  }

  read(node: TypeNode): unknown {
    switch (node.kind) {
      case "basic":
        return this.basic(node.code);
      case "variant": {
        const signature = this.string(1);
        const types = parseSignature(signature);
        if (types.length !== 1) throw new Error(`a variant holds one complete type: ${signature}`);
        return new Variant(signature, this.read(types[0]));
      }
      case "struct":
        this.align(8);
        return node.fields.map((field) => this.read(field));
      case "array":
      case "dict": {
        const bytes = this.u32();
        // Has to come before `stop` is worked out, because the length leaves out the padding in
        // front of the first element.
        this.align(node.kind === "dict" ? 8 : alignmentOf(node.element));
        const stop = this.at + bytes;
        if (stop > this.end) throw new Error("D-Bus array runs past its message");
        if (node.kind === "array" && node.element.kind === "basic" && node.element.code === "y") {
          this.at = stop;
          // The cursor has already moved on, so the start is found as `stop - bytes`. The copy
          // keeps the result independent of the receive buffer.
          return Buffer.from(this.buffer.subarray(stop - bytes, stop));
        }
        if (node.kind === "array") {
          const items: unknown[] = [];
          // The wire gives a length in bytes, not a count of elements, so the loop runs until the
          // cursor reaches `stop`.
          while (this.at < stop) items.push(this.read(node.element));
          return items;
        }
        // The cast relies on `parseSignature` having refused any dict key that is not basic. Keys
        // of type `s`, `o` or `g` give a plain object, others a `Map`; a repeated key keeps its
        // last value.
        const stringKeys = "sog".includes((node.key as { code: string }).code);
        const object: Record<string, unknown> = {};
        const map = new Map<unknown, unknown>();
        while (this.at < stop) {
          this.align(8);
          const key = this.read(node.key);
          const value = this.read(node.value);
          if (stringKeys) object[key as string] = value;
          else map.set(key, value);
        }
        return stringKeys ? object : map;
      }
    }
  }

  private basic(code: string): unknown {
    const le = this.littleEndian;
    const b = this.buffer;
    switch (code) {
      case "y":
        return b[this.take(1)];
      case "b":
        return this.u32() !== 0;
      case "n":
        this.align(2);
        return le ? b.readInt16LE(this.take(2)) : b.readInt16BE(this.take(2));
      case "q":
        this.align(2);
        return le ? b.readUInt16LE(this.take(2)) : b.readUInt16BE(this.take(2));
      case "i":
        this.align(4);
        return le ? b.readInt32LE(this.take(4)) : b.readInt32BE(this.take(4));
      case "u":
      case "h":
        return this.u32();
      case "x":
        this.align(8);
        return le ? b.readBigInt64LE(this.take(8)) : b.readBigInt64BE(this.take(8));
      case "t":
        this.align(8);
        return le ? b.readBigUInt64LE(this.take(8)) : b.readBigUInt64BE(this.take(8));
      case "d":
        this.align(8);
        return le ? b.readDoubleLE(this.take(8)) : b.readDoubleBE(this.take(8));
      case "s":
      case "o":
        return this.string(4);
      case "g":
        return this.string(1);
    }
    throw new Error(`unknown basic type ${code}`);
  }
}

// ---------------------------------------------------------------- messages

export const MessageType = { call: 1, reply: 2, error: 3, signal: 4 } as const;
export const NO_REPLY_EXPECTED = 0x1;

/**
 * `signature` describes `body`, with one complete type per value. Optional fields left undefined
 * are not sent.
 */
export interface DbusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

/**
 * Header field codes with the type each is sent as. The keys must match the property names of
 * `DbusMessage`, as encoding and decoding both use them to reach the message. The body's signature
 * has code 8 and is handled apart.
 */
const fieldCodes = {
  path: [1, "o"],
  interface: [2, "s"],
  member: [3, "s"],
  errorName: [4, "s"],
  replySerial: [5, "u"],
  destination: [6, "s"],
  sender: [7, "s"],
} as const;
const headerFieldsType = parseSignature("a(yv)")[0];

export function encodeMessage(message: DbusMessage): Buffer {
  // The body is marshalled first because the header states its length. Both writers are
  // little-endian, matching the `l` written as the first byte.
  const body = new WireWriter(true);
  const types = parseSignature(message.signature);
  if (types.length !== message.body.length) {
    throw new Error(
      `signature "${message.signature}" wants ${types.length} values, got ${message.body.length}`,
    );
  }
  types.forEach((type, index) => body.write(type, message.body[index]));
  const bodyBytes = body.bytes();

  const fields: [number, Variant][] = [];
  for (const [name, [code, signature]] of Object.entries(fieldCodes)) {
    const value = message[name as keyof typeof fieldCodes];
    if (value !== undefined) fields.push([code, new Variant(signature, value)]);
  }
  // An empty signature is left out, and `decodeMessage` starts from an empty one, so a message
  // without a body survives the round trip.
  if (message.signature) fields.push([8, new Variant("g", message.signature)]);

  const header = new WireWriter(true);
  header.write({ kind: "basic", code: "y" }, "l".charCodeAt(0));
  header.write({ kind: "basic", code: "y" }, message.type);
  header.write({ kind: "basic", code: "y" }, message.flags);
  header.write({ kind: "basic", code: "y" }, 1);
  header.u32(bodyBytes.length);
  header.u32(message.serial);
  header.write(headerFieldsType, fields);
  // Pads the header to 8 bytes, which is what lets the body be marshalled on its own from offset 0
  // with the same alignment.
  header.align(8);
  return Buffer.concat([header.bytes(), bodyBytes]);
}

/** The length of the first whole message in `buffer`, or 0 while it is still incomplete. */
export function messageLength(buffer: Buffer): number {
  // Twelve fixed bytes and the 4-byte length of the header fields are needed before the total can
  // be known.
  if (buffer.length < 16) return 0;
  const le = buffer[0] === 0x6c;
  if (!le && buffer[0] !== 0x42) throw new Error("not a D-Bus message");
  const bodyLength = le ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = le ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  // The fields start at 16, already a multiple of 8, so only their end needs padding. With 61
  // bytes of fields the header is 16 + 61 + 3 = 80, and a body of 20 makes a total of 100.
  const headerLength = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
  const total = headerLength + bodyLength;
  // Refused from the stated lengths alone, before the caller buffers that much data.
  if (total > 128 * 1024 * 1024) throw new Error("D-Bus message too large");
  return buffer.length >= total ? total : 0;
}

/**
 * Expects a whole message at the start of `buffer`, as measured by `messageLength`. The header
 * fields are read before the body because the body's signature is among them.
 */
export function decodeMessage(buffer: Buffer): DbusMessage {
  const le = buffer[0] === 0x6c;
  const reader = new WireReader(buffer, le, 0, 4);
  const bodyLength = reader.u32();
  const serial = reader.u32();
  const fields = reader.read(headerFieldsType) as [number, Variant][];
  reader.align(8);
  const message: DbusMessage = { type: buffer[1], flags: buffer[2], serial, signature: "", body: [] };
  // Turns the table round, from code to property name; a field whose code is not listed is skipped
  // below.
  const names = Object.fromEntries(Object.entries(fieldCodes).map(([name, [code]]) => [code, name]));
  for (const [code, variant] of fields) {
    if (code === 8) message.signature = variant.value as string;
    else if (names[code]) (message as unknown as Record<string, unknown>)[names[code]] = variant.value;
  }
  const start = reader.offset;
  // `start` is a multiple of 8 after the align, so counting alignment from it agrees with the
  // whole message. The limit keeps body reads out of any bytes that follow.
  const body = new WireReader(buffer, le, start, start, start + bodyLength);
  message.body = parseSignature(message.signature).map((type) => body.read(type));
  return message;
}

/** A variant's value with every nested variant unwrapped, for reading replies. */
export function plain(value: unknown): unknown {
  if (value instanceof Variant) return plain(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, plain(v)]));
  // Buffers are left whole; otherwise one would be taken apart into an object of numbered bytes.
  if (value && typeof value === "object" && !Buffer.isBuffer(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}
