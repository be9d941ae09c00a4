// The notes:list handler alone on a month of notes: whole notes against preview rows, each answer
// serialised as the page's transport sends it. Medians of alternating runs, so both see the same load.
//
//   npx tsx scripts/noteListBench.ts [--notes 6000] [--runs 9] [--preview 800]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ipcChannels as C } from "../bridge/channels";
import type { NoteListOptions } from "../bridge/types";
import { closeDb, getDb, setActiveUser, setStoreDataDir } from "../main/store/db";
import { storeModule } from "../main/store/storeAssembly";
import { notesGroup, type NotesDeps } from "../main/app/handlers/notes";
import type { HandlerContext } from "../main/app/handlers/group";
import { createNoteGenerator } from "../bench/noteGenerator";

/**
 * A flag that is absent, or stands last with nothing after it, gives the fallback. The check is on
 * the string, so "--notes 0" yields 0 and not the default.
 */
function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}

const noteCount = argValue("--notes", 6_000);
const runs = argValue("--runs", 9);
// The recordings list's preview length (rowPreviewChars of the page).
const previewChars = argValue("--preview", 800);

/**
 * Sorts a copy, because the caller prints the same array afterwards in run order. Nine values give
 * index 4, the middle one; an even count gives the upper of the two middle values, so four values
 * give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-listbench-"));
  setStoreDataDir(dir);
  setActiveUser("bench");
  try {
    const db = getDb();
    const generator = createNoteGenerator({
      seed: 20_261_227,
      minWords: 20,
      maxWords: 400,
      polishShare: 0.35,
    });
    const now = new Date();
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    // At least 1, so the remainder taken below has a valid divisor even when the clock stands
    // exactly at the start of the month.
    const span = Math.max(1, now.getTime() - monthStart);
    const stamp = db.prepare("UPDATE transcriptions SET created_at = ? WHERE id = ?");
    // The call to transaction returns a function and the trailing parentheses run it, so all
    // inserts and their date updates commit together instead of one by one.
    db.transaction(() => {
      for (let i = 0; i < noteCount; i++) {
        const note = storeModule.insertTranscription({ ...generator.note(i), audioPath: null });
        // Scatters the notes over the month so far without a random source. With a span of
        // 1,000,000 ms, note 200 gives 1,583,800 and lands 583,800 ms after the month's start; no
        // note falls later than now.
        const at = new Date(monthStart + ((i * 7919) % span));
        // Cuts the ISO form to whole seconds with a space, so "2030-05-01T10:20:30.000Z" is stored
        // as "2030-05-01 10:20:30".
        stamp.run(at.toISOString().replace("T", " ").slice(0, 19), note.id);
      }
    })();

    // Keeps what the group registers by channel name, so the list handler can be called directly
    // below with no window or transport.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const ctx = {
      handle: (channel: string, fn: (...args: unknown[]) => unknown) => handlers.set(channel, fn),
      listen() {},
      send() {},
      log: { debug() {}, info() {}, warn() {}, error() {} },
    } as unknown as HandlerContext;
    notesGroup.register(ctx, {
      store: storeModule,
      currentSketchSettings: () => ({ hide: false }),
    } as unknown as NotesDeps);
    const list = handlers.get(C.NOTES_LIST)!;

    // The calendar's request for this month's grid.
    const from = new Date(monthStart - 7 * 86_400_000).toISOString().slice(0, 10);
    // In December the month index 12 rolls over to January of the next year.
    const to = new Date(now.getFullYear(), now.getMonth() + 1, 7).toISOString().slice(0, 10);
    const base: NoteListOptions = {
      limit: 6_000,
      sortBy: "date",
      sortDir: "desc",
      dateFrom: from,
      dateTo: to,
    };
    // Both requests share the same filter and order and differ only in textPreview, so a
    // difference in time comes from that option.
    const kinds = { whole: base, preview: { ...base, textPreview: previewChars } };
    const times = { whole: [] as number[], preview: [] as number[] };
    const sizes = { whole: 0, preview: 0 };
    const rows = { whole: 0, preview: 0 };
    for (let i = 0; i < runs; i++) {
      for (const kind of ["whole", "preview"] as const) {
        const started = performance.now();
        const answer = (await list({ role: "main" }, kinds[kind])) as unknown[];
        const wire = JSON.stringify({ id: 1, ok: true, value: answer });
        // The time covers the handler and the serialising. Sizes and row counts are overwritten by
        // each run, so the report shows those of the last one.
        times[kind].push(performance.now() - started);
        sizes[kind] = wire.length;
        rows[kind] = answer.length;
      }
    }
    console.log(
      `load average ${os
        .loadavg()
        .map((n) => n.toFixed(2))
        .join(" ")}`,
    );
    for (const kind of ["whole", "preview"] as const)
      console.log(
        `notes:list ${kind.padEnd(8)} ${rows[kind]} rows  ${median(times[kind]).toFixed(1).padStart(7)} ms` +
          `  ${(sizes[kind] / 1e6).toFixed(2)} MB serialised (runs ${times[kind].map((t) => t.toFixed(0)).join(" ")})`,
      );
  } finally {
    // The database is closed before its folder is deleted, since some platforms refuse to delete
    // open files. Both steps also run when the benchmark throws.
    closeDb();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
