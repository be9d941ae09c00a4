// Values put into path segments, over the real pass-through and its guard: each arrives at its route
// decoded exactly once, and what the guard refuses never leaves the main process.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { portalHarness, type PortalHarness } from "./portalBackend.testkit";
import { ids, seededRows } from "./portalSeed.testkit";
import type { PortalApi } from "./portalApi";

/**
 * One backend serves all the tests, so stored rows carry over from one to the next and a test has
 * to remove what it adds.
 */
let h: PortalHarness;
beforeAll(async () => {
  h = await portalHarness();
  await h.seed(seededRows(new Date("2026-06-15T12:00:00.000Z")));
});
afterAll(() => h.close());
// Drops the seeding and earlier requests, so that the first one received belongs to the running
// test.
beforeEach(() => h.control.clearReceived());

describe("values in path segments", () => {
  // Mixes characters that would split a path or start a query with a bare "%4", which is malformed
  // as an escape: decoding the value a second time would fail instead of passing unnoticed.
  const tricky = "a b?#d é&x=1/2;3%4\\5";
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
      // The value names no seeded row, so the call may be refused; what counts is the request that
      // was sent.
      await run(h.api).catch(() => undefined);
      const [sent] = h.control.received();
      // Encoding twice would turn "%20" into "%2520" and fail here, while the decoded parameter
      // below shows that the route got the original value.
      expect(sent.rawPath).toContain(encodeURIComponent(tricky));
      expect(Object.values(sent.params)).toContain(tricky);
      // The "?" and "#" in the value must not spill into a query; the tag listing adds its own
      // limit.
      expect(sent.query).toBe(sent.rawPath.includes("tags/notes") ? "?limit=100" : "");
    },
  );

  it("a tag holding a slash, a percent sign and a semicolon is added, opened and removed", async () => {
    const value = "CI/CD; 100% done";
    await h.api.addNoteTag(ids.kickoff, value);
    expect((await h.api.listNoteTags(ids.kickoff)).map((t) => t.tagValue)).toContain(value);
    const opened = await h.api.getTagNotes(value);
    expect(opened).toMatchObject({ tagValue: value, count: 1 });
    // Several requests pile up within this test, so the last one is read straight after its call,
    // before another listing follows.
    expect(h.control.received().at(-1)!.params.tag).toBe(value);
    await h.api.removeNoteTag(ids.kickoff, value);
    expect(h.control.received().at(-1)!.params.tag).toBe(value);
    expect((await h.api.listNoteTags(ids.kickoff)).map((t) => t.tagValue)).toEqual([
      "website",
      "acme",
      "anna",
    ]);
  });

  it("a tag that some reading of its path would climb with is refused when it is added", async () => {
    // The dots also stand beside a slash, a backslash and a semicolon. The error text differs from
    // the path guard's, and the unchanged list below shows that nothing was stored.
    for (const value of ["..", ".", "a/..", "..\\x", "..;x"])
      await expect(h.api.addNoteTag(ids.kickoff, value)).rejects.toThrow("A tag cannot hold a dot segment");
    expect((await h.api.listNoteTags(ids.kickoff)).map((t) => t.tagValue)).toEqual([
      "website",
      "acme",
      "anna",
    ]);
  });

  it("a value that is or holds a dot segment is refused by the guard and reaches nothing", async () => {
    // The value "%2e%2e" is itself encoded, to "%252e%252e", so the guard has to see through more
    // than one layer.
    for (const value of ["..", ".", "a/../..", "..;x", "%2e%2e"]) {
      await expect(h.api.getTopic(value)).rejects.toThrow(
        "Blocked backend request: path traversal is not allowed",
      );
    }
    // Nothing is cleared inside the loop, so zero covers all the values tried.
    expect(h.control.received()).toHaveLength(0);
  });
});
