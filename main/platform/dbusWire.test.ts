/*
 * Checks the D-Bus wire format at two levels: single values written and read by signature, and
 * whole messages with header and body. Values go through a writer and a reader that must agree on
 * signature and byte order. Round trips alone would miss an error made the same way on both sides,
 * so some tests also compare exact bytes or build a message by hand.
 */
import { describe, expect, it } from "vitest";
import {
  decodeMessage,
  encodeMessage,
  messageLength,
  MessageType,
  parseSignature,
  Variant,
  WireReader,
  WireWriter,
} from "./dbusWire";

function roundTrip(signature: string, values: unknown[], littleEndian = true): unknown[] {
  const writer = new WireWriter(littleEndian);
  const types = parseSignature(signature);
  // The values share one writer, so each is padded according to what was written before it, as in
  // a message body.
  types.forEach((type, index) => writer.write(type, values[index]));
  const reader = new WireReader(writer.bytes(), littleEndian);
  return types.map((type) => reader.read(type));
}

describe("D-Bus values", () => {
  // The rows favour limits and layout: the largest unsigned 64-bit number, text whose byte length
  // differs from its character count, empty arrays, and a variant nested inside its own kind of
  // structure.
  it.each([
    ["y", [255]],
    ["bnq", [true, -2, 65535]],
    ["iu", [-7, 4_000_000_000]],
    ["xt", [-(2n ** 62n), 2n ** 64n - 1n]],
    ["d", [Math.PI]],
    ["sog", ["Zażółć", "/org/oskavel/Menu", "a{sv}"]],
    // A byte before a struct: the struct starts on 8 bytes.
    ["y(ii)", [1, [2, 3]]],
    ["as", [["one", "", "three"]]],
    [
      "a(ix)",
      [
        [
          [1, 2n],
          [3, 4n],
        ],
      ],
    ],
    ["a(ix)", [[]]],
    ["a{sv}", [{ label: new Variant("s", "Start"), enabled: new Variant("b", false) }]],
    ["a{ia{ss}}", [new Map([[5, { a: "b" }]])]],
    [
      "(ia{sv}av)",
      [[0, { "children-display": new Variant("s", "submenu") }, [new Variant("(ia{sv}av)", [1, {}, []])]]],
    ],
  ])("%s survives writing and reading in both byte orders", (signature, values) => {
    expect(roundTrip(signature, values)).toEqual(values);
    expect(roundTrip(signature, values, false)).toEqual(values);
  });

  it("keeps byte arrays as buffers and pads to each type's alignment", () => {
    const writer = new WireWriter(true);
    // Traced through: 1 byte and 3 of padding, 4 for the length, 2 of data, 6 of padding, then 8
    // for the number, 24 in all. The length counts the data without the padding.
    for (const type of parseSignature("yayt"))
      writer.write(type, type.kind === "array" ? Buffer.from([9, 8]) : 1);
    // y, pad to 4, length 2, two bytes, pad to 8, t.
    expect(writer.bytes().toString("hex")).toBe(
      "01000000" + "02000000" + "0908" + "000000000000" + "0100000000000000",
    );
    expect(roundTrip("ay", [Buffer.from("secret")])).toEqual([Buffer.from("secret")]);
  });

  // In turn: an array without an element type, a dictionary keyed by a variant, an unclosed
  // structure, an empty one, an unclosed dictionary and an unknown type code.
  it.each(["a", "a{vs}", "(", "()", "a{ss", "z"])("refuses the malformed signature %s", (signature) => {
    expect(() => parseSignature(signature)).toThrow();
  });

  it("refuses values that do not fit their type", () => {
    const writer = new WireWriter();
    expect(() => writer.write(parseSignature("s")[0], 3)).toThrow();
    // A structure with two fields must get two values; a short list is refused, not filled up.
    expect(() => writer.write(parseSignature("(ss)")[0], ["one"])).toThrow();
    // Strings end with a zero byte on the wire, so one inside the text is not allowed.
    expect(() => writer.write(parseSignature("s")[0], "a\0b")).toThrow();
  });
});

describe("D-Bus messages", () => {
  it("encodes a call that decodes to itself and knows when a stream holds a whole message", () => {
    const message = {
      type: MessageType.call,
      flags: 0,
      serial: 7,
      path: "/org/freedesktop/Notifications",
      interface: "org.freedesktop.Notifications",
      member: "Notify",
      destination: "org.freedesktop.Notifications",
      signature: "susssasa{sv}i",
      body: ["Oskavel", 0, "", "Still recording", "", ["0", "Stop"], { urgency: new Variant("y", 1) }, -1],
    };
    const bytes = encodeMessage(message);
    // The body starts on 8 bytes after the header.
    expect((bytes.length - bytes.readUInt32LE(4)) % 8).toBe(0);
    // One byte short gives 0, meaning wait for more. With an extra byte behind it, the length is
    // still that of the first message, so a stream can be cut there.
    expect(messageLength(bytes.subarray(0, bytes.length - 1))).toBe(0);
    expect(messageLength(Buffer.concat([bytes, Buffer.from([0x6c])]))).toBe(bytes.length);
    expect(decodeMessage(bytes)).toEqual(message);
  });

  it("reads a big-endian message from another peer", () => {
    // A signal as a big-endian peer sends it: header fields path, interface, member, signature; body "u".
    const header = new WireWriter(false);
    const fields = parseSignature("a(yv)")[0];
    // The fixed header goes in order: byte-order mark, message type, flags, protocol version, then
    // body length 4 and serial 3.
    header.write({ kind: "basic", code: "y" }, 0x42);
    header.write({ kind: "basic", code: "y" }, MessageType.signal);
    header.write({ kind: "basic", code: "y" }, 1);
    header.write({ kind: "basic", code: "y" }, 1);
    header.u32(4);
    header.u32(3);
    header.write(fields, [
      [1, new Variant("o", "/a")],
      [2, new Variant("s", "x.y")],
      [3, new Variant("s", "Changed")],
      [8, new Variant("g", "u")],
    ]);
    // The header is padded to 8 bytes even when its fields end earlier; without this the body
    // would be read from the wrong place.
    header.align(8);
    const body = Buffer.alloc(4);
    // Written big-endian like the header: 42 is 00 00 00 2a, which a little-endian read would turn
    // into a different number.
    body.writeUInt32BE(42);
    const decoded = decodeMessage(Buffer.concat([header.bytes(), body]));
    expect(decoded).toMatchObject({ type: MessageType.signal, path: "/a", member: "Changed", body: [42] });
  });
});
