/*
 * Checks the plain functions behind the insights page by calling them directly, with no rendering
 * and no bridge. The digest cases turn a digest into Markdown with the real English texts and then
 * pass the same digest through the clipboard helper. The rule and chart cases feed in small counts
 * and compare scores, bar widths and exact SVG coordinates. The graph cases follow the data from
 * the semantic answer to view nodes, then through the filter that picks the links to show.
 * Fixtures are plain objects and the cases share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import type { Digest, TopicTrend } from "../../bridge/records/insights";
import { createUiText, uiResources } from "../foundation/i18n/uiText";
import {
  copyDigestMarkdown,
  digestMarkdown,
  entityTrendBars,
  healthState,
  insightsTabFromQuery,
} from "./digestMarkdown";
import { trendsChartGeometry } from "./trendsChartLayers";
import {
  graphSearchMatches,
  linkEndId,
  semanticViewGraph,
  shownViewGraph,
  storedGraphMode,
  type ViewNode,
} from "./graphData";

const english = createUiText(uiResources, "en");
/**
 * The method is bound because it is passed around as a bare function and would otherwise lose its
 * instance. The cast widens the key to any string, which is the signature digestMarkdown is given
 * here.
 */
const t = english.t.bind(english) as (key: string, options?: Record<string, unknown>) => string;

/**
 * The counts 1, 0 and 2 cover the singular and both plural uses: "1 recording", "0 decisions", "2
 * open items". The empty summary and lists must leave out their whole sections, headings included.
 */
const bareDigest: Digest = {
  summary: "",
  noteCount: 1,
  decisionCount: 0,
  openItemCount: 2,
  threadActivity: [],
  trendingTopics: [],
  staleThreads: [],
};

describe("digest markdown", () => {
  // The bare text ends in a newline because an empty line follows the counts even when no section
  // comes after it. In the full digest a blank topic name is kept, so the name " " with count 1
  // becomes "-   (1)". A stale thread with a null last activity is listed by name alone, without
  // the dash and the date.
  it.each<[string, Digest, "week" | "month", string]>([
    [
      "a bare digest is the title, the counts and an empty line",
      bareDigest,
      "week",
      "# Insights — This week\n\n**1** recording · **0** decisions · **2** open items\n",
    ],
    [
      "every section, blank topic names kept, the stale list with and without a last activity",
      {
        summary: "Shipped the *beta*.",
        noteCount: 5,
        decisionCount: 1,
        openItemCount: 1,
        threadActivity: [{ threadName: "Launch", projectName: "Beta", noteCount: 1, newDecisions: [] }],
        trendingTopics: [
          { name: "pricing", count: 3 },
          { name: " ", count: 1 },
        ],
        staleThreads: [
          { name: "Old plan", lastActivity: "2026-03-01 10:00:00" },
          { name: "Never", lastActivity: null },
        ],
      },
      "month",
      [
        "# Insights — This month",
        "",
        "**5** recordings · **1** decision · **1** open item",
        "",
        "## Executive Summary",
        "Shipped the *beta*.",
        "",
        "## Trending Topics",
        "- pricing (3)",
        "-   (1)",
        "",
        "## Thread activity",
        "- Launch (Beta) — 1 note",
        "",
        "## Stale threads",
        "- Old plan — last activity 2026-03-01 10:00:00",
        "- Never",
      ].join("\n"),
    ],
  ])("%s", (_name, digest, period, expected) => {
    expect(digestMarkdown(digest, period, t)).toBe(expected);
  });

  it("writes the text to the clipboard and swallows a refused write", async () => {
    const written: string[] = [];
    // The clipboard is handed in as an object with writeText, so no browser clipboard is needed.
    // The void operator drops the number that push returns, so the promise resolves to nothing, as
    // a clipboard write does.
    await copyDigestMarkdown(bareDigest, "week", t, { writeText: async (text) => void written.push(text) });
    expect(written).toEqual([digestMarkdown(bareDigest, "week", t)]);
    // A browser may refuse clipboard access. The helper has to resolve anyway, or a caller that
    // does not catch would be left with an unhandled rejection.
    await expect(
      copyDigestMarkdown(bareDigest, "week", t, { writeText: () => Promise.reject(new Error("denied")) }),
    ).resolves.toBeUndefined();
  });
});

describe("insights rules", () => {
  // An unknown tab name and a missing one (null) both fall back to the digest tab, so a mistyped
  // query still opens something.
  it.each([
    ["health", "health"],
    ["items", "items"],
    ["digest", "digest"],
    ["other", "digest"],
    [null, "digest"],
  ])("the query tab %s opens %s", (value, tab) => {
    expect(insightsTabFromQuery(value)).toBe(tab);
  });

  // The rows sit on both sides of each colour change. With 5 points off per thread, 3 threads give
  // 85 (green) and 4 give 80 (amber), while 8 give 60 (still amber) and 9 give 55 (red).
  it.each([
    [0, 100, "green"],
    [3, 85, "green"],
    [4, 80, "amber"],
    [8, 60, "amber"],
    [9, 55, "red"],
    [20, 0, "red"],
  ])("%i stale threads score %i in %s", (stale, score, tone) => {
    expect(healthState(stale, null)).toEqual({ kind: "score", score, tone, staleCount: stale });
  });

  it("a failed stale-thread read is an error, never a perfect score", () => {
    // The result is a separate kind without a score field, so a caller has to tell the two kinds
    // apart before it can show a number.
    expect(healthState(null, "offline")).toEqual({ kind: "failed", message: "offline" });
  });

  it("entity bars keep non-blank rows, relative to the first, at least 5 percent", () => {
    const row = (entityValue: string, count: number): TopicTrend => ({
      entityValue,
      entityType: "topic",
      count,
      period: "current",
    });
    // The blank row is dropped and its count of 9 does not become the reference. The first kept
    // row has 8 and stands for 100, so 4 gives 50. The count 0 would give 0 but is raised to 5,
    // which keeps a sliver of the bar visible.
    const bars = entityTrendBars([row("a", 8), row("  ", 9), row("b", 4), row("c", 0)]);
    expect(bars.map((bar) => [bar.row.entityValue, bar.percent])).toEqual([
      ["a", 100],
      ["b", 50],
      ["c", 5],
    ]);
    // The reference is the first row, not the largest, so a bar can pass 100. With a first count
    // of 0 the division uses 1 instead: 3 / 1 gives 300, and the zero row itself gets the minimum
    // of 5.
    expect(entityTrendBars([row("z", 0), row("y", 3)]).map((bar) => bar.percent)).toEqual([5, 300]);
  });
});

describe("area trends chart geometry", () => {
  it("stacks areas over running totals and bands each layer on the one below", () => {
    const geometry = trendsChartGeometry({
      dates: ["2026-03-01", "2026-03-02"],
      areas: [
        { id: "a", name: "Work", color: "#f00", counts: [1, 2] },
        { id: "z", name: "Empty", color: "#0f0", counts: [0, 0] },
        { id: "b", name: "Home", color: "#00f", counts: [3, 0] },
      ],
    });
    // The scale follows the stacked total, not the largest single count. The first day holds 1 + 3
    // = 4 and the second 2 + 0 = 2, so the top is 4 and the middle label 2. The area without
    // recordings yields no layer and leaves the stack unchanged.
    expect(geometry.scaleTop).toBe(4);
    expect(geometry.valueLabels).toEqual([0, 2, 4]);
    expect(geometry.layers.map((layer) => [layer.id, layer.total])).toEqual([
      ["a", 3],
      ["b", 3],
    ]);
    const [first, second] = geometry.layers;
    // Tops 1 and 2 of 4 lie at 10 + (1 - v/4) * 148.
    expect(first.tops).toEqual([
      { x: 32, y: 121 },
      { x: 628, y: 84 },
    ]);
    // A band runs along its own tops from left to right, then back along its lower edge from right
    // to left, and closes. For the lowest layer that edge is the baseline at y = 10 + 148 = 158.
    expect(first.bandPath).toBe("M32,121 L628,84 L628,158 L32,158 Z");
    // The second layer's tops are the running totals 4 and 2, which lie at y = 10 and y = 84. Its
    // way back uses the first layer's tops in reverse, 84 and then 121, so the two bands meet
    // without a gap. On the second day Home adds 0 and the band has no height there.
    expect(second.bandPath).toBe("M32,10 L628,84 L628,84 L32,121 Z");
    expect(second.linePath).toBe("M32,10 L628,84");
  });

  // Five labels are spread evenly from the first index to the last and rounded. For 30 dates the
  // step is 29 / 4 = 7.25, giving 0, 7.25, 14.5, 21.75 and 29, which round to 0, 7, 15, 22 and 29.
  // A single date repeats index 0.
  it.each([
    [1, [0, 0, 0, 0, 0]],
    [30, [0, 7, 15, 22, 29]],
  ])("%i dates label the days %j", (count, days) => {
    const dates = Array.from({ length: count }, (_, i) => `2026-01-${String(i + 1).padStart(2, "0")}`);
    const geometry = trendsChartGeometry({
      dates,
      areas: [{ id: "a", name: "A", color: "#000", counts: [1] }],
    });
    expect(geometry.labelDays).toEqual(days);
    // With one date there is no distance to divide by, and a plain 0 / 0 would put NaN into the
    // path. The point has to land on the left edge at x = 32.
    expect(geometry.layers[0].tops[0].x).toBe(32);
  });

  it("draws nothing for zero counts and scales to at least 1", () => {
    const geometry = trendsChartGeometry({
      dates: ["2026-01-01"],
      areas: [{ id: "a", name: "A", color: "#000", counts: [0] }],
    });
    expect(geometry.layers).toEqual([]);
    // The scale is at least 1, which avoids dividing by a top of 0. The middle label is half of
    // it, and 0.5 rounds up to 1, so 1 appears twice.
    expect(geometry.valueLabels).toEqual([0, 1, 1]);
  });
});

describe("graph data", () => {
  const node = (id: string, type: ViewNode["type"], name = id): ViewNode => ({
    id,
    type,
    name,
    color: "#000",
    size: 4,
    metadata: {},
  });

  // The size is 3 plus 14 times the share of the largest note count: 10 of 10 gives 17, 5 of 10
  // gives 10, and 0 gives 3. The unprefixed id stays in metadata.rawId, where nodeNotesRequest
  // later looks for a category's id.
  it("prefixes semantic nodes and sizes them 3 to 17 by note count", () => {
    const graph = semanticViewGraph("tags", {
      nodes: [
        { id: "x", label: "X", color: null, noteCount: 10 },
        { id: "y", label: "Y", color: "#123", noteCount: 5 },
        { id: "z", label: "Z", color: "#456", noteCount: 0 },
      ],
      edges: [{ source: "x", target: "y", weight: 0.5 }],
    });
    expect(graph.nodes.map((n) => [n.id, n.type, n.size, n.metadata.rawId])).toEqual([
      ["tag:x", "tag", 17, "x"],
      ["tag:y", "tag", 10, "y"],
      ["tag:z", "tag", 3, "z"],
    ]);
    // Edge ends get the same prefix as the node ids. Without it no link would match a node, and
    // shownViewGraph would drop them all.
    expect(graph.links).toEqual([
      { source: "tag:x", target: "tag:y", type: "cross_reference", strength: 0.5 },
    ]);
  });

  // The set of shown types counts in structure mode only: the tags row passes an empty set and
  // still keeps its links. In the second row "project" is missing from the set, so p disappears
  // and both a-p and p-t go with it.
  it.each<[string, "structure" | "tags", string[], string[]]>([
    ["drops links to missing nodes in any mode", "tags", [], ["a-p", "p-t"]],
    ["hidden types take their links with them", "structure", ["area", "thread"], []],
    [
      "reads ends the layout already replaced by nodes",
      "structure",
      ["area", "project", "thread"],
      ["a-p", "p-t"],
    ],
  ])("%s", (_name, mode, types, expected) => {
    // Force layouts replace the string ends of a link with the node objects themselves. The mixed
    // ends imitate a graph that has already been laid out, and linkEndId reads either form. The
    // link from t to "gone" has no target node and must not appear in any row.
    const shown = shownViewGraph(
      {
        nodes: [node("a", "area"), node("p", "project"), node("t", "thread")],
        links: [
          { source: { id: "a" }, target: "p", type: "hierarchy", strength: 1 },
          { source: "p", target: { id: "t" }, type: "hierarchy", strength: 1 },
          { source: "t", target: "gone", type: "entity_link", strength: 1 },
        ],
      },
      mode,
      new Set(types),
    );
    expect(shown.links.map((link) => `${linkEndId(link.source)}-${linkEndId(link.target)}`)).toEqual(
      expected,
    );
  });

  // Blank text needs a case of its own: an empty string is contained in every name, so trimming
  // alone would match the whole graph. "LAUN" finds "Launch Plan" but not "lunch", because the
  // letters have to be consecutive.
  it("matches names ignoring case; blank text matches none", () => {
    const nodes = [node("1", "area", "Launch Plan"), node("2", "thread", "lunch")];
    expect([...graphSearchMatches(nodes, "LAUN")]).toEqual(["1"]);
    expect(graphSearchMatches(nodes, "   ").size).toBe(0);
  });

  // The stored value may be missing or may not name a known mode. Both cases read as "categories",
  // so callers can rely on getting a valid mode.
  it.each([
    ["tags", "tags"],
    ["structure", "structure"],
    ["bogus", "categories"],
    [null, "categories"],
  ])("the stored mode %s reads as %s", (stored, mode) => {
    expect(storedGraphMode(stored)).toBe(mode);
  });
});
