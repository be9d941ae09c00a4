/*
 * Checks the rules the insights and team screens apply to their data, by calling plain functions
 * with small fixtures. Action items go through filtering, sorting, tagging and grouping against a
 * fixed clock. Team cases look up a member's role and read activity records whose fields come in
 * two spellings. Graph cases compute colours, labels and link styles from a node or link and a
 * theme. The last group merges settled reads into the previous state, so what one load yields is
 * passed to the next.
 */
import { describe, expect, it } from "vitest";
import type { ActionItem } from "../../bridge/records/portal";
import type { Digest } from "../../bridge/records/insights";
import type { Thread } from "../../bridge/types";
import type { ActionItemTags, ThemeColors } from "../foundation";
import {
  activeFilterCount,
  groupActionItems,
  priorityLabel,
  itemTag,
  shownActionItems,
  tagCount,
  toggledTag,
  withItemTag,
  type ItemFilters,
} from "./actionItemsLogic";
import {
  capitalisedWords,
  linkColor,
  linkParticles,
  linkWidth,
  nodeColor,
  nodeLabel,
  nodeNotesRequest,
} from "./graphCanvasLook";
import type { ViewNode } from "./graphData";
import {
  activityCreatedAt,
  activityLine,
  activityTargetName,
  activityUserName,
  changeAccepted,
  memberInitial,
  ownTeamRole,
  roleStyle,
  memberRoleStyles,
} from "./teamRules";
import { emptyInsights, settleInsights } from "./useInsightsData";

const day = 86_400_000;
/**
 * The clock is fixed and handed to shownActionItems, so the 7-day cases do not depend on the day
 * the tests run.
 */
const now = Date.parse("2026-03-20T12:00:00Z");
const ago = (days: number) => new Date(now - days * day).toISOString();

/**
 * The given fields are spread last and win over the defaults. An explicit null therefore replaces
 * a default, which is how the unrouted items further down lose their place.
 */
function item(id: string, fields: Partial<ActionItem> = {}): ActionItem {
  return {
    id,
    kind: "open_item",
    text: `Item ${id}`,
    priority: 0.5,
    threadId: "t1",
    threadName: "Launch",
    threadUpdatedAt: ago(1),
    projectName: "Q3",
    areaName: "Work",
    areaColor: "#f00",
    ...fields,
  };
}

/**
 * These filters let everything through, so each row below changes just what it is about. Grouping
 * is left out of the type because shownActionItems works without it; groupActionItems takes it
 * separately.
 */
const base: Omit<ItemFilters, "grouping"> = {
  kind: "all",
  showDismissed: false,
  sort: "velocity",
  range: "all",
  search: "",
};
const ids = (list: readonly ActionItem[]) => list.map((i) => i.id);

describe("shown action items", () => {
  // The order here matters, since ties fall back to it. Three items share an update time of one
  // day ago, "decision" is 8 days old, and "odd-kind" has no time at all.
  const items = [
    item("low", { priority: 0.4 }),
    item("high", { priority: 0.9 }),
    item("decision", { kind: "decision", priority: 0.1, threadUpdatedAt: ago(8) }),
    item("odd-kind", { kind: "question" as ActionItem["kind"], priority: 0.2, threadUpdatedAt: null }),
    item("other-place", { priority: 0.3, threadName: "Hiring", projectName: null, areaName: "Home" }),
  ];
  // Tracked items come before the others whatever their priority, so "decision" with 0.1 passes
  // "high" with 0.9. By recency, low, high and other-place tie and keep their given order, and the
  // item without a time goes last. The search text is trimmed and compared without case, so "
  // HOME " finds the area "Home".
  it.each<[string, Partial<typeof base>, ActionItemTags, string[]]>([
    ["velocity: highest priority first", {}, {}, ["high", "low", "other-place", "odd-kind", "decision"]],
    [
      "recency: newest thread update first, equal times keep the order received",
      { sort: "recency" },
      {},
      ["low", "high", "other-place", "decision", "odd-kind"],
    ],
    [
      "tracked items lead",
      {},
      { decision: "tracked" },
      ["decision", "high", "low", "other-place", "odd-kind"],
    ],
    ["dismissed items are hidden", {}, { high: "dismissed" }, ["low", "other-place", "odd-kind", "decision"]],
    [
      "dismissed items show on request",
      { showDismissed: true },
      { high: "dismissed" },
      ["high", "low", "other-place", "odd-kind", "decision"],
    ],
    ["decisions only", { kind: "decision" }, {}, ["decision"]],
    ["any other kind counts as open", { kind: "open_item" }, {}, ["high", "low", "other-place", "odd-kind"]],
    [
      "7 days drops an 8-day-old thread and one without a time",
      { range: "7d" },
      {},
      ["high", "low", "other-place"],
    ],
    ["search over text and place names, any case", { search: "  HOME " }, {}, ["other-place"]],
    ["search over the thread name", { search: "launch" }, {}, ["high", "low", "odd-kind", "decision"]],
  ])("%s", (_name, filters, tags, expected) => {
    expect(ids(shownActionItems(items, tags, { ...base, ...filters }, now))).toEqual(expected);
  });

  it("reads an item's own tag only", () => {
    const tags: ActionItemTags = { high: "tracked" };
    // A tag map is a plain object, so a bare lookup of "constructor" or "toString" would return a
    // function inherited from Object.prototype. Item ids come from data, so only keys the map
    // itself holds may count.
    expect(["high", "low", "constructor", "toString", "__proto__"].map((id) => itemTag(tags, id))).toEqual([
      "tracked",
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Groups appear where their first item stands, so the unrouted group comes second because u1 is
  // second, and it is not moved to the end. At thread level b stands apart from a and c, while at
  // project level the three share "Work › Q3" and merge. Grouping by "none" gives one group with
  // the items in the order received.
  it("groups by place in the order of each group's first item, unrouted items together", () => {
    const list = [
      item("a", { threadId: "t1" }),
      item("u1", { threadId: null, threadName: null, projectName: null, areaName: null }),
      item("b", { threadId: "t2", threadName: "Hiring" }),
      item("u2", { threadId: null, threadName: null, projectName: null, areaName: null }),
      item("c", { threadId: "t1" }),
    ];
    const labels = { unrouted: "Unrouted", all: "All items" };
    const summary = (grouping: "none" | "area" | "project" | "thread") =>
      groupActionItems(list, grouping, labels).map((g) => [g.label, ids(g.items)]);
    expect(summary("thread")).toEqual([
      ["Work › Q3 › Launch", ["a", "c"]],
      ["Unrouted", ["u1", "u2"]],
      ["Work › Q3 › Hiring", ["b"]],
    ]);
    expect(summary("project")).toEqual([
      ["Work › Q3", ["a", "b", "c"]],
      ["Unrouted", ["u1", "u2"]],
    ]);
    expect(summary("area")).toEqual([
      ["Work", ["a", "b", "c"]],
      ["Unrouted", ["u1", "u2"]],
    ]);
    expect(summary("none")).toEqual([["All items", ["a", "u1", "b", "u2", "c"]]]);
  });

  // A kind counts as a filter only when it differs from the default of the tab: "decision" counts
  // 0 against "decision" and 1 against "all". A range other than "all" adds one and non-blank
  // search text another, so "7d" with " x " makes 2.
  it.each([
    [{ kind: "all", range: "all", search: "" }, "all", 0],
    [{ kind: "decision", range: "all", search: "" }, "decision", 0],
    [{ kind: "decision", range: "all", search: "" }, "all", 1],
    [{ kind: "all", range: "7d", search: " x " }, "all", 2],
    [{ kind: "all", range: "all", search: "   " }, "all", 0],
  ] as const)("active filters of %o against %s: %i", (filters, defaultKind, count) => {
    expect(activeFilterCount(filters, defaultKind)).toBe(count);
  });

  it("tags toggle and count over the whole map, also of items no longer listed", () => {
    expect(toggledTag(undefined, "tracked")).toBe("tracked");
    // Choosing the tag an item already has yields null, and withItemTag takes null as the order to
    // remove the entry. Choosing the other tag replaces the old one, so an item holds at most one
    // tag.
    expect(toggledTag("tracked", "tracked")).toBeNull();
    expect(toggledTag("dismissed", "tracked")).toBe("tracked");
    expect(toggledTag("tracked", "dismissed")).toBe("dismissed");
    // "gone" stands for an item that is not in any list here. Its tag survives the changes to a
    // and b and is counted, giving 2 tracked and 1 dismissed.
    const tags = withItemTag(withItemTag({ gone: "tracked" }, "a", "tracked"), "b", "dismissed");
    expect(tags).toEqual({ gone: "tracked", a: "tracked", b: "dismissed" });
    expect([tagCount(tags, "tracked"), tagCount(tags, "dismissed")]).toEqual([2, 1]);
    expect(withItemTag(tags, "a", null)).toEqual({ gone: "tracked", b: "dismissed" });
    expect(priorityLabel(0.734)).toBe("· p0.73");
  });
});

describe("team rules", () => {
  // The second member has an empty name and a mixed-case address, which the role lookup and the
  // badge letter below both depend on.
  const members = [
    { user_id: "u-ada", name: "Ada", email: "ada@acme.test", role: "owner" as const },
    { user_id: "u-bob", name: "", email: "Bob@Acme.test", role: "editor" as const },
  ];
  // In the first row the account id decides although the address is a different one. In the second
  // the id matches nobody and the address is compared without letter case. Without a match, or
  // without a user, the role is null, which is not the same as the viewer role.
  it.each([
    ["the account id", { sub: "u-ada", email: "changed@acme.test" }, "owner"],
    ["the e-mail in another letter case", { sub: "other", email: "bob@acme.TEST" }, "editor"],
    ["no matching member", { sub: "x", email: "cyd@acme.test" }, null],
    ["no user", null, null],
  ])("own role by %s", (_name, user, role) => {
    expect(ownTeamRole(members, user)).toBe(role);
  });

  it("badges, role colours and change answers", () => {
    expect(memberInitial(members[1])).toBe("B");
    // toBe compares identity, so an unknown role has to return the very style object of the viewer
    // and not a look-alike.
    expect(roleStyle("superuser")).toBe(memberRoleStyles.viewer);
    expect(roleStyle("owner")).toBe(memberRoleStyles.owner);
    // A null answer counts as a refusal just like success: false, so a change is taken as made
    // only when the answer says so.
    expect([
      changeAccepted({ success: true }),
      changeAccepted({ success: false }),
      changeAccepted(null),
    ]).toEqual([true, false, false]);
  });

  it("activity lines read either field spelling, and an unlisted action as its own text", () => {
    const t = (key: string) => `<${key}>`;
    expect(activityLine("member_removed", t).verb).toBe("<dashboard:activity.actions.memberRemoved>");
    expect(activityLine("member_joined", t)).toMatchObject({
      verb: "member_joined",
      color: "text-muted-foreground",
    });
    expect(activityUserName({ userName: "Ada" }, "Someone")).toBe("Ada");
    // An empty name is treated like a missing one and gives way to the fallback. A missing target
    // gives null instead, since an activity need not have one.
    expect(activityUserName({ user_name: "" }, "Someone")).toBe("Someone");
    expect(activityTargetName({ targetName: "Bob" })).toBe("Bob");
    expect(activityTargetName({})).toBeNull();
    expect(activityCreatedAt({ createdAt: "2026-01-01T00:00:00Z" })).toBe("2026-01-01T00:00:00Z");
  });
});

describe("graph canvas look", () => {
  const theme: ThemeColors = {
    background: "hsl(0 0% 0%)",
    foreground: "hsl(0 0% 100%)",
    mutedForeground: "hsl(0 0% 60%)",
    border: "hsl(0 0% 20%)",
    primary: "hsl(200 100% 50%)",
  };
  const node = (id: string, type: ViewNode["type"], fields: Partial<ViewNode> = {}): ViewNode => ({
    id,
    type,
    name: id,
    color: "#123456",
    size: 10,
    metadata: {},
    ...fields,
  });

  // An empty match set means there is nothing to highlight, so no node is dimmed. Once it holds an
  // id, nodes outside it take the border colour and the matched ones keep their own.
  it("dims only when the search matched other nodes", () => {
    expect(nodeColor(node("a", "tag"), new Set(), theme)).toBe("#123456");
    expect(nodeColor(node("a", "tag"), new Set(["b"]), theme)).toBe(theme.border);
    expect(nodeColor(node("b", "tag"), new Set(["b"]), theme)).toBe("#123456");
  });

  // The font is 8 / zoom, which keeps its size on screen steady: 8 at zoom 1 and 4 at zoom 2. At
  // zoom 10 it would be 0.8 and is held at 1.5. The label's y is the node's 10, plus 5 for a node
  // of size 10, plus the font size, plus 1, so 24 at zoom 1.
  it.each([
    [
      "a label below the node at zoom 1",
      node("a", "area"),
      1,
      new Set<string>(),
      "8px sans-serif",
      10 + 5 + 8 + 1,
    ],
    [
      "text never below 1.5 px",
      node("a", "area"),
      10,
      new Set<string>(),
      "1.5px sans-serif",
      10 + 5 + 1.5 + 1,
    ],
    ["muted when dimmed", node("a", "thread"), 2, new Set(["z"]), "4px sans-serif", 10 + 5 + 4 + 1],
  ])("%s", (_name, n, zoom, matched, font, y) => {
    const label = nodeLabel({ ...n, x: 3, y: 10 }, zoom, matched, theme);
    expect(label).toMatchObject({ text: "a", font, x: 3, y });
    // Without matches the colour is the theme's foreground with an alpha of 0.8 written into the
    // hsl() text. This relies on theme colours being in the space-separated form, where "/ 0.8"
    // can be inserted before the closing bracket.
    expect(label?.color).toBe(matched.size ? theme.mutedForeground : "hsl(0 0% 100% / 0.8)");
  });

  it("hides entity labels while zoomed out", () => {
    // The limit is 1.5 and includes that value. Other types are labelled at lower zooms too, as
    // the area node at zoom 1 shows above.
    expect(nodeLabel(node("e", "entity"), 1.4, new Set(), theme)).toBeNull();
    expect(nodeLabel(node("e", "entity"), 1.5, new Set(), theme)).not.toBeNull();
  });

  // Only cross references carry moving particles here, and they are drawn wider. The other two
  // types share the width 0.5 and no particles, although their strengths differ.
  it.each([
    ["cross_reference", 0.5, "#f59e0b44", 1.5, 2],
    ["entity_link", 0.5, "hsl(0 0% 60% / 0.15)", 0.5, 0],
    ["hierarchy", 1, theme.border, 0.5, 0],
  ] as const)("a %s link", (type, strength, color, width, particles) => {
    const link = { type, strength };
    expect([linkColor(link, theme), linkWidth(link), linkParticles(link)]).toEqual([color, width, particles]);
  });

  // A category is asked for by the raw id in its metadata, so one without it yields null. A tag is
  // asked for by name, even though it has a raw id. A thread id is what follows the first colon:
  // "thread:abc:d" gives "abc:d", which splitting at each colon would cut short. Areas and
  // entities have no notes request.
  it.each([
    [node("cat:7", "category", { metadata: { rawId: "7" } }), { kind: "category", id: "7" }],
    [node("cat:x", "category"), null],
    [
      node("tag:42", "tag", { name: "launch plan", metadata: { rawId: "42" } }),
      { kind: "tag", name: "launch plan" },
    ],
    [node("thread:abc:d", "thread"), { kind: "thread", id: "abc:d" }],
    [node("area:1", "area"), null],
    [node("entity:1", "entity"), null],
  ])("notes of %o", (n, request) => {
    expect(nodeNotesRequest(n)).toEqual(request);
  });

  it("capitalises each word of a node type", () => {
    expect(capitalisedWords("semantic tag")).toBe("Semantic Tag");
    // The letter "ą" is outside the ASCII word characters, so a pattern built on \b\w would see a
    // new word after it and produce "WąTek".
    expect(capitalisedWords("wątek")).toBe("Wątek");
  });
});

describe("settling a load", () => {
  const digest = { summary: "s", noteCount: 1 } as Digest;
  // These helpers build the same objects Promise.allSettled delivers, so each combination of
  // success and failure can be written down without real promises.
  const ok = <T>(value: T): PromiseSettledResult<T> => ({ status: "fulfilled", value });
  const failed = (reason: unknown): PromiseSettledResult<never> => ({ status: "rejected", reason });
  const thread = { id: "t1", name: "Quiet" } as Thread;

  it("keeps earlier parts on failure, clears the digest, and reports the first failure in order", () => {
    // The arguments go in a fixed order: digest, topics, quiet threads, areas. The first round
    // fills each part, so the second has something to keep.
    const first = settleInsights(
      emptyInsights,
      ok(digest),
      ok([{ entityValue: "x", entityType: "person", count: 2, period: "current" }]),
      ok([thread]),
      ok({ dates: ["2026-03-01"], areas: [] }),
    );
    expect(first).toMatchObject({ digest, staleRead: true, loadError: null });
    const second = settleInsights(
      first,
      failed(new Error("digest down")),
      failed("topics down"),
      failed(new Error("stale down")),
      ok({ dates: [], areas: [] }),
    );
    // The digest is cleared on failure, while topics and quiet threads keep their earlier values
    // next to their own failure text. The areas were read successfully, so their new empty value
    // replaces the old. Of the three failures loadError takes the digest's, being the first in
    // order. A reason may be an Error or a plain string, and both end up as text.
    expect(second).toEqual({
      digest: null,
      topicTrends: first.topicTrends,
      staleThreads: [thread],
      staleRead: true,
      staleFailure: "stale down",
      topicsRead: true,
      topicsFailure: "topics down",
      areasRead: true,
      areasFailure: null,
      areaTrends: { dates: [], areas: [] },
      loadError: "digest down",
    });
  });

  it("a first failed read of the quiet threads leaves no score to show", () => {
    const settled = settleInsights(
      emptyInsights,
      ok(digest),
      ok([]),
      failed(new Error("offline")),
      ok({ dates: [], areas: [] }),
    );
    // staleRead stays false because the quiet threads have not yet been read successfully. Without
    // that flag the initial list could pass for "no quiet threads" and earn a full score.
    expect(settled).toMatchObject({ staleRead: false, staleFailure: "offline", loadError: "offline" });
  });
});
