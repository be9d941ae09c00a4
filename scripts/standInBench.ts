// The stand-in's own growth benchmark: an account of generated notes written straight into its cloud store,
// then each read a screen makes of the portal timed over HTTP with the longest stall of the stand-in's event
// loop beside it, first on a stand-in that has not read the account yet, then again, then after another
// device pushed 100 notes; and the longest stall while the account's notes arrive in pushes of 200.
//
//   npx tsx scripts/standInBench.ts [--notes 100000]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startFullLocalBackend } from "../backend-local/index";
import { syncStore } from "../backend-local/sync";
import { createNoteGenerator } from "../bench/noteGenerator";

/**
 * Gives undefined for an absent flag, which lets the caller's ?? supply the default.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const noteCount = Number(argValue("--notes") ?? 100_000);
const stallTarget = 100;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-standin-bench-"));
const backend = await startFullLocalBackend({ dataDir });
/**
 * The token is issued for the same account id that the direct store writes use below; with another
 * id the timed reads would not be asking about these notes.
 */
const sub = "standin-bench";
const { accessToken } = backend.tokens.issue({ sub, email: "bench@example.org", name: "Bench" }, 86_400);
const headers = {
  Authorization: `Bearer ${accessToken}`,
  "X-Oskavel-Version": "0.1.0",
  "Content-Type": "application/json",
};
// The longest gap between ticks of a 5 ms timer: a stall is counted once the tick after it has run.
const delay = (() => {
  let last = performance.now();
  let max = 0;
  const waiting: (() => void)[] = [];
  const timer = setInterval(() => {
    const now = performance.now();
    // Only the time beyond the planned 5 ms counts: two ticks 45 ms apart record a stall of 40 ms.
    max = Math.max(max, now - last - 5);
    last = now;
    // splice(0) empties the list while handing it over, so each waiting reader is resolved once,
    // after max has taken in this tick.
    for (const resolve of waiting.splice(0)) resolve();
  }, 5);
  return {
    // Moving last to now keeps time spent before the measurement out of the first gap.
    reset() {
      max = 0;
      last = performance.now();
    },
    // Waits for the next tick before answering, because a stall that has just ended is not in max
    // until the delayed tick runs. It does not clear max, so a new measurement has to start with
    // reset.
    async read(): Promise<number> {
      await new Promise<void>((resolve) => waiting.push(resolve));
      return max;
    },
    stop: () => clearInterval(timer),
  };
})();

/**
 * Left-pads to 32 digits: 0xa0 becomes thirty zeros followed by "a0".
 */
const hex = (n: number, width = 32) => n.toString(16).padStart(width, "0");
const areas = ["Work", "Home", "Health"].map((name, i) => ({ id: hex(0xa0 + i), name }));
/**
 * Two projects for each area, numbered without gaps: area 2 with j = 1 gives 0xb0 + 5, so its id
 * ends in "b5". The threads repeat the pattern on six projects, which makes twelve.
 */
const projects = areas.flatMap((a, i) =>
  [0, 1].map((j) => ({ id: hex(0xb0 + i * 2 + j), name: `${a.name} ${j}`, area_id: a.id })),
);
const threads = projects.flatMap((p, i) =>
  [0, 1].map((j) => ({ id: hex(0xc0 + i * 2 + j), name: `${p.name}.${j}`, project_id: p.id })),
);
const generator = createNoteGenerator({ seed: 20_261_227, minWords: 20, maxWords: 400, polishShare: 0.35 });
const started = Date.now();
const noteRow = (i: number) => {
  const note = generator.note(i);
  // Spreads the notes evenly over the 365 days before the start, oldest first. With 100,000 notes
  // the step is 315,360 ms; note 0 is a year old, and an index of noteCount or more falls at or
  // after the start.
  const at = new Date(started - (noteCount - i) * Math.floor((365 * 86_400_000) / noteCount)).toISOString();
  // Each 50th note mentions Anna and ACME, which the tag and entity reads below ask for. Each
  // third note is filed in a thread; multiples of 3 modulo 12 threads hit only 0, 3, 6 and 9,
  // which still touches all three areas.
  return {
    id: hex(i),
    title: note.title,
    text: i % 50 === 0 ? `${note.text} Then Anna called ACME about the contract.` : note.text,
    summary: note.summary,
    source_type: note.sourceType,
    model_used: note.modelUsed,
    language: note.language,
    duration_sec: note.durationSec,
    thread_id: i % 3 === 0 ? threads[i % threads.length].id : null,
    routing_status: i % 3 === 0 ? "confirmed" : "unrouted",
    note_mode: "longform",
    created_at: at,
    updated_at: at,
  };
};

async function push(body: Record<string, unknown>) {
  const answer = await fetch(`${backend.url}/api/sync/push`, {
    method: "POST",
    headers,
    body: JSON.stringify({ deviceId: "bench", ...body }),
  });
  // A refused push ends the run, since the later figures would describe a smaller account than the
  // one reported.
  if (!answer.ok) throw new Error(`push: ${answer.status}`);
}

// The account's first notes arrive as a device sends them: pushes of 200, the stall of each measured.
const store = syncStore(backend);
// The structure is written before the notes, whose thread_id values point into it.
store.writeRows(sub, "areas", areas);
store.writeRows(sub, "projects", projects);
store.writeRows(sub, "threads", threads);
/**
 * At most the first 2,000 notes go over HTTP; the rest are written straight to the store to keep
 * the set-up short.
 */
const pushed = Math.min(noteCount, 2_000);
// One reset before the loop and one read after it, so the printed figure is the longest stall over
// all these pushes together.
delay.reset();
for (let i = 0; i < pushed; i += 200)
  await push({ transcriptions: Array.from({ length: Math.min(200, pushed - i) }, (_, k) => noteRow(i + k)) });
console.log(`pushes of 200 notes: longest stall ${(await delay.read()).toFixed(0)} ms`);
// With 100,000 notes the remaining 98,000 take twenty writes, the last of 3,000. They start after
// the stall was read, so they are not part of it.
for (let i = pushed; i < noteCount; i += 5_000)
  store.writeRows(
    sub,
    "transcriptions",
    Array.from({ length: Math.min(5_000, noteCount - i) }, (_, k) => noteRow(i + k)),
  );
console.log(
  `${noteCount} notes in the stand-in's store after ${((Date.now() - started) / 1000).toFixed(1)} s`,
);

const reads = [
  "/api/portal/action-items?limit=30",
  "/api/portal/day-summary?tz=Europe%2FWarsaw",
  "/api/area-suggestions?status=pending&limit=10",
  "/api/quick-captures?limit=50",
  "/api/task-outbox",
  "/api/portal/speakers/to-confirm",
  "/api/agent/suggestions",
  "/api/topics?limit=50",
  "/api/portal/entities",
  "/api/portal/entities/detail?type=organization&value=ACME",
  "/api/tags?kind=visible&limit=200",
  "/api/tags/notes/anna?limit=100",
  "/api/categories?limit=200",
  "/api/graph/semantic?mode=tags&limit=120",
  "/api/atoms/clusters",
  "/api/atoms/timeline?limit=200",
  "/api/portal/structure",
  "/api/threads/cross-ref",
  `/api/portal/areas/${areas[0].id}`,
];

/**
 * The two arrays run in parallel and are indexed by pass: 0 is the first read, 1 the repeat and 2
 * the one after the push.
 */
interface Row {
  path: string;
  ms: number[];
  stall: number[];
}
const rows: Row[] = reads.map((p) => ({ path: p, ms: [], stall: [] }));

async function readAll() {
  for (const row of rows) {
    delay.reset();
    const t = performance.now();
    const answer = await fetch(`${backend.url}${row.path}`, { headers });
    // The body is read to its end, so the time includes the transfer and not just the arrival of
    // the headers.
    await answer.arrayBuffer();
    row.ms.push(performance.now() - t);
    row.stall.push(await delay.read());
    // A failed read is reported here but keeps its place in the arrays, so the columns stay
    // aligned.
    if (!answer.ok) console.log(`  ${row.path}: ${answer.status}`);
  }
}

await readAll();
await readAll();
delay.reset();
// Indexes from noteCount upwards give ids that no earlier note has, so these are additions and not
// updates.
await push({ transcriptions: Array.from({ length: 100 }, (_, k) => noteRow(noteCount + k)) });
const pushStall = await delay.read();
await readAll();

console.log(`\npush of 100 notes to ${noteCount}: longest stall ${pushStall.toFixed(0)} ms`);
console.log(`\n| read | first | again | after a push of 100 |\n|---|---|---|---|`);
/**
 * Marks a stall above the target with "!"; one of exactly 100 ms stays unmarked.
 */
const cell = (row: Row, i: number) =>
  `${row.ms[i].toFixed(0)} ms (stall ${row.stall[i].toFixed(0)}${row.stall[i] > stallTarget ? " !" : ""})`;
for (const row of rows) console.log(`| ${row.path} | ${cell(row, 0)} | ${cell(row, 1)} | ${cell(row, 2)} |`);
console.log(
  `\nLoad: ${os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(", ")} (${os.cpus().length} cores)`,
);
delay.stop();
await backend.close();
fs.rmSync(dataDir, { recursive: true, force: true });
