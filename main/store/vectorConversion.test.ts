/*
 * Exercises the conversion of JSON text vectors to BLOBs while it is stopped, fails, or shares the
 * file with other readers and writers. Most cases build an old file, start the conversion directly
 * or by opening the store, disturb it, and compare all rows with the expected list. The stored
 * mark ties the runs together: it holds the last converted rowid until the work ends, then "done",
 * so a later open knows where to go on.
 */
import { describe, expect, it } from "vitest";
import { closeDb, getDb, preloginDbFileName, setActiveUser, setStoreDataDir } from "./db";
import { migrateSchema, migrateThrough } from "./migrations";
import { readEmbeddingBatches } from "./embeddingBatches";
import { vectorToBlob } from "./vectorBlobs";
import { startVectorConversion, vectorConversionDue, vectorConversionOf } from "./vectorConversion";
import { bitsOf, markOf, readRows, useOldVectorFiles, vectorOf } from "./vectorConversion.testkit";

describe("converting vectors stored as JSON text", () => {
  const files = useOldVectorFiles();
  const { connect, oldFile, expectConvertedThrough, reopenAndFinish } = files;

  it("goes on after a stop from its last batch, each row read alike in either form meanwhile", async () => {
    const { file, expected } = oldFile(120);
    const db = connect(file);
    // Returning false from onBatch stops the run: the third call evaluates 3 < 3, so three batches
    // of ten leave the mark at 30.
    const stopped = await startVectorConversion(db, { batchRows: 10, onBatch: (p) => p.batches < 3 });
    expect(stopped).toMatchObject({ finished: false, batches: 3, after: 30, dropped: 2 });
    expectConvertedThrough(db, expected, 120, 30);
    db.close();

    const { db: again, result } = await reopenAndFinish(file);
    // The counts cover this run only: 120 - 30 leaves 90 rows, of which 5 are dropped and 85
    // converted.
    expect(result).toMatchObject({ converted: 90 - 5, dropped: 5 });
    expect(readRows(again)).toEqual(expected);
    expect(markOf(again)).toBe(JSON.stringify("done"));
    // A second open finds nothing to do and starts nothing.
    expect(vectorConversionDue(again)).toBe(false);
    expect(startVectorConversion(again)).toBeNull();
    migrateSchema(again);
    expect(readRows(again)).toEqual(expected);
  });

  it("changes none of a failed batch's rows and goes on from before it", async () => {
    const { file, expected } = oldFile(60);
    const db = connect(file);
    // The third batch (rows 21-30) fails at its fifth row, after four of them were rewritten.
    db.exec(
      "CREATE TRIGGER stop_at_25 BEFORE UPDATE ON note_embeddings WHEN OLD.rowid = 25 BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    // The failed batch is not counted and its transaction rolls back, so rows 21 to 24 are text
    // again and the mark stays at 20.
    expect(await startVectorConversion(db, { batchRows: 10 })).toMatchObject({ finished: false, batches: 2 });
    expectConvertedThrough(db, expected, 60, 20);
    // The trigger is stored in the file and would stop the next run at the same row.
    db.exec("DROP TRIGGER stop_at_25");
    db.close();
    const { db: again } = await reopenAndFinish(file);
    expect(readRows(again)).toEqual(expected);
  });

  it("keeps what the main connection writes meanwhile: a newer vector, a deleted note, a new note", async () => {
    const { file, expected } = oldFile(80);
    const db = connect(file);
    const replaced = vectorToBlob([9, 8, 7]);
    const result = await startVectorConversion(db, {
      batchRows: 10,
      // The callback returns nothing, which lets the conversion go on; only an explicit false
      // stops it.
      onBatch(progress) {
        if (progress.batches !== 1) return;
        db.prepare("UPDATE note_embeddings SET vector = ? WHERE rowid = 35").run(replaced);
        db.prepare("DELETE FROM transcriptions WHERE id = 'n-0045'").run();
        db.prepare(
          "INSERT INTO transcriptions (id, text, source_type, model_used) VALUES ('new', 'x', 'mic', 'm')",
        ).run();
        db.prepare(
          "INSERT INTO note_embeddings (transcription_id, vector, model, created_at) VALUES ('new', ?, 'm', 't')",
        ).run(vectorToBlob([1, 2]));
      },
    });
    expect(result?.finished).toBe(true);
    // Row 35 must keep the newer vector rather than one made from its old text, and row 45 must go
    // with its deleted note, not be written back.
    const want = expected
      .filter((r) => r.rowid !== 45)
      .map((r) => (r.rowid === 35 ? { ...r, bits: bitsOf([9, 8, 7]) } : r));
    // SQLite gives the new row the rowid after the highest one, 80, so it comes last.
    want.push({ rowid: 81, id: "new", kind: "blob", model: "m", createdAt: "t", bits: bitsOf([1, 2]) });
    expect(readRows(db)).toEqual(want);
  });

  it("stops when the store closes the account's file and finishes at its next open", async () => {
    const { expected } = oldFile(300, preloginDbFileName);
    setStoreDataDir(files.dir);
    setActiveUser(null);
    const first = vectorConversionOf(getDb());
    expect(first).not.toBeNull();
    // Closing in the same turn as the open leaves the main thread no chance to handle a finished
    // conversion first. The pending promise must then resolve with finished false, not reject or
    // hang.
    closeDb();
    expect((await first)?.finished).toBe(false);
    // The file is writable at once, and the next open converts what is left.
    const db = getDb();
    const done = await vectorConversionOf(db);
    expect(done?.finished).toBe(true);
    expect(readRows(db)).toEqual(expected);
  });

  it("leaves the vector cache's background read whole while it converts the same rows", async () => {
    const { expected } = oldFile(3_000, preloginDbFileName);
    setStoreDataDir(files.dir);
    setActiveUser(null);
    // Deliberately not awaited, so that the read below overlaps the conversion.
    const conversion = vectorConversionOf(getDb());
    const places: Array<[string, number[]]> = [];
    await readEmbeddingBatches(
      {
        rows() {},
        batch(batch, at) {
          batch.ids.forEach((id, i) => {
            // Vector i spans offsets[i] up to offsets[i + 1]: offsets 0, 3, 5 give the second
            // vector elements 3 and 4. Storing by at + i keeps the order right even if the three
            // readers deliver out of turn.
            if (id !== "")
              places[at + i] = [id, bitsOf(batch.data.subarray(batch.offsets[i], batch.offsets[i + 1]))];
          });
        },
      },
      { atOnce: 0, readers: 3, runLength: 64 },
    );
    // Skipped slots leave holes in the array, which filter(Boolean) closes before the comparison.
    expect(places.filter(Boolean)).toEqual(expected.map((r) => [r.id, r.bits]));
    expect((await conversion)?.finished).toBe(true);
    expect(readRows(getDb())).toEqual(expected);
  });

  it("converts at once a file with no second connection", () => {
    const db = connect(":memory:");
    migrateThrough(db, 29);
    db.prepare(
      "INSERT INTO transcriptions (id, text, source_type, model_used) VALUES ('a', 'x', 'mic', 'm')",
    ).run();
    db.prepare("INSERT INTO note_embeddings (transcription_id, vector) VALUES ('a', ?)").run(
      JSON.stringify(vectorOf(1)),
    );
    // An in-memory database cannot be opened by a second connection, so the rows must already be
    // converted when this call returns; nothing is awaited afterwards.
    migrateSchema(db);
    expect(readRows(db).map((r) => [r.kind, r.bits])).toEqual([["blob", bitsOf(vectorOf(1))]]);
    expect(vectorConversionDue(db)).toBe(false);
  });
});
