/*
 * Tests note vectors from their encoding up to reading a whole table. The first group checks the
 * BLOB form on its own, without a database. The second writes JSON text into an old-shaped file,
 * lets the schema steps start the conversion, waits for it, and then compares rows, order and
 * bits. The last group fills a test store and requires the batch reader to give the same list as
 * the plain reader, both at once and from worker threads.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { migrateSchema, migrateThrough } from "./migrations";
import { addNote, useTestStore } from "./store.testkit";
import { getDb } from "./db";
import { getAllEmbeddings, upsertEmbedding } from "./sections";
import { readEmbeddingBatches, type EmbeddingBatch } from "./embeddingBatches";
import { blobToVector, storedVector, vectorToBlob } from "./vectorBlobs";
import type { Db } from "./values";
import { vectorConversionDue, vectorConversionOf } from "./vectorConversion";
import { useOldVectorFiles } from "./vectorConversion.testkit";

// Numbers whose 32-bit form must survive storage bit for bit: signed zero, the smallest subnormal,
// the largest float, values that are not short decimals.
const float32Edges = [
  0,
  -0,
  1.401298464324817e-45,
  -1.1754942106924411e-38,
  3.4028234663852886e38,
  Math.fround(0.1),
  Math.fround(-Math.PI),
  Math.fround(1 / 3),
];

/**
 * Numbers are rounded to 32-bit floats first and their bytes then read as unsigned integers, so 0
 * gives 0 while -0 gives 2147483648, and 0.1 matches Math.fround(0.1).
 */
const bitsOf = (values: ArrayLike<number>) => Array.from(new Uint32Array(Float32Array.from(values).buffer));

describe("vector BLOBs", () => {
  it("round-trips 32-bit floats bit for bit and rounds other numbers to them", () => {
    const blob = vectorToBlob(float32Edges);
    expect(blob.byteLength).toBe(float32Edges.length * 4);
    expect(bitsOf(blobToVector(blob)!)).toEqual(bitsOf(float32Edges));
    // Little-endian whatever the host: 1.0 is 0x3f800000.
    expect([...vectorToBlob([1])]).toEqual([0x00, 0x00, 0x80, 0x3f]);
    // 1e-50 lies far below the smallest 32-bit subnormal, about 1.4e-45, so it rounds to 0.
    expect(Array.from(blobToVector(vectorToBlob([0.1, 1e-50]))!)).toEqual([Math.fround(0.1), 0]);
  });

  it("reads a BLOB starting at any byte, and nothing from a value that holds no vector", () => {
    // Cutting off the leading 7 leaves a view at an odd byte offset. A Float32Array laid directly
    // over it would throw, because its offset must be a multiple of four.
    const shifted = Buffer.concat([Buffer.from([7]), vectorToBlob([1.5, -2])]).subarray(1);
    expect(Array.from(blobToVector(shifted)!)).toEqual([1.5, -2]);
    expect(Array.from(storedVector("[1, 2.5]")!)).toEqual([1, 2.5]);
    // Three bytes cannot be a whole number of 4-byte floats, and one string in a list refuses the
    // whole list instead of shortening it.
    for (const bad of [Buffer.from([1, 2, 3]), "not json", '{"a":1}', '[1,"2"]', null, 42])
      expect(storedVector(bad), String(bad)).toBeNull();
  });
});

describe("vectors written as JSON text", () => {
  const files = useOldVectorFiles();

  function oldFile(): Db {
    // The folder is made anew before each test, so files.dir has to be read while a test runs, not
    // when the group is declared.
    const db = files.connect(path.join(files.dir, "old.db"));
    migrateThrough(db, 29);
    return db;
  }

  it("become BLOBs of their 32-bit floats in the same order, keeping model and time; a second open changes nothing", async () => {
    const db = oldFile();
    const note = db.prepare(
      "INSERT INTO transcriptions (id, text, source_type, model_used) VALUES (?, 'x', 'mic', 'm')",
    );
    const vector = db.prepare(
      "INSERT INTO note_embeddings (transcription_id, vector, model, created_at) VALUES (?, ?, ?, ?)",
    );
    // The ids are out of alphabetical order on purpose of the check: a-last is inserted last, so a
    // result sorted by id would differ from one in rowid order. In n-doubles, -1e39 exceeds the
    // 32-bit range and becomes -Infinity.
    const written: Array<[string, string, string, string]> = [
      ["n-edges", JSON.stringify(float32Edges), "m1", "2024-01-01 00:00:00"],
      ["n-doubles", JSON.stringify([0.1, 1 / 3, 1e-50, -1e39]), "m2", "2024-01-02 00:00:00"],
      ["n-short", "[1, 2, 3]", "m3", "2024-01-03 00:00:00"],
      ["n-garbage", "not a vector", "m4", "2024-01-04 00:00:00"],
      ["n-object", '{"values":[1]}', "m5", "2024-01-05 00:00:00"],
      ["a-last", "[4.5]", "m6", "2024-01-06 00:00:00"],
    ];
    for (const [id, json, model, at] of written) {
      note.run(id);
      vector.run(id, json, model, at);
    }
    migrateSchema(db);
    // Of six rows, n-garbage fails to parse and n-object parses to something other than an array,
    // which makes two dropped and four converted.
    expect(await vectorConversionOf(db)).toMatchObject({ finished: true, converted: 4, dropped: 2 });

    // SQLite keeps a BLOB as it is even in a column declared TEXT, so this asks for the type of
    // each stored value, not of the column.
    expect(db.prepare("SELECT DISTINCT typeof(vector) FROM note_embeddings").pluck().all()).toEqual(["blob"]);
    const read = () =>
      db
        .prepare("SELECT transcription_id, vector, model, created_at FROM note_embeddings ORDER BY rowid")
        .all() as Array<{
        transcription_id: string;
        vector: Buffer;
        model: string;
        created_at: string;
      }>;
    const rows = read();
    expect(rows.map((r) => [r.transcription_id, r.model, r.created_at])).toEqual([
      ["n-edges", "m1", "2024-01-01 00:00:00"],
      ["n-doubles", "m2", "2024-01-02 00:00:00"],
      ["n-short", "m3", "2024-01-03 00:00:00"],
      ["a-last", "m6", "2024-01-06 00:00:00"],
    ]);
    for (const row of rows) expect(row.vector).toBeInstanceOf(Buffer);
    // The expected bits come from the stored text, not from float32Edges, because JSON.stringify
    // writes -0 as 0 and the sign is gone before the conversion starts.
    const byId = new Map(written.map(([id, json]) => [id, json]));
    for (const row of rows)
      expect(bitsOf(blobToVector(row.vector)!), row.transcription_id).toEqual(
        bitsOf(JSON.parse(byId.get(row.transcription_id)!) as number[]),
      );
    // The deleted note still takes its vector with it.
    db.prepare("DELETE FROM transcriptions WHERE id = 'n-short'").run();
    expect(read().map((r) => r.transcription_id)).toEqual(["n-edges", "n-doubles", "a-last"]);

    const before = read();
    // The finished mark in the settings makes conversionStart answer null, so this run starts no
    // second conversion.
    migrateSchema(db);
    expect(vectorConversionDue(db)).toBe(false);
    expect(read()).toEqual(before);
  });
});

describe("reading every stored vector", () => {
  useTestStore();

  const vectorOf = (i: number, length = 256) =>
    Array.from({ length }, (_, j) => Math.fround(Math.sin(i * 7.1 + j) * (j % 5 === 0 ? 1e-3 : 1)));

  // Vector i runs from offsets[i] up to offsets[i + 1]: lengths 3 and 256 packed from 0 would give
  // the offsets 0, 3 and 259.
  function flatten(batches: EmbeddingBatch[]): Array<[string, number[]]> {
    return batches.flatMap((b) =>
      b.ids.map((id, i): [string, number[]] => [
        id,
        Array.from(b.data.subarray(b.offsets[i], b.offsets[i + 1])),
      ]),
    );
  }

  // Reads in the background and puts every run at its place, checking that each place is filled once.
  async function inBackground(options: Parameters<typeof readEmbeddingBatches>[1]) {
    let places: Array<[string, number[]] | undefined> | null = null;
    // rows must come once, before any batch, since it sizes the list. Batches may then arrive in
    // any order: seven vectors at place 14 fill places 14 to 20.
    const read = readEmbeddingBatches(
      {
        rows(total) {
          expect(places).toBeNull();
          places = Array.from({ length: total }, () => undefined);
        },
        batch(batch, at) {
          expect(places).not.toBeNull();
          flatten([batch]).forEach((entry, i) => {
            expect(places![at + i], `place ${at + i}`).toBeUndefined();
            places![at + i] = entry;
          });
        },
      },
      options,
    );
    expect(read).toBeInstanceOf(Promise);
    await read;
    // TypeScript does not see the assignment inside the callback and still takes places for null
    // here, hence the cast.
    const all = places as Array<[string, number[]] | undefined> | null;
    expect(all?.every((p) => p !== undefined)).toBe(true);
    // Places filled without a note id are removed only after the check that no place stayed open.
    return (all ?? []).filter((p): p is [string, number[]] => p !== undefined && p[0] !== "");
  }
  const ignore = { rows() {}, batch() {} };

  it("gives the same vectors in the same order at once and from worker threads, with gaps and odd rows", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 300; i++) {
      const id = addNote();
      ids.push(id);
      upsertEmbedding(id, vectorOf(i, i % 50 === 0 ? 3 : 256));
    }
    // A gap in the rowids, an older JSON row, a row of no use, and a vector replaced in place.
    getDb().prepare("DELETE FROM note_embeddings WHERE transcription_id IN (?, ?)").run(ids[10], ids[11]);
    getDb()
      .prepare("UPDATE note_embeddings SET vector = ? WHERE transcription_id = ?")
      .run("[0.5, 0.25]", ids[20]);
    getDb()
      .prepare("UPDATE note_embeddings SET vector = ? WHERE transcription_id = ?")
      .run(Buffer.from([1]), ids[21]);
    upsertEmbedding(ids[5], vectorOf(999));

    const plain = getAllEmbeddings().map((e): [string, number[]] => [e.transcriptionId, e.vector]);
    // 300 notes less two deleted rows and the one-byte BLOB leave 297; the JSON row and the
    // replaced vector still count.
    expect(plain).toHaveLength(297);
    expect(plain.find(([id]) => id === ids[20])?.[1]).toEqual([0.5, 0.25]);
    const atOnce = readEmbeddingBatches(ignore);
    expect(Array.isArray(atOnce)).toBe(true);
    expect(flatten(atOnce as EmbeddingBatch[])).toEqual(plain);
    // The pairs go from one reader with a run length above the row count to seven readers with a
    // run length of one, and the result may not depend on either.
    for (const [readers, runLength] of [
      [1, 2048],
      [3, 7],
      [7, 1],
      [2, 64],
    ])
      expect(
        await inBackground({ readers, runLength, atOnce: 0 }),
        `${readers} readers, runs of ${runLength}`,
      ).toEqual(plain);
  });

  it("answers nothing for an account without vectors", async () => {
    // With no rows the answer is a plain empty array, not a promise, even though atOnce is 0; a
    // single row is enough for the background path below.
    expect(readEmbeddingBatches(ignore, { atOnce: 0 })).toEqual([]);
    upsertEmbedding(addNote(), [1, 2]);
    expect(await inBackground({ atOnce: 0, readers: 2 })).toEqual(
      flatten(readEmbeddingBatches(ignore) as EmbeddingBatch[]),
    );
  });
});
