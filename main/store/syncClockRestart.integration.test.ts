// A device whose clock is set forward after its last answer from the server, and which is then started
// again while offline, in the same boot of its system or after a new one: its edits are dated by the
// server's clock as far as it can prove it, never ahead of it, so the later edit by real time wins.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertTranscription, updateTranscription } from "./notes";
import { newNote } from "./noteFixtures.testkit";
import { standInAccounts, type TestDevice } from "./sync.testkit";

const net = standInAccounts("clock-restart");

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await net.begin();
});
afterEach(() => net.end());

const titleOf = (d: TestDevice) =>
  d.use((db) => db.prepare("SELECT title FROM transcriptions").pluck().get());

describe("a device restarted offline after its clock was set five minutes forward", () => {
  it.each([
    ["the same boot", "it", "the other device", "it", true],
    ["the same boot", "it", "the other device", "the other device", true],
    ["the same boot", "the other device", "it", "it", true],
    ["the same boot", "the other device", "it", "the other device", true],
    ["a new boot", "it", "the other device", "it", false],
    ["a new boot", "it", "the other device", "the other device", false],
    ["a new boot", "the other device", "it", "it", false],
    ["a new boot", "the other device", "it", "the other device", false],
  ])(
    "in %s: an edit on %s loses to one a minute later on %s, whichever pushes first (%s)",
    async (_, first, __, pushesFirst, sameBoot) => {
      let set = 0;
      let offline = false;
      let bootId = "boot-1";
      let bootedAt = net.realNow() - 3_600_000;
      const a = net.device("a");
      const b = net.device("b", {
        clock: () => net.realNow() + set,
        awake: () => net.realNow() - bootedAt,
        boot: () => bootId,
        engine: {
          fetch: (url, init) =>
            offline ? Promise.reject(new TypeError("fetch failed: offline")) : fetch(url, init),
        },
      });
      for (const d of [a, b]) await d.engine.pull();
      const note = a.use(() => insertTranscription(newNote({ title: "first" })).id);
      await a.engine.push();
      await b.engine.pull();

      // The clock is set, the device goes offline and is started again: no answer tells it of the change.
      net.passTime(20_000);
      set = 300_000;
      offline = true;
      net.passTime(20_000);
      // Quit, then (for a new boot) the system started again; the first edits of the new run come before
      // any pass, as a note recovered at start would.
      const restarted = net.restart(b, {}, () => {
        if (!sameBoot) {
          bootId = "boot-2";
          bootedAt = net.realNow();
        }
        net.passTime(20_000);
      });

      const edit = async (d: TestDevice, title: string) => {
        const before = net.realNow();
        d.use(() => updateTranscription(note, { title }));
        const stamp = d.use((db) =>
          db.prepare("SELECT updated_at FROM transcriptions WHERE id = ?").pluck().get(note),
        ) as string;
        expect(Date.parse(stamp), `${d.name}'s stamp is not ahead of the server's clock`).toBeLessThanOrEqual(
          before + 1_000,
        );
      };
      const [earlier, later] = first === "it" ? [restarted, a] : [a, restarted];
      await edit(earlier, "the earlier edit");
      net.passTime(60_000);
      await edit(later, "a minute later");

      offline = false;
      for (const d of pushesFirst === "it" ? [restarted, a] : [a, restarted]) await d.engine.push();
      await net.settle([a, restarted]);
      for (const d of [a, restarted]) expect(titleOf(d), d.name).toBe("a minute later");
      expect(net.ctl.rows(net.sub, "transcriptions")[0].title).toBe("a minute later");
    },
  );
});
