// A user's round through the portal over the real pass-through: library records made, edited and
// removed, a script run polled to its end, the start page's data derived from seeded notes, the screens'
// direct requests, and every fault of the stand-in reaching the caller in its error form.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiStatusError } from "./portalRequest";
import { portalHarness, type PortalHarness } from "./portalBackend.testkit";
import { ids, seededRows } from "./portalSeed.testkit";

/**
 * Runs the portal's calls against a live local backend and checks what reaches the caller. Before
 * each test a fresh harness replaces `h`, with its clock fixed and its notes seeded; after the
 * test that harness is closed. Within a test, `h.api`, `h.side`, `h.direct` and `h.requests` share
 * one bridge and one signed-in user, while `h.control` steers the backend's clock, jobs and
 * faults. State set through `h.control` stays for the following lines, so the steps of a test
 * depend on their order.
 */
let h: PortalHarness;
/**
 * The rows are seeded from this instant and the backend's clock is held at it, so day-based
 * answers such as the summary's "today" do not depend on when the tests run.
 */
const now = new Date("2026-06-15T12:00:00.000Z");
beforeEach(async () => {
  // `slice(2)` drops the leading "0." of the random number, leaving hex digits that give each test
  // its own user id.
  h = await portalHarness(`flow-${Math.random().toString(16).slice(2)}`);
  h.control.setClock(() => now);
  await h.seed(seededRows(now));
});
// Returning the promise makes the runner wait until the backend has closed before it goes on to
// the next test.
afterEach(() => h.close());

/** Asks until the run is no longer pending; each round waits for one answer of the backend. */
async function pollRun(id: string, rounds = 500) {
  // The limit is a number of requests, not a time: nothing sleeps between rounds, and a clock
  // fixed by a test does not advance while polling. Any status other than "pending" ends the loop,
  // a failed run included, so callers check the status themselves. A run that is done at the first
  // read gives `rounds: 1`.
  for (let i = 0; i < rounds; i++) {
    const run = await h.api.getInsight(id);
    if (run.status !== "pending") return { run, rounds: i + 1 };
  }
  throw new Error(`run ${id} still pending after ${rounds} polls`);
}

describe("the library and script runs", () => {
  it("creates, edits and deletes a script, a role and an automation, and runs the script on a note", async () => {
    const { api } = h;
    const script = await api.createScript({
      name: "Follow-ups",
      description: "",
      category: "task",
      promptMd: "List follow-ups",
      outputFormat: "markdown",
    });
    const role = await api.createRole({ name: "Coach", description: "d", perspectiveMd: "Read as a coach." });
    const automation = await api.createAutomation({
      name: "After routing",
      triggerType: "on_routing",
      areaId: ids.work,
      scriptId: script.id,
      roleId: role.id,
    });
    // A trigger without a place sends an empty scope, whatever the caller held.
    expect(automation).toMatchObject({
      triggerScope: {},
      scriptId: script.id,
      roleId: role.id,
      enabled: true,
    });

    expect(await api.updateScript(script.id, { name: "Follow-ups, owners" })).toMatchObject({
      name: "Follow-ups, owners",
    });
    expect(await api.updateRole(role.id, { description: "A coach" })).toMatchObject({
      description: "A coach",
    });
    // The answer is not checked here; the listing below shows that the change was stored.
    await api.updateAutomation(automation.id, { enabled: false });
    // The two built-in scripts come first and the created one last, under its new name.
    expect((await api.listScripts()).map((s) => s.name)).toEqual([
      "Meeting minutes",
      "Action items",
      "Follow-ups, owners",
    ]);
    expect((await api.listRoles()).map((r) => r.name)).toEqual(["Assistant", "Coach"]);
    expect(await api.listAutomations()).toEqual([
      expect.objectContaining({ id: automation.id, enabled: false }),
    ]);

    // Held: the run stays pending however often it is read, until the backend's job finishes.
    h.control.holdJobs();
    const start = await api.runScriptApi({
      entityType: "transcription",
      entityId: ids.kickoff,
      scriptId: script.id,
      roleId: role.id,
    });
    // `toEqual` allows no further defined fields, so a run that has just started carries no result
    // yet, only the id to poll with.
    expect(start).toEqual({ status: "pending", insightId: expect.any(String), pending: true });
    for (let i = 0; i < 3; i++) expect((await api.getInsight(start.insightId!)).status).toBe("pending");
    h.control.completeJobs();
    const { run } = await pollRun(start.insightId!);
    // The script was renamed before the run started, so the run carries the new name.
    expect(run).toMatchObject({
      status: "complete",
      scriptName: "Follow-ups, owners",
      roleName: "Coach",
      entityTitle: "Website kickoff",
    });
    // Key points keep the order of the note, while action items put the urgent one first: the open
    // item has priority 3 and the decision 2, as the action item list in the start page test
    // shows.
    expect(run.outputMd).toBe(
      [
        "# Follow-ups, owners: Website kickoff",
        "",
        "_Coach_",
        "",
        "## Key points",
        "- We decided to launch the website in March.",
        "- We need to update the landing page, urgent.",
        "- Anna from ACME joins the meeting.",
        "",
        "## Action items",
        "- [open_item] We need to update the landing page, urgent.",
        "- [decision] We decided to launch the website in March.",
      ].join("\n"),
    );

    // With a delay, the run is pending until the backend's clock passes it, then the poll sees it done.
    h.control.setJobDelay(5_000);
    // The run starts while the clock stands at `now`, so with a delay of 5,000 ms it is due at
    // `now` + 5,000. No role is passed, which is why `roleName` is null below.
    const second = await api.runScriptApi({
      entityType: "thread",
      entityId: ids.budget,
      scriptId: "builtin-meeting-minutes",
    });
    // One millisecond before the due time the run is still pending; at exactly 5,000 ms it is
    // complete on the first poll. The limit is therefore inclusive.
    h.control.setClock(() => new Date(now.getTime() + 4_999));
    expect((await api.getInsight(second.insightId!)).status).toBe("pending");
    h.control.setClock(() => new Date(now.getTime() + 5_000));
    const polled = await pollRun(second.insightId!);
    expect(polled).toMatchObject({
      rounds: 1,
      run: { status: "complete", entityType: "thread", entityTitle: "Budget", roleName: null },
    });
    h.control.setClock(() => now);
    // The thread run also exists by now, so a list holding only the first run shows that the
    // filter on entity type works.
    expect((await api.listInsightsApi({ entityType: "transcription" })).map((r) => r.id)).toEqual([
      start.insightId,
    ]);

    // A place without notes gives the script nothing to read: the run ends failed, with the reason.
    h.control.setJobDelay(0);
    // This run is accepted and gets an id, and its failure appears only when polled. The two
    // refused starts below differ: they answer "failed" at once and have no `insightId`.
    const empty = await api.runScriptApi({ entityType: "area", entityId: ids.home, scriptId: script.id });
    expect((await pollRun(empty.insightId!)).run).toMatchObject({
      status: "failed",
      error: "There is no text to run the script on",
      outputMd: null,
    });
    // A run that cannot start is a failed run in the backend's words, which the page's table maps.
    expect(
      await api.runScriptApi({ entityType: "transcription", entityId: "f".repeat(32), scriptId: script.id }),
    ).toEqual({ status: "failed", error: "entity not found" });
    // The area exists here, even though it has no notes, so the missing script is the reason
    // given.
    expect(
      await api.runScriptApi({ entityType: "area", entityId: ids.home, scriptId: "no-such-script" }),
    ).toEqual({ status: "failed", error: "script not found" });

    // The automation refers to both the script and the role, so it is removed while they still
    // exist.
    await api.deleteAutomation(automation.id);
    await api.deleteRole(role.id);
    await api.deleteScript(script.id);
    expect(await api.listAutomations()).toEqual([]);
    expect((await api.listRoles()).map((r) => r.id)).toEqual(["role-default"]);
    expect((await api.listScripts()).every((s) => s.isBuiltin)).toBe(true);
    // The records stay gone for the account, and deleting again is a refused answer.
    await expect(api.deleteScript(script.id)).rejects.toThrow("Script not found");
    await expect(api.updateRole(role.id, { name: "x" })).rejects.toThrow("Role not found");
  });

  it("keeps each account's records apart", async () => {
    await h.api.createScript({
      name: "Mine",
      description: "",
      category: "custom",
      promptMd: "",
      outputFormat: "html",
    });
    // The harness's bridge sends only its own user's token, so the second account needs a token of
    // its own and a plain `fetch` to the same backend.
    const other = h.backend.tokens.issue({
      sub: "someone-else",
      email: "e@example.test",
      name: "E",
    }).accessToken;
    const res = await fetch(`${h.backend.url}/api/portal/scripts`, {
      headers: { authorization: `Bearer ${other}`, "x-oskavel-version": "0.1.0" },
    });
    expect(((await res.json()) as { scripts: { name: string }[] }).scripts.map((s) => s.name)).toEqual([
      "Meeting minutes",
      "Action items",
    ]);
  });

  it("refuses requests without the user's token or the client version", async () => {
    // Requests through the bridge go by way of the main process, which is set up with a token and
    // a version. Calling the backend directly lets each case leave out one of the two: no token
    // gives 401, no version gives 400.
    const noToken = await fetch(`${h.backend.url}/api/portal/scripts`, {
      headers: { "x-oskavel-version": "0.1.0" },
    });
    expect([noToken.status, await noToken.json()]).toEqual([401, { error: "Unauthorized" }]);
    const noVersion = await fetch(`${h.backend.url}/api/portal/scripts`, {
      headers: { authorization: `Bearer ${h.token}` },
    });
    expect([noVersion.status, await noVersion.json()]).toEqual([
      400,
      { error: "Missing or invalid X-Oskavel-Version header" },
    ]);
  });
});

describe("the start page's data from seeded notes", () => {
  it("reads the day summary, action items, speakers to confirm and the task outbox", async () => {
    // Three action items come from these notes, but the summary counts 2 open items: the third is
    // a decision.
    expect(await h.side.getDaySummary("UTC")).toBe(
      "6 notes today: Website kickoff; Budget meeting; Buy plants for the garden; Water; Analytics review; Redesign ideas. Open items: 2.",
    );
    // Early on the next UTC day the notes are yesterday's in UTC but still today's on the Pacific coast.
    h.control.setClock(() => new Date("2026-06-16T06:00:00.000Z"));
    // A day without notes gives null, not a sentence that counts zero.
    expect(await h.side.getDaySummary("UTC")).toBeNull();
    // Los Angeles is seven hours behind UTC in June, so 06:00 on the 16th is 23:00 on the 15th
    // there, still the day of the notes.
    expect(await h.side.getDaySummary("America/Los_Angeles")).toMatch(/^6 notes today: /);
    h.control.setClock(() => now);

    const items = await h.api.listActionItems({ limit: 30 });
    expect(items.actionItems.map((i) => [i.kind, i.priority, i.text])).toEqual([
      ["open_item", 3, "We need to update the landing page, urgent."],
      ["decision", 2, "We decided to launch the website in March."],
      ["open_item", 1, "Todo: send the invoice to ACME."],
    ]);

    // A proposed name need not belong to a stored person: Anna has a person id, Piotr has null.
    expect(await h.side.listSpeakersToConfirm()).toEqual([
      {
        noteId: ids.kickoff,
        title: "Website kickoff",
        createdAt: "2026-06-15T11:30:00.000Z",
        people: [
          { label: "S1", name: "Anna", personSyncId: "person-anna" },
          { label: "S2", name: "Piotr", personSyncId: null },
        ],
      },
    ]);

    // Only the two open items become tasks to send; the decision from the action item list is
    // absent.
    const outbox = await h.side.listOutbox();
    expect(outbox.map((e) => [e.title, e.state, e.noteId])).toEqual([
      ["We need to update the landing page, urgent.", "proposed", ids.kickoff],
      ["Todo: send the invoice to ACME.", "proposed", ids.budgetNote],
    ]);
    // Each id gets its own result. The unknown one is reported as failed without rejecting the
    // call or stopping the other from being sent.
    expect(await h.side.sendOutbox([outbox[0].id, "ob-unknown"])).toEqual({
      results: [
        { id: outbox[0].id, ok: true },
        { id: "ob-unknown", ok: false, error: "not_found" },
      ],
      sent: 1,
      failed: 1,
    });
    expect((await h.side.listOutbox()).map((e) => e.id)).toEqual([outbox[1].id]);
  });

  it("answers the screens' direct requests", async () => {
    const { direct } = h;
    // The home area has no notes, so it is missing from the collection, and asking for it alone
    // gives null.
    expect([...(await direct.fetchAreaSummaries())]).toEqual([
      [ids.work, "4 notes about website, budget, meeting."],
    ]);
    expect(await direct.fetchAreaSummary(ids.home)).toBeNull();
    expect(await direct.fetchAreaContext(ids.work)).toMatchObject({
      areaId: ids.work,
      noteCount: 4,
      projects: ["Launch"],
    });
    expect(await direct.fetchAreaContext("missing")).toBeNull();

    // The entry with an empty `deviceId` does not reach the caller, so one device comes back out
    // of two.
    h.control.setDevices(h.sub, [
      { deviceId: "device-mac", name: "Studio Mac", icon: "mac" },
      { deviceId: "", name: "x" },
    ]);
    expect(await direct.fetchAccountDevices()).toEqual([
      { deviceId: "device-mac", name: "Studio Mac", icon: "mac" },
    ]);

    const record = (await direct.getNoteSpeakerRecord(ids.kickoff)) as {
      participants: { label: string; status: string }[];
    };
    expect(record.participants.map((p) => [p.label, p.status])).toEqual([
      ["S1", "proposed"],
      ["S2", "proposed"],
    ]);
    expect(await direct.getNoteSpeakerRecord("0".repeat(32))).toBeNull();
    // The answer holds all participants after the edit, plus `previous`, the entries that the
    // restore below needs. Keep this result until the restore is done.
    const edit = await direct.patchParticipants(ids.kickoff, { action: "confirm", label: "S1" });
    expect((edit.participants as { status: string }[]).map((p) => p.status)).toEqual([
      "confirmed",
      "proposed",
    ]);
    // A confirmed voice leaves the start page's list; restoring the previous entries brings it back.
    expect((await h.side.listSpeakersToConfirm())[0].people.map((p) => p.label)).toEqual(["S2"]);
    await direct.patchParticipants(ids.kickoff, { action: "restore", entries: edit.previous });
    expect((await h.side.listSpeakersToConfirm())[0].people.map((p) => p.label)).toEqual(["S1", "S2"]);

    // A missing recording is an error with status 404, unlike a missing speaker record, which is
    // null.
    await expect(direct.getParticipantAudioUrl(ids.kickoff)).rejects.toMatchObject({
      message: "No recording",
      status: 404,
    });

    expect(await direct.listPeople()).toEqual([
      { personSyncId: "person-anna", name: "Anna", fullName: "Anna Nowak", notes: 1 },
    ]);
    await direct.deletePerson("person-anna");
    expect(await direct.listPeople()).toEqual([]);
    await expect(direct.deletePerson("person-anna")).rejects.toMatchObject({
      status: 404,
      message: "Person not found",
    });

    // The padded question still finds both notes. The capture has no title, so the agent calls it
    // "Untitled", whereas the day summary lists it by its text.
    const asked = await direct.askAgent("  garden plants  ");
    expect(asked).toEqual({
      ok: true,
      reply: "I found 2 notes about that: Water; Untitled.",
      references: [
        { transcriptionId: ids.water, title: "Water", snippet: "Water the garden plants" },
        { transcriptionId: ids.capture, title: "Untitled", snippet: "Buy plants for the garden" },
      ],
      conversationId: "conversation-1",
    });
    // Passing the id from the first answer continues that conversation instead of opening another.
    expect(await direct.askAgent("and budget?", "conversation-1")).toMatchObject({
      ok: true,
      conversationId: "conversation-1",
    });
    expect(await direct.askAgent("   ")).toEqual({ ok: false, reason: "empty" });
  });
});

describe("faults of the stand-in reach the caller in the portal's error form", () => {
  it.each([
    ["no connection", { kind: "offline" } as const, "fetch failed", 0],
    [
      "rate limit with a retry hint",
      { kind: "rateLimited", retryAfterSec: 12 } as const,
      "Rate limited, try again in 12s",
      429,
    ],
    ["server error", { kind: "server" } as const, "Internal server error", 500],
    ["a disabled feature", { kind: "disabled" } as const, "Request failed: 403", 403],
    ["an answer that is not JSON", { kind: "notJson", status: 404 } as const, "Request failed: 404", 404],
  ])("%s", async (_name, fault, message, status) => {
    // Two requests follow, one through the portal method and one through `apiRequest`, so the
    // fault is set for exactly two. The last call of the test is then answered normally.
    h.control.fault("/api/portal/scripts", fault, { times: 2 });
    await expect(h.api.listScripts()).rejects.toThrow(message);
    // Turning the rejection into a value lets both its class and its fields be checked. With no
    // connection there is no HTTP status, and the error carries 0.
    const failure = await h.requests.apiRequest("/api/portal/scripts").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiStatusError);
    expect(failure).toMatchObject({ message, status });
    // The fault was used up; the next request is answered.
    expect((await h.api.listScripts()).length).toBe(2);
  });

  it("the main process refuses before sending: a path outside the portal, and a signed-out page", async () => {
    // Seeding has already sent a request to the backend. Clearing the record here lets the empty
    // list at the end prove that none of the four calls below was sent.
    h.backend.clearRequests();
    const blocked = await h.requests.apiRequest("/api/billing/invoices").catch((e: unknown) => e);
    expect(blocked).toMatchObject({ message: "Blocked backend request: unknown API path", status: 0 });
    // The path begins with the portal's prefix but would resolve to `/api/sync/push`, so a check
    // of the prefix alone would let it pass.
    await expect(h.requests.portalRequest("/api/portal/../sync/push")).rejects.toThrow(
      "Blocked backend request: path traversal is not allowed",
    );
    h.setSignedOut(true);
    await expect(h.api.listScripts()).rejects.toThrow("Not authenticated");
    // `askAgent` does not reject when signed out; it reports the missing sign-in as "offline", the
    // same reason it gives for a lost connection.
    expect(await h.direct.askAgent("budget")).toEqual({ ok: false, reason: "offline" });
    expect(h.backend.requests).toEqual([]);
  });

  it("a disabled structure check is a response, not an error, for the suggestions pair", async () => {
    // No `times` is given, so the fault is still there for the second call. The same 403 then
    // shows both forms: `fetchAgentSuggestions` resolves with the reason, `listAgentSuggestions`
    // rejects.
    h.control.fault("/api/agent/suggestions", {
      kind: "disabled",
      reason: "Turned off by the administrator",
    });
    expect(await h.api.fetchAgentSuggestions()).toEqual({
      response: { status: "disabled", reason: "Turned off by the administrator" },
      error: null,
    });
    await expect(h.api.listAgentSuggestions()).rejects.toThrow("Request failed: 403");
    h.control.clearFaults();
    h.control.fault("/api/agent/suggestions", { kind: "server" });
    expect(await h.api.fetchAgentSuggestions()).toEqual({ response: null, error: "Internal server error" });
  });

  it("a slow answer keeps its caller waiting until the backend answers", async () => {
    // The promise's executor runs at once, so `release` is assigned before the fault is even
    // registered; the `!` tells the type checker so.
    let release!: () => void;
    h.control.fault(
      "/api/portal/action-items",
      { kind: "slow", release: new Promise<void>((r) => (release = r)) },
      { times: 1 },
    );
    let settled = false;
    // Not awaited on purpose: the request stays open while another one is answered in full.
    // `settled` would turn true on success or failure, so false means the call is still waiting.
    const slow = h.api.listActionItems({ limit: 5 }).finally(() => (settled = true));
    expect((await h.api.listScripts()).length).toBe(2);
    expect(settled).toBe(false);
    release();
    expect((await slow).total).toBe(3);
  });

  it("faults of the families reach the screens' own answer forms", async () => {
    h.control.fault("/api/agent/message", { kind: "rateLimited" }, { times: 1 });
    expect(await h.direct.askAgent("budget")).toEqual({ ok: false, reason: "busy" });
    h.control.fault("/api/agent/message", { kind: "offline" }, { times: 1 });
    expect(await h.direct.askAgent("budget")).toEqual({ ok: false, reason: "offline" });
    h.control.fault("/api/portal/day-summary", { kind: "server" }, { times: 1 });
    await expect(h.side.getDaySummary("UTC")).rejects.toMatchObject({
      status: 500,
      message: "Internal server error",
    });
    h.control.fault("/api/devices", { kind: "notJson", status: 502 }, { times: 1 });
    await expect(h.direct.fetchAccountDevices()).rejects.toThrow("Request failed: 502");
    // The pattern covers the paths of both tag calls, and with no `times` it answers both. The
    // backend's own error text reaches the caller in place of "Request failed: 503".
    h.control.fault("/api/tags*", { kind: "server", status: 503, error: "Tags are resting" });
    await expect(h.api.listNoteTags(ids.kickoff)).rejects.toThrow("Tags are resting");
    await expect(h.api.getTagCloud({ limit: 5 })).rejects.toThrow("Tags are resting");
  });
});
