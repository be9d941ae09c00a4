import os from "node:os";

// A stored vector is its numbers as 32-bit floats, little-endian, one after another: four bytes a
// number, no header. Files move between machines, so the byte order is fixed whatever the host's.

const hostIsLittleEndian = os.endianness() === "LE";

/** The BLOB of a vector: each number rounded to the nearest 32-bit float. */
export function vectorToBlob(vector: ArrayLike<number>): Buffer {
  const floats = Float32Array.from(vector);
  const bytes = Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength);
  if (!hostIsLittleEndian) bytes.swap32();
  return bytes;
}

/** The numbers of a stored BLOB, or null when its length is not a whole number of floats. */
export function blobToVector(blob: Uint8Array): Float32Array | null {
  if (blob.byteLength % 4 !== 0) return null;
  // A copy: the reader's buffer may start at any byte, and a view must start on a float.
  const copy = new Uint8Array(blob);
  const floats = new Float32Array(copy.buffer, 0, copy.byteLength / 4);
  if (!hostIsLittleEndian) Buffer.from(copy.buffer).swap32();
  return floats;
}

/** A vector as written before BLOBs: a JSON array of numbers. Null for anything else. */
export function jsonToVector(text: string): Float32Array | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === "number")) return null;
  return Float32Array.from(parsed as number[]);
}

/** The numbers of a stored vector value, whichever form it was written in; null when it holds none. */
export function storedVector(value: unknown): Float32Array | null {
  if (value instanceof Uint8Array) return blobToVector(value);
  if (typeof value === "string") return jsonToVector(value);
  return null;
}
