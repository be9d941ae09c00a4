// Values put into path segments, over the real pass-through and its guard: each arrives at its route
// decoded exactly once, and what the guard refuses never leaves the main process.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { guardRefusal, portalHarness, type PortalHarness } from "./portalBackend.testkit";
import { ids, seededRows } from "./portalSeed.testkit";
import type { PortalApi } from "./portalApi";
import { apiPath } from "./portalPaths";

/**
 * One harness serves the whole file and is seeded once, so nothing here puts the rows back between
 * tests.
 */
let h: PortalHarness;
beforeAll(async () => {
  h = await portalHarness();
  await h.seed(seededRows(new Date("2026-06-15T12:00:00.000Z")));
});
afterAll(() => h.close());
// The tests read the first received request or expect none at all, so requests left over from an
// earlier test would mislead them.
beforeEach(() => h.control.clearReceived());

describe("values in path segments", () => {
  // No "%", "/" or ";": the pass-through refuses those in a segment (see below).
  const tricky = "a b?#d é&x=1";
  // The accept call for a proposal puts the value into two segments at once, the area and the
  // proposal.
  const calls: [string, (api: PortalApi) => Promise<unknown>, string][] = [
    ["updateScript", (a) => a.updateScript(tricky, { name: "x" }), "/api/portal/scripts/:id"],
    ["getInsight", (a) => a.getInsight(tricky), "/api/portal/insights/:id"],
    ["listThreadMemberships", (a) => a.listThreadMemberships(tricky), "/api/threads/:id/memberships"],
    ["getTopic", (a) => a.getTopic(tricky), "/api/topics/:id"],
    ["getAtom", (a) => a.getAtom(tricky), "/api/atoms/:id"],
    ["removeNoteTag", (a) => a.removeNoteTag(ids.kickoff, tricky), "/api/tags/note/:id/:tag"],
    ["getTagNotes", (a) => a.getTagNotes(tricky), "/api/tags/notes/:tag"],
    [
      "removeNoteCategory",
      (a) => a.removeNoteCategory(ids.kickoff, tricky),
      "/api/categories/note/:id/:category",
    ],
    ["acceptAreaSuggestion", (a) => a.acceptAreaSuggestion(tricky), "/api/area-suggestions/:id/accept"],
    [
      "acceptProjectProposal",
      (a) => a.acceptProjectProposal(tricky, { id: tricky, name: "n", noteIds: [] }),
      "/api/portal/areas/:id/project-proposals/:pid/accept",
    ],
    ["dismissQuickCapture", (a) => a.dismissQuickCapture(tricky), "/api/quick-captures/:id"],
  ];

  it.each(calls)(
    "%s sends the value as one encoded segment that arrives decoded once",
    async (_name, run) => {
      // The value names no seeded row, so a route may well refuse it. That does not matter here:
      // the checks concern the request that arrived, not its answer.
      await run(h.api).catch(() => undefined);
      const [sent] = h.control.received();
      // On the wire the value reads a%20b%3F%23d%20%C3%A9%26x%3D1.
      expect(sent.rawPath).toContain(encodeURIComponent(tricky));
      // An exact match on the decoded side rules out both a second round of encoding and a value
      // split at "?" or "#".
      expect(Object.values(sent.params)).toContain(tricky);
      // An empty query proves that the "?" inside the value did not start one; the tag notes call
      // adds a limit of its own.
      expect(sent.query).toBe(sent.rawPath.includes("tags/notes") ? "?limit=100" : "");
    },
  );

  // The guard is asked first, and its verdict picks the outcome to expect, so the test fits either
  // rule but never a value that reaches the wrong route.
  it("a value with a slash stays in its segment, or the guard refuses it before it leaves", async () => {
    const value = "a/b%c?#d";
    const path = apiPath`/api/tags/notes/${value}`;
    const reason = guardRefusal(path);
    // Success and failure are both folded into a value, so the two branches below can inspect
    // them.
    const outcome = await h.api.getTagNotes(value).then(
      (a) => ({ ok: true as const, a }),
      (e: Error) => ({ ok: false as const, message: e.message }),
    );
    if (reason === undefined) {
      expect(outcome.ok).toBe(true);
      expect(h.control.received()[0].params.tag).toBe(value);
    } else {
      expect(outcome).toEqual({ ok: false, message: `Blocked backend request: ${reason}` });
      expect(h.control.received()).toHaveLength(0);
    }
  });

  // "100%" is sent as "100%25", which still holds a percent sign after one decoding; the guard
  // takes that for double encoding.
  it("a value with a percent sign or a semicolon is refused by the guard and reaches nothing", async () => {
    for (const [value, reason] of [
      ["100%", "path is encoded twice"],
      ["a%2Fb", "path is encoded twice"],
      ["x;jsessionid=1", "path contains a parameter segment"],
    ]) {
      await expect(h.api.getTopic(value)).rejects.toThrow(`Blocked backend request: ${reason}`);
    }
    expect(h.control.received()).toHaveLength(0);
  });

  // Tags are later named in path segments, so one the guard would refuse could be neither listed
  // nor removed.
  it("a tag that no path could name again is refused when it is added", async () => {
    for (const value of ["a/b", "100%", "x;y", ".."])
      await expect(h.api.addNoteTag(ids.kickoff, value)).rejects.toThrow(
        "A tag cannot hold a slash, a percent sign, a semicolon or a backslash",
      );
    // The note keeps just its derived tags, so none of the four refused values was stored.
    expect((await h.api.listNoteTags(ids.kickoff)).map((t) => t.tagValue)).toEqual([
      "website",
      "acme",
      "anna",
    ]);
  });

  it("a value that is a dot segment is refused by the guard and reaches nothing", async () => {
    // Percent-encoding leaves dots as they are, so encoding alone cannot keep these values from
    // acting as path steps.
    for (const value of ["..", "."]) {
      await expect(h.api.getTopic(value)).rejects.toThrow(
        "Blocked backend request: path traversal is not allowed",
      );
    }
    expect(h.control.received()).toHaveLength(0);
  });
});
