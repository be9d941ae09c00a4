// Accepting an area suggestion of thousands of notes, met over HTTP: the stand-in files the notes in
// short steps that give its event loop back, each note once, and a stand-in that dies between two steps
// finishes the filing when the accept is asked again, without filing a note twice or making a second area.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoopHold } from "../../bridge/testTime.testkit";
import { startStandInProcess } from "../../bench/standInProcess.testkit";
import { startFullLocalBackend } from "../index";
import { syncStore } from "../sync";
import { startStoppingStandIn } from "./stoppingStandIn.testkit";
import { readinessHeader } from "./portalControl";
import { portalReadyWait } from "./portalStore";
import { scaled, waitUntil } from "../../bridge/testTime.testkit";

// A case here may take minutes on a loaded machine; the bound only ends one that hangs.
vi.setConfig({ testTimeout: scaled(180_000) });

const sub = "harbour-account";
const user = { sub, email: "harbour@example.org", name: "Harbour" };
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-accept-"));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const noteId = (n: number) => n.toString(16).padStart(32, "0");

/**
 * The account's unplaced notes, all of them about the harbour, written to the folder by a stand-in that
 * keeps its state and then ends; answers a token the next stand-in on the folder knows.
 */
async function seeded(count: number): Promise<string> {
  const backend = await startFullLocalBackend({ dataDir, keepState: true });
  try {
    syncStore(backend).writeRows(sub, "areas", [
      { id: "area-work", name: "Work", updated_at: "2026-01-01T00:00:00.000Z" },
    ]);
    syncStore(backend).writeRows(
      sub,
      "transcriptions",
      Array.from({ length: count }, (_, n) => ({
        id: noteId(n),
        title: `Harbour ${n}`,
        text: `The harbour crane needs a check before shift ${n % 40}.`,
        note_mode: "longform",
        routing_status: "unrouted",
        created_at: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
        updated_at: "2026-01-01T00:00:00.000Z",
      })),
    );
    return backend.tokens.issue(user, 24 * 3600).accessToken;
  } finally {
    await backend.close();
  }
}

function caller(url: string, token: string) {
  return async (method: string, p: string, body: unknown = {}) => {
    const answer = await fetch(`${url}${p}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        "x-oskavel-version": "1.2.3",
        "content-type": "application/json",
      },
      body: method === "POST" ? JSON.stringify(body) : undefined,
    });
    return {
      status: answer.status,
      data: (await answer.json()) as any,
      partial: answer.headers.get(readinessHeader),
    };
  };
}

/**
 * A GET's answer once the stand-in answers it from the whole account. A stand-in that keeps its state
 * answers from what it has read after a short wait, and on a busy machine its reading of thousands of
 * notes (at its start, or after a move of them) outlasts that wait.
 */
async function whole(call: ReturnType<typeof caller>, p: string) {
  const answer = await waitUntil(
    async () => {
      const asked = await call("GET", p);
      return asked.partial === null ? asked : null;
    },
    `a whole answer of ${p}`,
    { timeoutMs: 120_000 },
  );
  return answer!;
}

/** The account's notes and areas as the cloud store holds them, read by a stand-in on the folder. */
async function stored(count: number) {
  const backend = await startFullLocalBackend({ dataDir });
  try {
    const sync = syncStore(backend);
    const notes = sync.rowsById(
      sub,
      "transcriptions",
      Array.from({ length: count }, (_, n) => noteId(n)),
    );
    const areas = sync.rowsStampedFrom(sub, "areas", "", 1000);
    return { notes, areas };
  } finally {
    await backend.close();
  }
}

describe("accepting an area suggestion of thousands of notes", () => {
  it("files every note once, and moves them into a proposed project and back, in steps that leave the stand-in's event loop free", async () => {
    const count = 6_000;
    const token = await seeded(count);
    const standIn = await startStandInProcess({ dataDir });
    /**
     * An answer with the processor time of the stand-in's event-loop thread meanwhile: all of it, and its
     * longest turn (what held the loop, whatever else the machine's cores were doing).
     */
    const timed = async (call: ReturnType<typeof caller>, p: string, body: unknown = {}) => {
      await standIn.resetStall();
      const answer = await call("POST", p, body);
      return { ...answer, hold: await standIn.loopHold() };
    };
    const moves: Record<string, { status: number; data: any; hold: LoopHold }> = {};
    try {
      const call = caller(standIn.url, token);
      // The stand-in reads the account once after it starts.
      const listed = await whole(call, "/api/area-suggestions?status=pending&limit=100");
      expect(listed.data.suggestions).toContainEqual({
        id: "as-harbour",
        suggestedName: "Harbour",
        noteCount: count,
        status: "pending",
      });
      moves.accept = await timed(call, "/api/area-suggestions/as-harbour/accept");
      const listedAfter = await whole(call, "/api/area-suggestions?status=pending&limit=100");
      expect(listedAfter.data.suggestions).not.toContainEqual(expect.objectContaining({ id: "as-harbour" }));
      // The area's notes share "crane": a proposal of all of them, accepted and undone.
      const areaId = moves.accept.data.areaId as string;
      // (The read's own work here is two or three slices, too few to show its steps beside it: they are
      // measured on an area whose proposals take many, in projectProposals.integration.test.ts.)
      const proposals = await call("GET", `/api/portal/areas/${areaId}/project-proposals`);
      expect(proposals.data.proposals).toContainEqual(
        expect.objectContaining({ id: "pp-crane", noteCount: count }),
      );
      moves.proposal = await timed(call, `/api/portal/areas/${areaId}/project-proposals/pp-crane/accept`);
      expect(moves.proposal).toMatchObject({ status: 200, data: { ok: true, name: "Crane" } });
      expect(moves.proposal.data.noteIds).toHaveLength(count);
      const context = await whole(call, `/api/portal/context/area/${areaId}`);
      expect(context.data.context).toMatchObject({ noteCount: count, projects: ["Crane"] });
      moves.undo = await timed(call, "/api/portal/project-proposals/undo", {
        changesetId: moves.proposal.data.changesetId,
      });
      expect(moves.undo).toMatchObject({ status: 200, data: { ok: true } });
    } finally {
      await standIn.close();
    }
    expect(moves.accept).toMatchObject({
      status: 200,
      data: { ok: true, status: "accepted", suggestedName: "Harbour" },
    });
    const { areaId, noteIds } = moves.accept.data as { areaId: string; noteIds: string[] };
    expect([...noteIds].sort()).toEqual(Array.from({ length: count }, (_, n) => noteId(n)));
    // Made in one go, a write holds the loop for nearly all its work; in steps a turn is about a slice
    // long, a small part of a write of thousands of notes. The processor time of the loop's own thread, so
    // neither a busy machine nor V8's helper threads change it.
    for (const [what, { hold }] of Object.entries(moves)) {
      const figures = `${what} of ${count} notes: ${hold.totalMs.toFixed(0)} ms of processor time, the longest turn ${hold.longestMs.toFixed(0)} ms`;
      console.log(figures);
      expect(hold.longestMs, figures).toBeLessThan(hold.totalMs / 3);
    }

    const { notes, areas } = await stored(count);
    expect(areas.filter((a) => a.name === "Harbour").map((a) => a.id)).toEqual([areaId]);
    expect(notes).toHaveLength(count);
    expect(
      notes.filter((n) => n.area_id !== areaId || n.project_id || n.routing_status !== "confirmed"),
    ).toEqual([]);
    // Each move wrote every note once: one stamp each, and nothing else changed in them.
    expect(new Set(notes.map((n) => n.server_updated_at)).size).toBe(count);
    expect(
      notes.filter(
        (n) => n.text !== `The harbour crane needs a check before shift ${Number.parseInt(n.id, 16) % 40}.`,
      ),
    ).toEqual([]);
  });

  it("files every note of the account when accepted while the stand-in still reads the account", async () => {
    const count = 2_000;
    const token = await seeded(count);
    const backend = await startFullLocalBackend({ dataDir, keepState: true });
    let accepted: Awaited<ReturnType<ReturnType<typeof caller>>>;
    try {
      // Answered at once from what is read, as a request that outlasts its wait is.
      portalReadyWait(backend, 0);
      const call = caller(backend.url, token);
      const early = await call("GET", "/api/area-suggestions?status=pending&limit=100");
      expect(early.partial).toMatch(/^partial: /);
      accepted = await call("POST", "/api/area-suggestions/as-harbour/accept");
    } finally {
      await backend.close();
    }
    expect(accepted).toMatchObject({ status: 200, data: { ok: true, status: "accepted" } });
    expect(accepted.data.noteIds).toHaveLength(count);
    const { notes, areas } = await stored(count);
    expect(areas.filter((a) => a.name === "Harbour").map((a) => a.id)).toEqual([accepted.data.areaId]);
    expect(notes.filter((n) => n.area_id !== accepted.data.areaId)).toEqual([]);
  });

  it.each([
    ["after it made the area", 1, false],
    ["after it filed two steps of notes", 3, true],
  ])(
    "is finished by a second accept when the stand-in died %s, each note filed once",
    async (_when, afterWrites, someFiled) => {
      const count = 2_000;
      const token = await seeded(count);
      const dying = await startStoppingStandIn({ dataDir, sub, afterWrites });
      try {
        const call = caller(dying.url, token);
        await call("GET", "/api/area-suggestions?status=pending&limit=10");
        // The answer never comes: the stand-in dies in the middle of the accept.
        await expect(call("POST", "/api/area-suggestions/as-harbour/accept")).rejects.toThrow();
        expect(await dying.stopped).toBe("SIGKILL");
      } finally {
        await dying.close();
      }
      const midway = await stored(count);
      const [area] = midway.areas.filter((a) => a.name === "Harbour");
      expect(midway.areas.filter((a) => a.name === "Harbour")).toHaveLength(1);
      const filed = midway.notes.filter((n) => n.area_id);
      if (someFiled) expect(filed.length).toBeGreaterThan(0);
      else expect(filed).toEqual([]);
      expect(filed.length).toBeLessThan(count / 2);
      expect(filed.filter((n) => n.area_id !== area.id)).toEqual([]);

      const backend = await startFullLocalBackend({ dataDir, keepState: true });
      try {
        const call = caller(backend.url, token);
        const retried = await call("POST", "/api/area-suggestions/as-harbour/accept");
        expect(retried).toMatchObject({
          status: 200,
          data: { ok: true, status: "accepted", areaId: area.id },
        });
        expect(retried.data.noteIds).toHaveLength(count);
        // Done now: asked again, the suggestion is gone like any accepted one.
        expect((await call("POST", "/api/area-suggestions/as-harbour/accept")).status).toBe(404);
        const context = await call("GET", `/api/portal/context/area/${area.id}`);
        expect(context.data.context.noteCount).toBe(count);
      } finally {
        await backend.close();
      }
      const after = await stored(count);
      expect(after.areas.filter((a) => a.name === "Harbour")).toEqual([area]);
      expect(after.notes.filter((n) => n.area_id !== area.id)).toEqual([]);
      // The notes filed before the stand-in died were not written again.
      const stamps = new Map(after.notes.map((n) => [n.id, n.server_updated_at]));
      expect(filed.filter((n) => stamps.get(n.id) !== n.server_updated_at)).toEqual([]);
    },
    scaled(180_000),
  );
});
