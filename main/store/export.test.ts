/*
 * Runs the export against a temporary account store and a temporary target folder, then reads the
 * written JSON and the copied recordings back from disk. The store, target folder and in-memory
 * log are shared variables that beforeEach fills anew and afterEach clears away. Settings, log
 * and, where the date matters, the clock are handed to runExport; the database is not, so the
 * export reads whichever one getDb answers. The last test needs no export: it checks cloud-folder
 * detection against a made-up home folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertTranscription, softDeleteTranscription } from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { createTag } from "./annotations";
import { openTestStore, type TestStore } from "./store.testkit";
import { detectCloudPaths, exportTables, runExport, type ExportDocument } from "./export";
import { memoryLogger } from "./sync.testkit";

let store: TestStore;
let target: string;
let log: ReturnType<typeof memoryLogger>;
/**
 * Built from local date parts because exportFileName reads local ones: month index 2 is March, so
 * the name holds 2025-03-07 in any time zone. The document's exportedAt is the same moment in UTC.
 */
const day = new Date(2025, 2, 7, 15, 30);

/**
 * A key left out answers undefined. For backupIncludeAudio that still means copying, since
 * runExport skips audio on an explicit false.
 */
function settings(values: Record<string, unknown>) {
  return { get: (key: string) => values[key] };
}

/**
 * The content matters as much as the name: copying compares files of the same name by size, then
 * by SHA-256, to tell an earlier copy from another recording.
 */
function recording(dir: string, name: string, content: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

beforeEach(() => {
  store = openTestStore("export-user");
  target = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-export-"));
  log = memoryLogger();
});
afterEach(() => {
  store.cleanup();
  fs.rmSync(target, { recursive: true, force: true });
});

describe("data export", () => {
  it("writes every table and the recordings, and reads back as it was stored", async () => {
    const a = recording(path.join(store.dir, "rec"), "rec_1.wav", "first");
    // Two recordings with the same base name from different folders: both are kept.
    const b = recording(path.join(store.dir, "import"), "rec_1.wav", "second");
    const live = insertTranscription(newNote({ title: "Live", audioPath: a }));
    const trashed = insertTranscription(newNote({ title: "Gone", audioPath: b }));
    // The note counts as a row, but its file does not exist, so it is passed over before any copy
    // is tried and audioFailed stays 0.
    insertTranscription(newNote({ title: "No file", audioPath: path.join(store.dir, "missing.wav") }));
    // Soft deletion keeps the row, and the export selects without a filter: the trashed note is
    // among the 3 counted and its audio is copied too.
    softDeleteTranscription(trashed.id);
    createTag("work");

    const answer = await runExport(
      { appVersion: "2.14.3" },
      { settings: settings({ backupFolderPath: target }), log, now: () => day },
    );
    const file = path.join(target, "Oskavel", "oskavel-export-2025-03-07.json");
    expect(answer).toEqual({ ok: true, path: file, counts: expect.any(Object), audioFailed: 0, error: null });
    const doc = JSON.parse(fs.readFileSync(file, "utf8")) as ExportDocument;
    expect(doc).toMatchObject({
      format: "oskavel-export",
      version: 1,
      appVersion: "2.14.3",
      missingTables: [],
    });
    expect(doc.exportedAt).toBe(day.toISOString());
    // JSON keeps the order in which the keys were added, so this checks the order of the tables as
    // well as their presence.
    expect(Object.keys(doc.tables)).toEqual([...exportTables]);
    expect(doc.counts.transcriptions).toBe(3);
    expect(doc.counts.tags).toBe(1);
    // Rows come back exactly as stored: snake_case columns, JSON as text, times in their stored form.
    const stored = store.db.prepare("SELECT * FROM transcriptions ORDER BY rowid").all();
    // The export's own SELECT has no ORDER BY, so this equality also expects its rows to arrive in
    // rowid order.
    expect(doc.tables.transcriptions).toEqual(stored);
    expect(doc.tables.transcriptions.find((r) => r.id === live.id)?.tags).toBe("[]");

    const copies = path.join(path.dirname(file), "recordings");
    // "first" is copied as rec_1.wav. "second" finds that name taken by a file of another size, 5
    // bytes against 6, and moves on to number 2. A space sorts before a dot, hence the order here.
    expect(fs.readdirSync(copies).sort()).toEqual(["rec_1 (2).wav", "rec_1.wav"]);
    expect(fs.readFileSync(path.join(copies, "rec_1.wav"), "utf8")).toBe("first");
    expect(fs.readFileSync(path.join(copies, "rec_1 (2).wav"), "utf8")).toBe("second");

    // A second export the same day replaces the file and copies nothing twice.
    const again = await runExport(
      { appVersion: "2.14.3" },
      { settings: settings({ backupFolderPath: target }), log, now: () => day },
    );
    expect(again.ok).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["oskavel-export-2025-03-07.json", "recordings"]);
    // On the second run "first" matches rec_1.wav at once, while "second" differs from it and then
    // matches rec_1 (2).wav, so neither is copied.
    expect(fs.readdirSync(copies).sort()).toEqual(["rec_1 (2).wav", "rec_1.wav"]);
  });

  it("refuses a folder that is not set, not absolute or not there, creating nothing", async () => {
    // The empty string stops at the first check. The other two fail inside one try block and
    // therefore share a message.
    const cases: [unknown, string][] = [
      ["", "No export folder configured"],
      ["relative/folder", "Export folder must be an existing absolute folder"],
      [path.join(target, "absent"), "Export folder must be an existing absolute folder"],
    ];
    for (const [folder, error] of cases) {
      const answer = await runExport(
        { appVersion: "1.0.0" },
        { settings: settings({ backupFolderPath: folder }), log },
      );
      expect(answer).toEqual({ ok: false, path: null, counts: {}, audioFailed: 0, error });
    }
    // Also shows that the absent folder was not created, as it would be an entry of target.
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it("skips audio when asked, lists unreadable tables and refuses a product folder that is a link", async () => {
    // Makes the SELECT on this table throw. The export goes on with an empty list, a count of 0
    // and the name in missingTables.
    store.db.exec("DROP TABLE edges");
    recording(store.dir, "x.wav", "x");
    insertTranscription(newNote({ audioPath: path.join(store.dir, "x.wav") }));
    const answer = await runExport(
      { appVersion: "1.0.0" },
      { settings: settings({ backupFolderPath: target, backupIncludeAudio: false }), log, now: () => day },
    );
    expect(answer.ok).toBe(true);
    expect(answer.audioFailed).toBe(0);
    expect(answer.counts.edges).toBe(0);
    const doc = JSON.parse(fs.readFileSync(answer.path!, "utf8")) as ExportDocument;
    expect(doc.missingTables).toEqual(["edges"]);
    expect(fs.existsSync(path.join(target, "Oskavel", "recordings"))).toBe(false);

    const other = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-elsewhere-"));
    const linked = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-linked-"));
    try {
      // The folder check uses lstat, which sees the link itself and not the directory behind it,
      // so the export stops before the JSON is written.
      fs.symlinkSync(other, path.join(linked, "Oskavel"));
      const refused = await runExport(
        { appVersion: "1.0.0" },
        { settings: settings({ backupFolderPath: linked }), log },
      );
      expect(refused.ok).toBe(false);
      expect(fs.readdirSync(other)).toEqual([]);
      // The earlier export in this test succeeded and so logged no error, which makes the first
      // error message the refusal's.
      expect(log.messages("error")[0]).toMatch(/^export to .*Oskavel failed: .*is not a folder$/);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
      fs.rmSync(linked, { recursive: true, force: true });
    }
  });

  it("finds the cloud-drive folders that exist", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-home-"));
    try {
      const storage = path.join(home, "Library", "CloudStorage");
      fs.mkdirSync(path.join(storage, "GoogleDrive-ann@example.org", "My Drive"), { recursive: true });
      // Has no "My Drive" inside, so its entry is found with exists false and filtered out of the
      // answer.
      fs.mkdirSync(path.join(storage, "GoogleDrive-bob@example.org"), { recursive: true });
      fs.mkdirSync(path.join(storage, "OneDrive-Personal"), { recursive: true });
      fs.mkdirSync(path.join(home, "Dropbox"));
      // Both Google Drive and OneDrive scan the same CloudStorage folder, so the entries turn up
      // twice and are reduced to one per path. iCloud Drive is missing because its folder was not
      // made in this home.
      expect(detectCloudPaths({ platform: "darwin", home, env: {} })).toEqual([
        {
          name: "Google Drive (ann@example.org)",
          path: path.join(storage, "GoogleDrive-ann@example.org", "My Drive"),
          exists: true,
        },
        { name: "OneDrive (Personal)", path: path.join(storage, "OneDrive-Personal"), exists: true },
        { name: "Dropbox", path: path.join(home, "Dropbox"), exists: true },
      ]);
      const oneDrive = path.join(home, "Work OneDrive");
      fs.mkdirSync(oneDrive);
      expect(detectCloudPaths({ platform: "win32", home, env: { OneDrive: oneDrive } })).toEqual([
        { name: "Dropbox", path: path.join(home, "Dropbox"), exists: true },
      ]);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
