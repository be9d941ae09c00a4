// The request rules and the answer shaping of the portal calls, over a bridge that answers what each
// case needs and records what was asked.
import { describe, expect, it, vi } from "vitest";
import type { BackendFetchResult } from "../../../bridge/types";
import { withPersonalProfile } from "./accountCalls";
import { createDirectCalls, createPortalApi, createSideData } from "./portalApi";
import { apiPath, withQuery } from "./portalPaths";
import { ApiStatusError, createPortalRequests, requestErrorText, type BackendBridge } from "./portalRequest";
import { currentTimeZone, parseOutboxEntries, parseSpeakersToConfirm } from "./sideData";

/**
 * Builds the portal's call sets over one fake bridge. A record given as the answer is laid over a
 * plain success, while a function is called instead, so a case can make the bridge itself reject.
 * The returned `calls` holds a path and options pair for each request, in the order sent.
 */
function answering(answer: Partial<BackendFetchResult> | (() => Promise<never>)) {
  const calls: [string, unknown][] = [];
  const bridge: BackendBridge = {
    backendFetch: async (path: string, options?: unknown) => {
      // Recorded before the answer is chosen, so a request shows up in `calls` even when the
      // bridge then rejects.
      calls.push([path, options]);
      if (typeof answer === "function") return answer();
      // The case's fields come last and win over the defaults. A refused answer therefore has to
      // say `ok: false` itself: `{ status: 500 }` alone would still count as a success here,
      // because the request functions look at `ok` and not at the status.
      return { ok: true, status: 200, data: null, ...answer } as BackendFetchResult;
    },
  };
  // All four call sets share this source, so requests made through different sets land in the same
  // `calls` list.
  const source = () => bridge;
  return {
    calls,
    api: createPortalApi(source),
    side: createSideData(source),
    direct: createDirectCalls(source),
    requests: createPortalRequests(source),
  };
}

describe("the error text of a refused answer", () => {
  // The rows follow the order of choice: the answer's own `error`, then a text `error` inside a
  // record body, then the status. An empty `error` counts as missing, so `{ error: "", data: {
  // error: "inner" } }` gives "inner". A number, an array body or an HTML text body offers no
  // usable text and falls through to "Request failed: " with the status.
  it.each<[Partial<BackendFetchResult>, string]>([
    [
      { status: 0, error: "Blocked backend request: unknown API path" },
      "Blocked backend request: unknown API path",
    ],
    [{ status: 0, error: "Not authenticated" }, "Not authenticated"],
    [{ status: 500, data: { error: "Database is down" } }, "Database is down"],
    [{ status: 500, error: "", data: { error: "inner" } }, "inner"],
    [{ status: 404, data: null }, "Request failed: 404"],
    [{ status: 422, data: { error: 42 } }, "Request failed: 422"],
    [{ status: 400, data: ["error"] }, "Request failed: 400"],
    [{ status: 502, data: "<html>" }, "Request failed: 502"],
  ])("%j → %s", (answer, text) => {
    expect(requestErrorText(answer)).toBe(text);
  });

  it("portalRequest throws a plain error, apiRequest one that carries the status", async () => {
    const { requests } = answering({ ok: false, status: 409, data: { error: "busy" } });
    // The rejection is caught as a value because `ApiStatusError` is itself an `Error`: a check on
    // the thrown message alone could not show that the plain function leaves the status out.
    const plain = await requests.portalRequest("/api/portal/x").catch((e: Error) => e);
    expect(plain).toBeInstanceOf(Error);
    expect(plain).not.toBeInstanceOf(ApiStatusError);
    expect((plain as Error).message).toBe("busy");
    await expect(requests.apiRequest("/api/portal/x")).rejects.toMatchObject({
      name: "ApiStatusError",
      message: "busy",
      status: 409,
    });
  });

  // Two ways of lacking the bridge are tried: no object at all, and an object without
  // `backendFetch`. Both make the send step return null, which the request functions turn into
  // "Not connected", with status 0 where the error carries one.
  it("without the bridge nothing is sent and the failure says so", async () => {
    for (const source of [() => null, () => ({})]) {
      const r = createPortalRequests(source);
      await expect(r.apiRequest("/api/portal/x")).rejects.toEqual(new ApiStatusError("Not connected", 0));
      await expect(r.portalRequest("/api/portal/x")).rejects.toThrow("Not connected");
      // The device list differs from the request functions: with no bridge it settles on an empty
      // list instead of rejecting.
      expect(await createDirectCalls(source).fetchAccountDevices()).toEqual([]);
    }
  });
});

describe("paths and queries", () => {
  // Segments and queries encode differently, and the rows pin both. In a segment a space becomes
  // %20 and a slash %2F; in a query a space becomes "+", so "a b&c" turns into "a+b%26c".
  // Undefined and null parameters vanish together with the "?", but 0 and false are real values
  // and stay.
  it.each<[string, string]>([
    [apiPath`/api/tags/notes/${"a b%c?#d"}`, "/api/tags/notes/a%20b%25c%3F%23d"],
    [apiPath`/api/x/${"é/ż"}/y/${7}`, "/api/x/%C3%A9%2F%C5%BC/y/7"],
    [withQuery("/api/p", []), "/api/p"],
    [
      withQuery("/api/p", [
        ["a", undefined],
        ["b", null],
      ]),
      "/api/p",
    ],
    [
      withQuery("/api/p", [
        ["tz", "Europe/Warsaw"],
        ["q", "a b&c"],
      ]),
      "/api/p?tz=Europe%2FWarsaw&q=a+b%26c",
    ],
    [
      withQuery("/api/p", [
        ["limit", 0],
        ["flag", false],
      ]),
      "/api/p?limit=0&flag=false",
    ],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });

  // Each row holds a title, the call, the exact path with its query, and the options the bridge
  // must receive. A plain read passes `{}`, since a method or body that was not given is not
  // copied into the options. Parameter order matters because paths are compared as text. Empty
  // filters and a `minWeight` of 0 must leave no trace in the query, and a missing role is sent as
  // an explicit null.
  it.each<[string, (api: ReturnType<typeof createPortalApi>) => Promise<unknown>, string, unknown]>([
    ["insights without a filter", (a) => a.listInsightsApi(), "/api/portal/insights", {}],
    [
      "insights with an empty script and a limit",
      (a) => a.listInsightsApi({ scriptId: "", limit: 100 }),
      "/api/portal/insights?limit=100",
      {},
    ],
    [
      "action items with only a limit",
      (a) => a.listActionItems({ limit: 200 }),
      "/api/portal/action-items?limit=200",
      {},
    ],
    [
      "action items with a kind",
      (a) => a.listActionItems({ kind: "decision", limit: 5 }),
      "/api/portal/action-items?kind=decision&limit=5",
      {},
    ],
    ["topics by default", (a) => a.listTopics(), "/api/topics?limit=50", {}],
    ["topics with a limit", (a) => a.listTopics(100), "/api/topics?limit=100", {}],
    [
      "tag cloud without a minimum weight",
      (a) => a.getTagCloud({ kind: "llm", limit: 200, minWeight: 0 }),
      "/api/tags?kind=llm&limit=200",
      {},
    ],
    [
      "tag cloud with one",
      (a) => a.getTagCloud({ limit: 20, minWeight: 0.5 }),
      "/api/tags?limit=20&minWeight=0.5",
      {},
    ],
    [
      "atoms of a note",
      (a) => a.listAtoms({ noteId: "n1", threadId: "", kind: "", limit: 9 }),
      "/api/atoms?noteId=n1&limit=9",
      {},
    ],
    ["area suggestions", (a) => a.listAreaSuggestions(), "/api/area-suggestions?status=pending&limit=10", {}],
    [
      "an automation's project scope",
      (a) =>
        a.createAutomation({
          name: "A",
          triggerType: "on_route_to_project",
          triggerScope: { projectId: "p" },
          scriptId: "s",
        }),
      "/api/portal/automations",
      {
        method: "POST",
        body: {
          name: "A",
          triggerType: "on_route_to_project",
          triggerScope: { projectId: "p" },
          scriptId: "s",
          roleId: null,
        },
      },
    ],
    ["a fieldless POST", (a) => a.linkAtoms(), "/api/atoms/link", { method: "POST", body: {} }],
    [
      "a run without a role",
      (a) => a.runScriptApi({ entityType: "area", entityId: "a", scriptId: "s" }),
      "/api/portal/insights/run",
      { method: "POST", body: { entityType: "area", entityId: "a", scriptId: "s", roleId: null } },
    ],
    [
      "a proposal's id only in the path",
      (a) => a.acceptProjectProposal("a/1", { id: "p 2", name: "N", noteIds: ["x"] }),
      "/api/portal/areas/a%2F1/project-proposals/p%202/accept",
      { method: "POST", body: { name: "N", noteIds: ["x"] } },
    ],
  ])("%s", async (_name, run, path, options) => {
    // An empty record is enough of an answer for these calls to settle, so the test can await them
    // without describing a real response for each row.
    const { calls, api } = answering({ data: {} });
    await run(api);
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(calls).toEqual([[path, options]]);
  });
});

describe("answers the calls shape", () => {
  // Successful answers with missing or mistyped parts are replaced by an empty value of the right
  // kind, such as `{}` for settings that arrive as the text "x". A refused answer must still
  // reject, so that a failure cannot pass for an empty list.
  it("fills in what the backend left out", async () => {
    expect(await answering({ data: {} }).api.getUserSettings()).toEqual({});
    expect(await answering({ data: { settings: "x" } }).api.patchUserSettings({})).toEqual({});
    expect(await answering({ data: {} }).api.updateRole("r", { name: "x" })).toBeNull();
    expect(await answering({ data: { script: { id: "s" } } }).api.updateScript("s", {})).toEqual({ id: "s" });
    expect(await answering({ data: { proposals: "none" } }).api.getProjectProposals("a")).toEqual([]);
    await expect(
      answering({ ok: false, status: 500, data: {} }).api.getProjectProposals("a"),
    ).rejects.toThrow("Request failed: 500");
    // One proposal serves the accept cases below; its `id` travels in the path, and the other
    // fields form the body.
    const proposal = { id: "p", name: "N", noteIds: [] };
    // A refused accept fails as every portal call does: the body's error text, else the status.
    await expect(
      answering({
        ok: false,
        status: 409,
        data: { code: "project_exists", error: "A project of that name exists" },
      }).api.acceptProjectProposal("a", proposal),
    ).rejects.toThrow(/^A project of that name exists$/);
    // The pattern is anchored at both ends because `toThrow` with a plain string would accept a
    // longer message that merely contains it.
    await expect(
      answering({ ok: false, status: 502, data: null }).api.acceptProjectProposal("a", proposal),
    ).rejects.toThrow(/^Request failed: 502$/);
    expect(await answering({ data: { changesetId: "c1" } }).api.acceptProjectProposal("a", proposal)).toEqual(
      {
        changesetId: "c1",
      },
    );
    // A summary of blanks trims to nothing and counts as none, the same as a number in its place;
    // a real text loses its outer spaces.
    expect(await answering({ data: { summary: "   " } }).side.getDaySummary("UTC")).toBeNull();
    expect(await answering({ data: { summary: "  A day.  " } }).side.getDaySummary("UTC")).toBe("A day.");
    expect(await answering({ data: { summary: 7 } }).side.getDaySummary("UTC")).toBeNull();
    // Every part here falls back: `results` is a record and not a list, `sent` is missing, and
    // `failed` is the text "2", which is not converted to a number.
    expect(await answering({ data: { results: {}, failed: "2" } }).side.sendOutbox(["a"])).toEqual({
      results: [],
      sent: 0,
      failed: 0,
    });
  });

  it("edits the personal profile inside the whole settings", () => {
    // Only `baseMd` changes. The neighbouring `tone` and the unrelated `theme` must survive, since
    // the function returns the whole settings and a dropped key would be lost to whoever saves
    // them.
    expect(
      withPersonalProfile({ theme: "x", personalProfile: { baseMd: "old", tone: "calm" } }, "new"),
    ).toEqual({
      theme: "x",
      personalProfile: { baseMd: "new", tone: "calm" },
    });
    // A profile that is not a record is replaced by a fresh one instead of being spread, which
    // would turn the letters of "broken" into keys "0", "1" and so on.
    expect(withPersonalProfile({ personalProfile: "broken" as never }, "new")).toEqual({
      personalProfile: { baseMd: "new" },
    });
  });

  // A 403 alone does not decide the outcome. With a body that has a `status` it is a response the
  // screen can show; without one it becomes an error text. A rejecting bridge and a missing one
  // also end up in `error`, so the call resolves in all five cases and its callers read the two
  // fields.
  it("tells a suggestions response from an error", async () => {
    const disabled = { status: "disabled", reason: "off" };
    expect(await answering({ ok: false, status: 403, data: disabled }).api.fetchAgentSuggestions()).toEqual({
      response: disabled,
      error: null,
    });
    expect(
      await answering({ ok: false, status: 403, data: { reason: "off" } }).api.fetchAgentSuggestions(),
    ).toEqual({ response: null, error: "Request failed: 403" });
    expect(
      await answering({ ok: true, status: 200, data: { status: "weird" } }).api.fetchAgentSuggestions(),
    ).toEqual({ response: { status: "weird" }, error: null });
    expect(
      await answering(() => Promise.reject(new Error("bridge closed"))).api.fetchAgentSuggestions(),
    ).toEqual({ response: null, error: "bridge closed" });
    expect(await createPortalApi(() => null).fetchAgentSuggestions()).toEqual({
      response: null,
      error: "Not connected",
    });
  });

  it("keeps only https audio addresses and only answered participants", async () => {
    // The backend answered 200 here, so the 404 comes from the call itself: an address that is not
    // https is reported as if there were no recording.
    await expect(
      answering({ data: { url: "http://x/a.mp3" } }).direct.getParticipantAudioUrl("n"),
    ).rejects.toMatchObject({ message: "No recording", status: 404 });
    expect(await answering({ data: { url: "https://x/a.mp3" } }).direct.getParticipantAudioUrl("n")).toBe(
      "https://x/a.mp3",
    );
    // A success without data is still a failure for this call, and it carries the status error
    // type.
    await expect(answering({ data: null }).direct.patchParticipants("n", {})).rejects.toBeInstanceOf(
      ApiStatusError,
    );
  });

  // Status 0 means offline, 429 busy and 500 a plain error. A successful answer whose reply is
  // blank is an error too.
  it("maps the ask answer", async () => {
    const ask = (answer: Partial<BackendFetchResult>) => answering(answer).direct.askAgent("q");
    expect(await ask({ ok: false, status: 0 })).toEqual({ ok: false, reason: "offline" });
    expect(await ask({ ok: false, status: 429 })).toEqual({ ok: false, reason: "busy" });
    expect(await ask({ ok: false, status: 500 })).toEqual({ ok: false, reason: "error" });
    expect(await ask({ data: { reply: "  " } })).toEqual({ ok: false, reason: "error" });
    // The blank check does not trim what is returned, so " Hi " keeps its spaces. The first
    // reference loses its extra `x`, the second is dropped for want of a snippet, and an empty
    // conversation id becomes null.
    expect(
      await ask({
        data: {
          reply: " Hi ",
          conversationId: "",
          references: [
            { transcriptionId: "n", title: "T", snippet: "s", x: 1 },
            { transcriptionId: "m", title: "T" },
          ],
        },
      }),
    ).toEqual({
      ok: true,
      reply: " Hi ",
      references: [{ transcriptionId: "n", title: "T", snippet: "s" }],
      conversationId: null,
    });
  });

  // One bad entry does not spoil the list. The empty id and the bare "x" are dropped, while a
  // wrong name or an unknown icon only turns that field into null, so d1 and d2 both remain.
  it("reads devices entry by entry", async () => {
    const { direct } = answering({
      data: {
        devices: [
          { deviceId: "d1", name: 3, icon: "ipad" },
          { deviceId: "" },
          "x",
          { deviceId: "d2", name: "N", icon: "toaster" },
        ],
      },
    });
    expect(await direct.fetchAccountDevices()).toEqual([
      { deviceId: "d1", name: null, icon: "ipad" },
      { deviceId: "d2", name: "N", icon: null },
    ]);
  });
});

describe("side-data parsers", () => {
  // In n1 the blank S1 is removed and S2 stays, with its numeric `personSyncId` read as null. That
  // leaves n2 with nobody to confirm, so the whole note goes, and the third note falls out because
  // its id is a number. A missing creation time is read as an empty text.
  it("keeps the notes with people to confirm", () => {
    expect(
      parseSpeakersToConfirm({
        notes: [
          {
            noteId: "n1",
            title: 5,
            people: [
              { label: "S1", name: " " },
              { label: "S2", name: "Ola", personSyncId: 4 },
            ],
          },
          { noteId: "n2", people: [{ label: "S1", name: "" }] },
          { noteId: 3, people: [] },
          {
            noteId: "n4",
            people: [{ label: "S1", name: "Jan", personSyncId: "p" }],
            createdAt: "2026-01-01",
          },
        ],
      }),
    ).toEqual([
      {
        noteId: "n1",
        title: null,
        createdAt: "",
        people: [{ label: "S2", name: "Ola", personSyncId: null }],
      },
      {
        noteId: "n4",
        title: null,
        createdAt: "2026-01-01",
        people: [{ label: "S1", name: "Jan", personSyncId: "p" }],
      },
    ]);
    expect(parseSpeakersToConfirm({ notes: "x" })).toEqual([]);
    expect(parseSpeakersToConfirm(null)).toEqual([]);
  });

  // Entry 2 shows the fallbacks: a target without a `ref` is no target at all, and the state "odd"
  // is read as "proposed". Entry 3 is dropped because its id is not a text.
  it("reads outbox entries", () => {
    expect(
      parseOutboxEntries({
        entries: [
          { id: "1", title: "T", target: { ref: "r" }, state: "sent", noteId: "n" },
          { id: "2", title: "U", target: { label: "x" }, state: "odd", createdAt: "c" },
          { id: 3, title: "V" },
        ],
      }),
    ).toEqual([
      { id: "1", noteId: "n", title: "T", target: { ref: "r", label: null }, state: "sent", createdAt: "" },
      { id: "2", noteId: null, title: "U", target: null, state: "proposed", createdAt: "c" },
    ]);
  });

  it("names the time zone, UTC when the platform gives none or fails", () => {
    // The expected value is worked out from the running platform, so the case holds on machines in
    // any zone.
    expect(currentTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC");
    // Each fake below stands in for a single call, first a platform that names no zone and then
    // one that throws.
    const spy = vi.spyOn(Intl, "DateTimeFormat");
    spy.mockImplementationOnce(() => ({ resolvedOptions: () => ({ timeZone: undefined }) }) as never);
    expect(currentTimeZone()).toBe("UTC");
    spy.mockImplementationOnce(() => {
      throw new RangeError("no zones");
    });
    expect(currentTimeZone()).toBe("UTC");
  });
});
