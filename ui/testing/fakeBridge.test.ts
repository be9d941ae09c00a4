/*
 * Checks the contract component tests rely on when they swap the page's bridge for the fake one.
 * Each case builds its own fake, so answers, listeners and recorded calls do not carry over. The
 * cases act as the page through `api` and as the test through `answer`, `fire`, `calls` and
 * `listenerCount`, then compare the two sides.
 */
import { describe, expect, it } from "vitest";
import { allChannelDefs } from "../../bridge/channels";
import { createFakeBridge } from "./fakeBridge.testkit";
import { testNote, testSyncStatus } from "./records.testkit";

describe("the fake bridge", () => {
  it("offers every member of the channel table", () => {
    const { api } = createFakeBridge();
    const members = allChannelDefs.map((d) => d.member).filter((m): m is string => m !== null);
    // Comparing the missing names with an empty list makes a failure print which members are
    // absent.
    expect(
      members.filter((m) => typeof (api as unknown as Record<string, unknown>)[m] !== "function"),
    ).toEqual([]);
    expect([api.platform, typeof api.pickScreenSource]).toEqual(["linux", "function"]);
  });

  it("records calls with their arguments, answers per member and rejects unanswered ones naming the channel", async () => {
    const listed = testNote({ id: "n1" });
    const fake = createFakeBridge({ answers: { listNotes: [listed], getNote: (id) => testNote({ id }) } });
    expect(await fake.api.listNotes({ limit: 2 })).toEqual([listed]);
    expect((await fake.api.getNote("n7"))?.id).toBe("n7");
    await expect(fake.api.archiveNotes(["n1"])).rejects.toThrow(
      /^notes:archive: no answer set for archiveNotes/,
    );
    // Answers are looked up at call time, so one set now serves the next call. The rejected call
    // was recorded before it failed, hence two `archiveNotes` entries below.
    fake.answer("archiveNotes", (ids) => ids);
    expect(await fake.api.archiveNotes(["n1"])).toEqual(["n1"]);
    expect(fake.calls.map((c) => [c.member, c.channel, c.args])).toEqual([
      ["listNotes", "notes:list", [{ limit: 2 }]],
      ["getNote", "notes:get", ["n7"]],
      ["archiveNotes", "notes:archive", [["n1"]]],
      ["archiveNotes", "notes:archive", [["n1"]]],
    ]);
  });

  it("fires pushed events to the page's listeners, which remove themselves once", () => {
    const fake = createFakeBridge();
    const heard: unknown[] = [];
    const stop = fake.api.onSyncStatus((s) => heard.push(s));
    fake.api.onSyncPulled(() => heard.push("pulled"));
    expect(fake.fire("onSyncStatus", testSyncStatus({ syncing: false }))).toBe(1);
    fake.fire("onSyncPulled");
    stop();
    // The second removal deletes an entry already gone from the set, so it must neither throw nor
    // touch the other listener.
    stop();
    expect(fake.fire("onSyncStatus", testSyncStatus({ syncing: true }))).toBe(0);
    expect(heard).toEqual([testSyncStatus({ syncing: false }), "pulled"]);
    expect([fake.listenerCount("onSyncStatus"), fake.listenerCount("onSyncPulled")]).toEqual([0, 1]);
  });

  it("leaves out the members a test omits", () => {
    const { api } = createFakeBridge({ omit: ["onRoutingReady", "getAppearance"] });
    expect([api.onRoutingReady, api.getAppearance]).toEqual([undefined, undefined]);
  });
});
