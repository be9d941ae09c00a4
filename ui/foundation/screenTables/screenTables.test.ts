/*
 * Checks the lookup tables and small helpers of the assistant, explore and insights screens as
 * plain functions, without rendering anything. Label keys are resolved against the real English
 * texts, so a key that has no text fails here and not on a screen. Many cases feed unlisted,
 * missing or malformed input, because the helpers must fall back and not throw. Tag storage is
 * replaced by an in-memory map, so the cases share no stored state.
 */
import { describe, expect, it } from "vitest";
import { uiResources } from "../i18n/uiText";
import {
  activeAssistantTab,
  assistantTabMeta,
  assistantTabs,
  automationTriggerLabel,
  automationTriggerLabels,
  checkedAtLabel,
  greetingCheckKey,
  greetingCheckLabel,
  greetingErrorKeys,
  libraryBackRoute,
  requestedAssistantTab,
  withoutUnset,
} from "./assistantTables";
import {
  atomColor,
  atomKindColors,
  atomTimelineColors,
  categoriesHubTabs,
  chosenPageTab,
  compareEntityTypes,
  defaultEntityTypeStyle,
  entityTypeStyle,
  entityTypeStyles,
  exploreTabs,
} from "./exploreTables";
import {
  readActionItemTags,
  trendsChartDayLabel,
  writeActionItemTags,
  actionItemTagsKey,
} from "./insightsTables";

/**
 * The two extremes of the tab flags; mixed settings are written out in the cases that need them.
 */
const all = { agentPanel: true, automations: true };
const none = { agentPanel: false, automations: false };

/**
 * Follows a key of the form "namespace:dotted.path" through the English resources:
 * "assistant:tabs.chat" reads `assistant`, then `tabs`, then `chat`. A missing step gives
 * undefined instead of throwing, so the caller's type check reports it.
 */
function englishText(key: string): unknown {
  const [ns, path] = key.split(":") as [string, string];
  let node: unknown = (uiResources.en as Record<string, unknown>)[ns];
  for (const part of path.split(".")) node = (node as Record<string, unknown> | undefined)?.[part];
  return node;
}

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    // A missing key must read as null, as in the browser's storage, whereas a Map gives undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  };
}

describe("entity tables", () => {
  it.each([
    ["Person", entityTypeStyles.person],
    ["LOCATION", entityTypeStyles.location],
    ["time", entityTypeStyles.date],
    ["product", defaultEntityTypeStyle],
    ["toString", defaultEntityTypeStyle],
    [null, defaultEntityTypeStyle],
  ])("the style of %s", (type, style) => {
    // Compares identity, not content: "time" must give the very object that "date" has, and
    // unlisted types the shared default.
    expect(entityTypeStyle(type)).toBe(style);
  });

  it("shares the date icon with time and the generic icon with concept", () => {
    expect(entityTypeStyles.time?.icon).toBe(entityTypeStyles.date?.icon);
    expect(entityTypeStyles.concept?.icon).toBe(defaultEntityTypeStyle.icon);
  });

  it("orders listed types first, then the rest alphabetically", () => {
    // "zeta" stands before "alpha" on purpose, so the unlisted pair is proved to be sorted and not
    // merely left in its input order.
    const types = ["zeta", "concept", "alpha", "person", "date", "organization"];
    expect([...types].sort(compareEntityTypes)).toEqual([
      "person",
      "organization",
      "date",
      "concept",
      "alpha",
      "zeta",
    ]);
  });

  it.each([
    [exploreTabs, "entities", "entities"],
    [exploreTabs, "nope", "topics"],
    [exploreTabs, null, "topics"],
    [categoriesHubTabs, "people", "people"],
    [categoriesHubTabs, "", "categories"],
  ] as const)("picks a listed tab or the first (%#)", (tabs, query, expected) => {
    // The cases mix two tab lists with different key types, which no single type argument fits;
    // the cast sets that aside for the call.
    expect(chosenPageTab(tabs as never, query)).toBe(expected);
  });

  it("labels every page tab with an existing text", () => {
    for (const tab of [...exploreTabs, ...categoriesHubTabs])
      expect(englishText(tab.labelKey)).toBeTypeOf("string");
  });

  it("colours atoms alike in both tables, unlisted kinds in slate", () => {
    expect(atomTimelineColors).toEqual(atomKindColors);
    // The keys are compared as an ordered array because the legend takes its order from the table;
    // comparing the objects alone would ignore order.
    expect(Object.keys(atomKindColors)).toEqual([
      "decision",
      "question",
      "fact",
      "insight",
      "action",
      "quote",
      "entity_mention",
    ]);
    expect(atomColor("decision")).toBe("#4ade80");
    expect(atomColor("mystery", atomTimelineColors)).toBe("#94a3b8");
  });
});

describe("assistant tabs", () => {
  it.each([
    [none, ["ask", "suggestions", "insights", "scripts", "roles", "profile"]],
    [all, ["chat", "suggestions", "insights", "scripts", "roles", "profile", "automations"]],
    [
      { agentPanel: false, automations: true },
      ["ask", "suggestions", "insights", "scripts", "roles", "profile", "automations"],
    ],
  ])("with flags %o", (flags, tabs) => {
    expect(assistantTabs(flags)).toEqual(tabs);
    // The frozen check needs its own line, since `toEqual` does not look at whether an array can
    // be changed.
    expect(Object.isFrozen(assistantTabs(flags))).toBe(true);
  });

  // Each row holds the query, the flags, the requested tab and the active tab. The last two differ
  // exactly where the request is refused or absent: "tab=automations" without its flag gives none,
  // then "ask".
  it.each([
    ["tab=automations", none, null, "ask"],
    ["tab=automations", all, "automations", "automations"],
    ["?tab=roles", none, "roles", "roles"],
    ["tab=chat", none, null, "ask"],
    ["", all, null, "chat"],
    [null, none, null, "ask"],
  ] as const)("query %s", (query, flags, requested, active) => {
    expect(requestedAssistantTab(query, flags)).toBe(requested);
    expect(activeAssistantTab(query, flags)).toBe(active);
  });

  it("defaults to the build's flags", () => {
    // Holds only while the default flags leave both the panel and automations off; turning either
    // on by default means changing these expectations too.
    expect(assistantTabs()).toEqual(assistantTabs(none));
    expect(libraryBackRoute()).toBe("/process");
    expect(libraryBackRoute({ agentPanel: true })).toBe("/assistant");
  });

  it("names every tab, trigger and check with an existing text", () => {
    const keys = [
      ...Object.values(assistantTabMeta).map((m) => m.labelKey),
      ...Object.values(automationTriggerLabels),
      ...Object.values(greetingErrorKeys),
    ];
    // The second argument is the failure message, so a failing run names the key that lacks a
    // text.
    for (const key of keys) expect(englishText(key), key).toBeTypeOf("string");
  });

  it("shows a trigger or check without a text by its raw name", () => {
    // Wraps the key visibly, so a translated label cannot be mistaken for a raw name that was
    // passed through.
    const t = (key: string) => `T(${key})`;
    expect(automationTriggerLabel("on_upload", t)).toBe("T(assistant:triggers.onUpload)");
    expect(automationTriggerLabel("on_moon", t)).toBe("on_moon");
    // "toString" exists on every plain object by inheritance, so this fails if the lookup stops
    // asking for own keys only.
    expect(greetingCheckKey("toString")).toBeNull();
    expect(greetingCheckKey("stale_threads")).toBe("dashboard:greeting.checks.staleThreads");
    expect(greetingCheckLabel("odd_new_check", t)).toBe("odd new check");
  });

  it("reads a check time only when it parses", () => {
    expect(checkedAtLabel(null, "en")).toBeNull();
    expect(checkedAtLabel("not a date", "en")).toBeNull();
    // The date is built in local time, turned into UTC text and shown in local time again, so the
    // result is 09:05 in whichever zone the test runs.
    expect(checkedAtLabel(new Date(2024, 4, 1, 9, 5).toISOString(), "pl")).toBe("09:05");
  });

  it("drops unset entries but keeps those set to none", () => {
    expect(withoutUnset({ a: 1, b: undefined, c: null })).toEqual({ a: 1, c: null });
    // `toEqual` treats an undefined entry as absent, so only the `in` check proves that the key
    // itself is gone.
    expect("b" in withoutUnset({ a: 1, b: undefined })).toBe(false);
  });
});

describe("insights pieces", () => {
  it("labels a chart day as day/month", () => {
    // Months count from 0 in the Date constructor, so 2 is March and the label reads 07/03.
    expect(trendsChartDayLabel(new Date(2024, 2, 7))).toBe("07/03");
  });

  // Parsed as a Date, such a text would mean midnight UTC and fall on the previous day west of it:
  // "2026-03-07" could become 06/03. The last two rows sit at month ends, where that slip would
  // change the month as well.
  it.each([
    ["2026-03-07", "07/03"],
    ["2026-01-31", "31/01"],
    ["2026-12-01", "01/12"],
  ])("labels the calendar day %s as %s in any time zone", (day, label) => {
    expect(trendsChartDayLabel(day)).toBe(label);
  });

  // Covers both broken JSON and valid JSON of the wrong shape. The array matters because `typeof`
  // calls it an object too, so it needs its own refusal.
  it.each([["null"], ["42"], ["{broken"], ['"text"'], ["[1,2]"]])("reads %s as no tags", (stored) => {
    expect(readActionItemTags(memoryStorage({ [actionItemTagsKey]: stored }))).toEqual({});
  });

  it("round-trips tags and tolerates a missing or failing storage", () => {
    const storage = memoryStorage();
    writeActionItemTags({ a: "tracked", b: "dismissed" }, storage);
    expect(readActionItemTags(storage)).toEqual({ a: "tracked", b: "dismissed" });
    expect(readActionItemTags(null)).toEqual({});
    const failing = {
      getItem: () => null,
      setItem: () => {
        throw new Error("full");
      },
    };
    // A full storage loses the tags without an error reaching the caller, so a screen cannot learn
    // from this call whether they were kept.
    expect(() => writeActionItemTags({ a: "tracked" }, failing)).not.toThrow();
  });
});
