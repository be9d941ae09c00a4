// An area's project proposals over HTTP at a size where their notes hold words by the hundred thousand:
// the answer equals the one made in a single pass over the notes, before and after writes that touch the
// area, and making it leaves the stand-in's event loop free for most of the request.
import { watchLoopHold } from "../../bridge/testTime.testkit";
import { expect, it } from "vitest";
import { syncStore } from "../sync";
import { AccountIndex } from "./accountIndex";
import { capitalised } from "./derive";
import { useLocalBackend } from "./portalCall.testkit";
import { accountSettled, accountView, withAccountStore } from "./portalStore";

const localBackend = useLocalBackend();
const sub = "proposals-account";
const areaId = "area-yard";

// Words the notes are made of: each note holds a few dozen of them, so that the area's topics list
// every note many times over.
const words = Array.from({ length: 240 }, (_, i) => `w${(i * 7919).toString(36)}x`);
const noteId = (n: number) => n.toString(16).padStart(32, "0");

function noteRow(n: number, extra: Record<string, unknown> = {}) {
  let x = n + 1;
  const picked: string[] = [];
  for (let k = 0; k < 36; k++) {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    picked.push(words[(x >>> 12) % words.length]);
  }
  return {
    id: noteId(n),
    title: n % 4 === 0 ? null : `Yard ${picked[0]}`,
    text: `${picked.join(" ")}.`,
    note_mode: "longform",
    area_id: areaId,
    routing_status: "confirmed",
    created_at: new Date(Date.UTC(2026, 0, 1) + Math.floor(n / 2) * 60_000).toISOString(),
    updated_at: new Date().toISOString(),
    ...extra,
  };
}

/** The proposals as one pass over the account's notes makes them: a fresh index of all of them. */
function onePass(backend: ReturnType<typeof localBackend>) {
  const view = accountView(backend, sub);
  const fresh = new AccountIndex((id) => view.noteById.get(id));
  fresh.apply(view.notes.map((after) => ({ before: undefined, after })));
  const names = new Set(
    view.projects.filter((p) => p.parentId === areaId).map((p) => p.name.trim().toLowerCase()),
  );
  const handled = new Set(withAccountStore(backend, sub, (store) => store.list("proposal").map((d) => d.id)));
  return fresh
    .looseTopics(areaId)
    .filter((t) => !names.has(t.word) && !handled.has(`${areaId}:pp-${t.word}`))
    .map((t) => ({
      id: `pp-${t.word}`,
      name: capitalised(t.word),
      noteIds: t.members.map((m) => m.note.id),
      noteCount: t.members.length,
      sampleTitles: t.members
        .map((m) => m.note.title)
        .filter((title): title is string => !!title)
        .slice(0, 3),
    }));
}

it("answers what one pass over the notes gives, before and after writes to the area, without holding the event loop", async () => {
  const backend = localBackend();
  const count = 5_000;
  const sync = syncStore(backend);
  sync.writeRows(sub, "areas", [{ id: areaId, name: "Yard", updated_at: new Date().toISOString() }]);
  sync.writeRows(
    sub,
    "transcriptions",
    Array.from({ length: count }, (_, n) => noteRow(n)),
  );
  const token = backend.tokens.issue({ sub, email: `${sub}@example.test`, name: sub }).accessToken;
  // The processor time of the event loop's longest turn while the request runs, beside all it took; the
  // body is parsed only after it is read, as parsing megabytes of JSON holds this process, not the
  // stand-in's work.
  const proposals = async () => {
    await accountSettled(backend, sub);
    const watch = watchLoopHold();
    try {
      const res = await fetch(`${backend.url}/api/portal/areas/${areaId}/project-proposals`, {
        headers: { authorization: `Bearer ${token}`, "x-oskavel-version": "1.2.3" },
      });
      const bytes = Buffer.from(await res.arrayBuffer());
      const hold = watch.read();
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("application/json");
      return {
        hold,
        bytes: bytes.length,
        data: JSON.parse(bytes.toString("utf8")) as { proposals: any[] },
      };
    } finally {
      watch.stop();
    }
  };

  const first = await proposals();
  expect(first.data.proposals.length).toBe(words.length);
  expect(first.data.proposals.reduce((sum, p) => sum + p.noteCount, 0)).toBeGreaterThan(100_000);
  expect(first.data).toEqual({ proposals: onePass(backend) });
  // Made in one go, the answer held the loop for nearly all the request's work.
  expect(first.hold.longestMs, JSON.stringify({ ...first.hold, bytes: first.bytes })).toBeLessThan(
    first.hold.totalMs / 3,
  );

  // Writes to the area: notes go into a project, notes leave the area, notes come, one note is edited, a
  // project takes a word's name and a proposal is dismissed.
  const projectWord = first.data.proposals[1].id.slice("pp-".length) as string;
  sync.writeRows(sub, "projects", [
    {
      id: "project-one",
      area_id: areaId,
      name: capitalised(projectWord),
      updated_at: new Date().toISOString(),
    },
  ]);
  sync.writeRows(sub, "transcriptions", [
    ...Array.from({ length: 40 }, (_, n) => noteRow(n, { area_id: null, project_id: "project-one" })),
    ...Array.from({ length: 40 }, (_, n) => noteRow(100 + n, { area_id: null, routing_status: "unrouted" })),
    ...Array.from({ length: 30 }, (_, n) => noteRow(count + n)),
    noteRow(500, { text: "Only a yard note now." }),
  ]);
  const token2 = {
    authorization: `Bearer ${token}`,
    "x-oskavel-version": "1.2.3",
    "content-type": "application/json",
  };
  const dismissed = first.data.proposals[2].id as string;
  const dismiss = await fetch(
    `${backend.url}/api/portal/areas/${areaId}/project-proposals/${dismissed}/dismiss`,
    {
      method: "POST",
      headers: token2,
      body: "{}",
    },
  );
  expect(dismiss.status).toBe(200);
  const second = await proposals();
  const expected = onePass(backend);
  expect(second.data).toEqual({ proposals: expected });
  expect(second.data.proposals.map((p) => p.id)).not.toContain(dismissed);
  expect(second.data.proposals.map((p) => p.id)).not.toContain(`pp-${projectWord}`);
  expect(second.data.proposals[0].noteIds).not.toEqual(first.data.proposals[0].noteIds);
  // The second answer takes only a few slices of work, its longest turn about half
  // of them; made in one go it would be nearly all.
  expect(second.hold.longestMs, JSON.stringify(second.hold)).toBeLessThan((second.hold.totalMs * 3) / 4);

  // An accept takes the proposal's notes as one pass finds them, after the writes too.
  const taken = expected[expected.length - 1];
  const accept = await fetch(
    `${backend.url}/api/portal/areas/${areaId}/project-proposals/${taken.id}/accept`,
    {
      method: "POST",
      headers: token2,
      body: "{}",
    },
  );
  expect(accept.status).toBe(200);
  expect(((await accept.json()) as { noteIds: string[] }).noteIds).toEqual(taken.noteIds);
  const third = await proposals();
  expect(third.data).toEqual({ proposals: onePass(backend) });
  expect(third.data.proposals.map((p) => p.id)).not.toContain(taken.id);
});
