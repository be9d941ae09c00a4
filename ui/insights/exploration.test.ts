/*
 * Checks the plain functions behind the exploration screens, without a page or a backend. Most
 * cases are tables that pair an input with its exact result, so the edge values in them record the
 * rules the screens rely on: rounding, fallbacks, order and encoding. Two small factories build
 * entity and atom records with only the fields a case needs. The functions are called directly and
 * share no state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { PortalEntity, KnowledgeAtom } from "../../bridge/records/portal";
import {
  atomHoverLabel,
  atomLegend,
  atomLinkWidth,
  atomsByNote,
  brainMode,
  brainModeSearch,
  canvasGraph,
  readAtomGraph,
  unlistedKindLabel,
} from "./atomGraph";
import { chipTypeKey, entityRoute, groupEntities, groupHeadingKey, lastPathSegments } from "./entityGroups";
import { categoriesBySize, tagFontSize, topTagCount } from "./hubLists";
import {
  clusterRunExtras,
  coherencePercent,
  coherenceTone,
  topicRoute,
  topicSaveFields,
  weightOpacity,
  weightText,
} from "./topicFacts";

describe("topic facts", () => {
  // The tone is judged by the raw value and not by the rounded one: 0.745 shows 75% but is still
  // medium, and 0.4999 shows 50% but is low. The limits 0.75 and 0.5 belong to the higher tone.
  it.each([
    [0.75, 75, "high"],
    [0.745, 75, "medium"],
    [0.5, 50, "medium"],
    [0.4999, 50, "low"],
    [1, 100, "high"],
    [0, 0, "low"],
  ] as const)("coherence %s shows %s%% in the %s tone", (coherence, pct, tone) => {
    expect([coherencePercent(coherence), coherenceTone(coherence)]).toEqual([pct, tone]);
  });

  // Zero retired topics and a zero cost become null, which leaves that part out of the message. A
  // cost in cents is shown as a hundredth with four decimals, so 7 reads "0.0700".
  it.each([
    [
      { topicsUpserted: 3, notesConsidered: 9, topicsRetired: 0, costCents: 0 },
      { retired: null, cost: null },
    ],
    [
      { topicsUpserted: 3, notesConsidered: 9, topicsRetired: 0, costCents: 7 },
      { retired: null, cost: "0.0700" },
    ],
    [
      { topicsUpserted: 1, notesConsidered: 2, topicsRetired: 2, costCents: 12 },
      { retired: 2, cost: "0.1200" },
    ],
  ])("a run of %j continues with %j", (run, extras) => {
    expect(clusterRunExtras(run)).toEqual(extras);
  });

  // The opacities fit 0.3 + 0.7 × weight with a ceiling of 1: 0.5 gives 0.65 and 2 gives 1. The
  // text has no such ceiling and reads "2.00". A weight that is not a number counts as 0 in both.
  it.each([
    [0, 0.3, "0.00"],
    [1, 1, "1.00"],
    [0.5, 0.65, "0.50"],
    [2, 1, "2.00"],
    [Number.NaN, 0.3, "0.00"],
  ])("weight %s has opacity %s and reads %s", (weight, opacity, text) => {
    expect(weightOpacity(weight)).toBeCloseTo(opacity, 10);
    expect(weightText(weight)).toBe(text);
  });

  // A label of spaces becomes an empty string and is still sent, so the refusal is left to the
  // backend. An empty description is sent too rather than left out.
  it.each([
    ["  Launch  ", " first pass ", { label: "Launch", description: "first pass" }],
    ["Launch", "", { label: "Launch", description: "" }],
    ["   ", "kept", { label: "", description: "kept" }],
    ["", "", { label: "", description: "" }],
  ])("saving label %j with description %j sends %j", (label, description, fields) => {
    expect(topicSaveFields(label, description)).toEqual(fields);
  });

  // The percent sign is encoded as well, so an id that already looks encoded comes back unchanged
  // after one decoding.
  it("encodes a topic id in its route", () => {
    expect(topicRoute("a/b?c#d%")).toBe("/topics/a%2Fb%3Fc%23d%25");
  });
});

/**
 * The cast lets a case leave out the type, as a received entry may.
 */
const entry = (type: string | undefined, value: string, count = 1) =>
  ({ type, value, count }) as PortalEntity;

describe("entity groups", () => {
  const list = [
    entry("zeta", "Zed"),
    entry("person", "Anna"),
    entry(undefined, "Loose"),
    entry("Person", "Bob"),
    entry("other", "Thing"),
    entry("person", "Annabel"),
    entry("organization", "ACME"),
  ];

  // Types are compared with their letter case, so "Person" forms its own group among the unknown
  // types. The entry without a type joins the one typed "other", in the order received.
  it("orders known types first, then the rest in text order, keeping received order inside a group", () => {
    expect(groupEntities(list, "").map((g) => [g.type, g.entries.map((e) => e.value)])).toEqual([
      ["person", ["Anna", "Annabel"]],
      ["organization", ["ACME"]],
      ["other", ["Loose", "Thing"]],
      ["Person", ["Bob"]],
      ["zeta", ["Zed"]],
    ]);
  });

  // " ANN " finds Anna and Annabel, while "person" finds nothing because the type is not searched.
  // A filter of spaces only counts as empty and keeps all seven.
  it.each([
    ["   ", 7],
    [" ANN ", 2],
    ["acme", 1],
    ["person", 0],
    ["zzz", 0],
  ])("filter %j keeps %s entries (values only, trimmed, any case)", (filter, kept) => {
    expect(groupEntities(list, filter).flatMap((g) => g.entries)).toHaveLength(kept);
  });

  it.each([
    ["person", "Anna", "/entities/person/Anna"],
    ["Person", "a/b", "/entities/Person/a%2Fb"],
    ["tag", "50% ?#", "/entities/tag/50%25%20%3F%23"],
  ])("the chip of %s %j opens %s", (type, value, route) => {
    expect(entityRoute(type, value)).toBe(route);
  });

  // A chip ignores the type's letter case and a heading does not; "other" has a heading but no
  // chip text. The "toString" row makes sure that a name every object inherits is not taken for a
  // known type.
  it.each([
    ["Person", "catalog:entityChip.types.person", null],
    ["person", "catalog:entityChip.types.person", "catalog:entities.types.person"],
    ["other", null, "catalog:entities.types.other"],
    ["zeta", null, null],
    ["toString", null, null],
  ])("type %s: chip text %s, heading %s", (type, chip, heading) => {
    expect([chipTypeKey(type), groupHeadingKey(type)]).toEqual([chip, heading]);
  });
});

describe("route segments", () => {
  // "%252F" is decoded once to "%2F" and not on to "/". A trailing slash does not count as a
  // segment, and a segment with a broken escape, such as "50%", comes back as it is.
  it.each([
    ["/entities/Tag/%252F", 2, ["Tag", "%2F"]],
    ["/entities/person/a%2Fb%3F%23%25", 2, ["person", "a/b?#%"]],
    ["/tags/50%/", 1, ["50%"]],
    ["/tags/%E0%A4%A", 1, ["%E0%A4%A"]],
  ])("%s gives %j", (path, count, segments) => {
    expect(lastPathSegments(path, count)).toEqual(segments);
  });
});

describe("categories hub lists", () => {
  it("orders categories by size, equal sizes in received order", () => {
    const list = [
      { id: "a", name: "A", color: null, memberCount: 2 },
      { id: "b", name: "B", color: null, memberCount: 5 },
      { id: "c", name: "C", color: null, memberCount: 2 },
      { id: "d", name: "D", color: null, memberCount: 5 },
    ];
    expect(categoriesBySize(list).map((c) => c.id)).toEqual(["b", "d", "a", "c"]);
  });

  // The sizes fit 11 + 10 × count / top, rounded: with a top of 4, a count of 1 gives 13.5 and so
  // 14. When every count is 0 the size must be 11 and not the result of 0 / 0.
  it.each([
    [
      [0, 0],
      [11, 11],
    ],
    [[5], [21]],
    [
      [4, 1, 2, 0],
      [21, 14, 16, 11],
    ],
  ])("note counts %j are drawn at %j px", (counts, sizes) => {
    const tags = counts.map((noteCount, i) => ({ tagValue: `t${i}`, noteCount }));
    const top = topTagCount(tags);
    expect(tags.map((t) => tagFontSize(t.noteCount, top))).toEqual(sizes);
  });
});

/**
 * The given fields are spread last, so a case can override any default.
 */
const atom = (id: string, kind: string, noteId: string, fields: Partial<KnowledgeAtom> = {}) =>
  ({
    id,
    kind,
    text: `text ${id}`,
    connotation: null,
    noteId,
    noteTitle: null,
    threadName: null,
    createdAt: "",
    ...fields,
  }) as KnowledgeAtom;

describe("second brain", () => {
  it.each([
    [null, "graph"],
    ["foo", "graph"],
    ["list", "list"],
    ["timeline", "timeline"],
  ])("mode %s reads as %s", (query, mode) => {
    expect(brainMode(query)).toBe(mode);
  });

  // The graph is the default mode, so choosing it removes the parameter. Another mode replaces the
  // value in place or is added at the end, and the note and thread filters are kept.
  it.each([
    ["mode=foo&noteId=n1&threadId=t1", "list", "mode=list&noteId=n1&threadId=t1"],
    ["mode=list&noteId=n1&threadId=t1", "graph", "noteId=n1&threadId=t1"],
    ["noteId=n1", "timeline", "noteId=n1&mode=timeline"],
  ] as const)("%s after choosing %s is %s", (before, mode, after) => {
    expect(brainModeSearch(new URLSearchParams(before), mode).toString()).toBe(after);
  });

  // The "odd" atom gets no legend entry and adds to no other count, so the legend's sum can be
  // smaller than the number of nodes.
  it("lists only present kinds in table order, counting no unlisted kind", () => {
    const nodes = [
      atom("1", "quote", "n"),
      atom("2", "decision", "n"),
      atom("3", "odd", "n"),
      atom("4", "quote", "n"),
    ];
    expect(atomLegend(nodes).map((e) => [e.kind, e.count])).toEqual([
      ["decision", 1],
      ["quote", 2],
    ]);
  });

  // The widths fit 1.2 × weight with a floor of 0.3: a weight of 0.1 would give 0.12 and is
  // raised, so a weak link stays visible.
  it.each([
    [0.1, 0.3],
    [1, 1.2],
    [0, 0.3],
    [3, 3.6],
  ])("a link of weight %s is drawn %s wide", (weight, width) => {
    expect(atomLinkWidth(weight)).toBeCloseTo(width, 10);
  });

  it("cuts a hover label to the first 80 characters of the text", () => {
    expect(atomHoverLabel("Fact", "x".repeat(100))).toBe(`Fact: ${"x".repeat(80)}`);
    expect(atomHoverLabel("Fact", "short")).toBe("Fact: short");
  });

  // An empty note id is a group of its own, placed where its first atom appears and not moved to
  // the end.
  it("groups atoms by note in order of first appearance, atoms without a note together", () => {
    const nodes = [
      atom("1", "fact", "a"),
      atom("2", "fact", "b"),
      atom("3", "fact", ""),
      atom("4", "fact", "a"),
      atom("5", "fact", ""),
    ];
    expect(atomsByNote(nodes).map((g) => [g.noteId, g.atoms.map((a) => a.id)])).toEqual([
      ["a", ["1", "4"]],
      ["b", ["2"]],
      ["", ["3", "5"]],
    ]);
  });

  // Node "2" has an unlisted kind and gets the fallback colour. The link to "9" is dropped because
  // no node has that id.
  it("hands the canvas copies, leaving out links to atoms it does not have", () => {
    const graph = {
      nodes: [atom("1", "fact", "a"), atom("2", "odd", "a")],
      links: [
        { source: "1", target: "2", weight: 1 },
        { source: "1", target: "9", weight: 1 },
      ],
    };
    const copy = canvasGraph(graph);
    expect(copy.nodes.map((n) => [n.id, n.color])).toEqual([
      ["1", "#60a5fa"],
      ["2", "#94a3b8"],
    ]);
    expect(copy.links).toEqual([{ source: "1", target: "2", weight: 1 }]);
    // A layout may put node objects in place of a link's ends; doing so on the copy must leave the
    // ids in the original graph alone.
    (copy.links[0] as { source: unknown }).source = { id: "1" };
    expect(graph.links[0]!.source).toBe("1");
  });

  // The null node and the one without an id are dropped, the weight "2" becomes a number, and a
  // link end given as an object is reduced to its id. The link to "b" stays although no such node
  // exists, since leaving out such links is the work of canvasGraph.
  it("reads a graph answer whose nodes carry a label instead of a text, and link ends as objects", () => {
    expect(
      readAtomGraph({
        nodes: [{ id: "a", kind: "fact", label: "short", noteId: "n" }, null, { kind: "fact" }],
        links: [{ source: { id: "a" }, target: "b", weight: "2" }],
      }),
    ).toEqual({
      nodes: [
        {
          id: "a",
          kind: "fact",
          text: "short",
          connotation: null,
          noteId: "n",
          noteTitle: null,
          threadName: null,
          createdAt: "",
        },
      ],
      links: [{ source: "a", target: "b", weight: 2 }],
    });
    expect(readAtomGraph(null)).toEqual({ nodes: [], links: [] });
  });

  // Only the first underscore becomes a space; later ones stay.
  it.each([
    ["entity_mention_x", "entity mention_x"],
    ["plain", "plain"],
  ])("an unlisted kind %s is labelled %s", (kind, label) => {
    expect(unlistedKindLabel(kind)).toBe(label);
  });
});
