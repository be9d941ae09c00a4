// Flags, page configuration, page signals, start-mode reading and area ordering.
import { describe, expect, it } from "vitest";
import { readAreasGridSort, sortAreaTiles, splitAreaTiles, writeAreasGridSort } from "./areaOrdering";
import { defaultFeatureFlags, mentionsAssistantName, shouldAutoOpenAgent } from "./flags";
import {
  isSupportedAudio,
  normalizeSketchSettings,
  softLimitChoicesWith,
  supportedAudioExtensions,
} from "./pageConfig";
import {
  notifyStructureChanged,
  registerNavigationGuard,
  runNavigationGuard,
  structureChangedEvent,
} from "./pageSignals";
import {
  countCreationsByKind,
  liveStartCreations,
  markAreaSeen,
  noStartModeProvider,
  parseStartModeSnapshot,
  readSeenStartAreas,
  startModeCounter,
  unseenStartAreas,
} from "./startMode";
import type { StorageLike } from "./storage";

/**
 * Copies the initial record, so a test's literal is not written to. A missing key reads as null,
 * as in the browser's Storage, and `data` stays exposed so that a test can compare the raw stored
 * text.
 */
function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => void (data[k] = v) };
}
/**
 * Fails on reading and on writing, as a browser does when storage is blocked or full. The helpers
 * given this storage must fall back instead of passing the error on.
 */
const throwing: StorageLike = {
  getItem: () => {
    throw new Error("blocked");
  },
  setItem: () => {
    throw new Error("full");
  },
};

describe("flags", () => {
  // Only the two flags these tests depend on are switched on. Calls that leave the second argument
  // out run with the defaults, where every flag is off.
  const on = { ...defaultFeatureFlags, oskCommandPanel: true, agentAutoOpen: true };
  it("decides nothing with every flag off", () => {
    // The fixed length also pins the number of flags: adding one makes this line fail until the
    // count is raised.
    expect(Object.values(defaultFeatureFlags)).toEqual(Array(10).fill(false));
    expect(Object.isFrozen(defaultFeatureFlags)).toBe(true);
    expect(mentionsAssistantName("Osk, write this")).toBe(false);
    expect(shouldAutoOpenAgent({})).toBe(false);
  });
  // The name counts only as a whole word, in either case: "OSK!" matches, while "Oskar" and
  // "kiosk" hold the same letters inside a longer word.
  it.each([
    ["Osk, zanotuj", true],
    ["zapisz to OSK!", true],
    ["Oskar dzwonił", false],
    ["kiosk", false],
  ])("%s mentions the assistant: %s", (text, expected) => {
    expect(mentionsAssistantName(text, on)).toBe(expected);
  });
  it("opens the assistant only for a note without a place, not from a recording and not being routed", () => {
    // The empty note is the case that opens. Each line below adds a single field to it, so a
    // failure points at one condition.
    expect(shouldAutoOpenAgent({}, on)).toBe(true);
    expect(shouldAutoOpenAgent({ threadId: "t" }, on)).toBe(false);
    expect(shouldAutoOpenAgent({ fromRecording: true }, on)).toBe(false);
    expect(shouldAutoOpenAgent({ routingInProgress: true }, on)).toBe(false);
  });
});

describe("page configuration", () => {
  it("knows the audio extensions in lower case and the sketch and reminder defaults", () => {
    expect(supportedAudioExtensions).toHaveLength(14);
    // The lookup compares a lower-cased extension with its dot against this list, so an entry in
    // capitals or without the dot could never match. "Memo.M4A" is looked up as ".m4a".
    expect(supportedAudioExtensions.every((e) => e === e.toLowerCase() && e.startsWith("."))).toBe(true);
    expect([isSupportedAudio("Memo.M4A"), isSupportedAudio("/a/b.txt"), isSupportedAudio("noext")]).toEqual([
      true,
      false,
      false,
    ]);
    // Numeric text is converted, so "90" becomes 90, and a real false is kept. The text "no" is
    // not a boolean, so `junk` takes its default of true, as the absent fields do.
    expect(normalizeSketchSettings({ thresholdSec: "90", hide: false, junk: "no" })).toEqual({
      thresholdSec: 90,
      hide: false,
      noSummary: true,
      important: true,
      importantModel: true,
      junk: true,
    });
    expect(normalizeSketchSettings(null).thresholdSec).toBe(60);
    // 6 is not among the choices and is sorted in between 4 and 8. 8 is already there, so the
    // second call adds nothing.
    expect(softLimitChoicesWith(6)).toEqual([2, 4, 6, 8, 12, 24]);
    expect(softLimitChoicesWith(8)).toEqual([2, 4, 8, 12, 24]);
  });
});

describe("page signals", () => {
  it("keeps one navigation guard; an old guard's removal leaves the newer one", () => {
    const ran: string[] = [];
    // Without a guard the answer is false and the navigation has not run. Running it is then up to
    // the caller.
    expect(runNavigationGuard(() => ran.push("nav"))).toBe(false);
    expect(ran).toEqual([]);
    const removeFirst = registerNavigationGuard(() => true);
    // This guard records itself, runs the navigation and answers true, so the caller must not
    // navigate again.
    const removeSecond = registerNavigationGuard((go) => (ran.push("kept"), go(), true));
    // The first guard has already been replaced. Its removal compares identity, finds another
    // guard installed and leaves that one in place.
    removeFirst();
    expect(runNavigationGuard(() => ran.push("nav"))).toBe(true);
    expect(ran).toEqual(["kept", "nav"]);
    removeSecond();
    expect(runNavigationGuard(() => {})).toBe(false);
  });
  it("announces a structure change on the target", () => {
    const target = new EventTarget();
    let heard = 0;
    target.addEventListener(structureChangedEvent, () => heard++);
    notifyStructureChanged(target);
    // An explicit null does not trigger the default parameter, so no event goes out, not even on
    // window, and the count stays at one.
    notifyStructureChanged(null);
    expect(heard).toBe(1);
  });
});

/**
 * The defaults describe a live area creation of epoch 2, the epoch `snapshot` uses. The given
 * fields are spread last, so a test names only what differs.
 */
const creation = (fields: Record<string, unknown>) => ({
  id: "c",
  kind: "area",
  entityId: "a1",
  areaId: "a1",
  name: "A",
  status: "live",
  createdAt: "2024-01-01",
  epoch: 2,
  ...fields,
});
/**
 * Builds the state through the real parser, so malformed creations are dropped here just as they
 * are on the page. The parser can answer null, hence the assertion at the end.
 */
const snapshot = (status: string, creations: unknown[], count = 3, limit = 10) =>
  parseStartModeSnapshot({
    state: { status, epoch: 2, count, limit, startedAt: "2024-01-01" },
    creations,
    proposals: [],
  })!;

describe("start mode on the page", () => {
  it("answers without a provider and sends nothing", async () => {
    expect(await noStartModeProvider.act({ op: "off" })).toEqual({
      ok: false,
      error: "no_provider",
      snapshot: null,
    });
    expect(await noStartModeProvider.undo(creation({}) as never)).toBe(false);
  });
  it("counts up to the limit while on", () => {
    // A count of 12 against a limit of 10 shows as 10, so the counter never reads above its limit.
    // A finished state has no counter at all, whatever its count.
    expect(startModeCounter(snapshot("on", [], 12, 10))).toEqual({ count: 10, limit: 10 });
    expect(startModeCounter(snapshot("done", []))).toBeNull();
    expect(startModeCounter(null)).toBeNull();
  });
  it("lists live start creations of the current epoch and counts them by kind", () => {
    // One entry for each reason to be left out: 2 came through a proposal, 3 was undone, 4 was
    // merged, 5 belongs to an earlier epoch and the last one lacks its fields. `allEpochs` brings
    // back only 5.
    const s = snapshot("on", [
      creation({ id: "1" }),
      creation({ id: "2", via: "proposal" }),
      creation({ id: "3", status: "undone" }),
      creation({ id: "4", status: "merged" }),
      creation({ id: "5", epoch: 1 }),
      creation({ id: "6", kind: "project", entityId: "p1" }),
      { id: "broken" },
    ]);
    expect(liveStartCreations(s).map((c) => c.id)).toEqual(["1", "6"]);
    expect(liveStartCreations(s, { allEpochs: true }).map((c) => c.id)).toEqual(["1", "5", "6"]);
    expect(countCreationsByKind(liveStartCreations(s))).toEqual({ areas: 1, projects: 1 });
    expect(liveStartCreations(null)).toEqual([]);
  });
  it("remembers seen areas, at most 500, and survives a broken or throwing storage", () => {
    const storage = memoryStorage();
    // One area more than the cap of 500. The oldest entry gives way, so a1 is gone while a2 and
    // a501 are still remembered.
    for (let i = 1; i <= 501; i++) markAreaSeen(storage, `a${i}`);
    const seen = readSeenStartAreas(storage);
    expect([seen.size, seen.has("a1"), seen.has("a2"), seen.has("a501")]).toEqual([500, false, true, true]);
    const before = storage.data["startMode.seenAreas"];
    // Marking an area that is already known leaves the stored text as it was, so repeated visits
    // neither grow the list nor push older areas out.
    markAreaSeen(storage, "a501");
    expect(storage.data["startMode.seenAreas"]).toBe(before);
    expect(readSeenStartAreas(memoryStorage({ "startMode.seenAreas": "{not json" })).size).toBe(0);
    // Valid JSON of the wrong shape is treated like broken JSON: the set is empty and nothing is
    // thrown.
    expect(readSeenStartAreas(memoryStorage({ "startMode.seenAreas": '{"a":1}' })).size).toBe(0);
    expect(readSeenStartAreas(throwing).size).toBe(0);
    expect(() => markAreaSeen(throwing, "x")).not.toThrow();
    const s = snapshot("on", [
      creation({ entityId: "a1" }),
      creation({ entityId: "a2", epoch: 1, via: "proposal" }),
      creation({ entityId: "a3", status: "undone" }),
    ]);
    // a1 has been seen and a3 was undone, which leaves a2. It counts although it comes from an
    // earlier epoch and a proposal, so this rule is wider than that of `liveStartCreations`.
    expect([...unseenStartAreas(s, new Set(["a1"]))]).toEqual(["a2"]);
  });
});

describe("area ordering", () => {
  // Projects are counted by array length, so empty objects are enough to stand for them.
  const tile = (name: string, recordings = 0, projects = 0, lastActivity: string | null = null) => ({
    name,
    recordings,
    projects: Array(projects).fill({}),
    lastActivity,
  });
  it("reads and writes the sort key, falling back to recent", () => {
    const storage = memoryStorage();
    expect(readAreasGridSort(storage)).toBe("recent");
    writeAreasGridSort(storage, "name");
    expect(readAreasGridSort(storage)).toBe("name");
    expect(readAreasGridSort(memoryStorage({ "areasGrid:sort": "size" }))).toBe("recent");
    expect(readAreasGridSort(throwing)).toBe("recent");
    expect(() => writeAreasGridSort(throwing, "name")).not.toThrow();
  });
  it("sorts by Polish names, activity, counts, stably", () => {
    // Polish order puts Ć after every C and Ł after every L, and ignores case. Plain code unit
    // order would move both letters behind Z and "czas" behind all capitalised names.
    const names = ["Dom", "Ćwiczenia", "Cel", "czas", "Zdrowie", "Łódź", "Lato"].map((n) => tile(n));
    expect(sortAreaTiles(names, "name").map((t) => t.name)).toEqual([
      "Cel",
      "czas",
      "Ćwiczenia",
      "Dom",
      "Lato",
      "Łódź",
      "Zdrowie",
    ]);
    const same = "2024-03-01T10:00:00Z";
    const tiles = [
      tile("Beta", 1, 0, same),
      tile("alfa", 5, 2, same),
      tile("Gamma", 2, 1, null),
      tile("Delta", 2, 3, "2024-04-01T00:00:00Z"),
    ];
    // Delta is the newest. alfa and Beta share a time and fall back to the name, and Gamma,
    // without any activity, comes last.
    expect(sortAreaTiles(tiles, "recent").map((t) => t.name)).toEqual(["Delta", "alfa", "Beta", "Gamma"]);
    expect(sortAreaTiles(tiles, "recordings").map((t) => t.name)).toEqual(["alfa", "Delta", "Gamma", "Beta"]);
    expect(sortAreaTiles(tiles, "projects").map((t) => t.name)).toEqual(["Delta", "alfa", "Gamma", "Beta"]);
    // These names differ only in case and compare as equal, so the input order has to survive.
    const twins = [tile("ABC", 0, 1), tile("abc", 0, 1)];
    expect(sortAreaTiles(twins, "name")).toEqual(twins);
    // Sorting returns a new array; the caller's list keeps its order.
    expect(tiles.map((t) => t.name)).toEqual(["Beta", "alfa", "Gamma", "Delta"]);
  });
  it("splits empty areas off, by name", () => {
    // A tile is empty when it has neither recordings nor projects. Zeta's late activity does not
    // save it, while one project is enough to keep a tile. The empty ones go by name even though
    // the chosen key is "recordings".
    const split = splitAreaTiles(
      [
        tile("Zeta", 0, 0, "2030-01-01T00:00:00Z"),
        tile("One project", 0, 1),
        tile("Alpha", 0, 0),
        tile("Notes", 3),
      ],
      "recordings",
    );
    expect(split.tiles.map((t) => t.name)).toEqual(["Notes", "One project"]);
    expect(split.empty.map((t) => t.name)).toEqual(["Alpha", "Zeta"]);
  });
});
