/*
 * Checks the pure rules behind the context panel and the consolidation dialog, without rendering
 * anything. Small builders make action items and suggestions, which are filtered for a place given
 * by scope, id, name and optional sets of related ids. The tables pin which entries belong to a
 * place, and separate tests pin the order and the caps. The last group covers how an operation is
 * worded and which operations of a plan are sent once some are unticked.
 */
import { describe, expect, it } from "vitest";
import type { ActionItem, AgentSuggestion } from "../../bridge/records/portal";
import { createTestTexts } from "../testing/renderPage.testkit";
import {
  consolidateOpLabel,
  placeActionItems,
  placeSuggestions,
  tickedPlan,
  type ContextPlace,
} from "./contextRules";

/**
 * Fills in every field so a test states only what matters to it. The id falls back to one made
 * from the text, so "other" becomes "ai-other".
 */
const item = (fields: Partial<ActionItem>): ActionItem => ({
  id: fields.id ?? `ai-${fields.text}`,
  kind: "decision",
  text: "x",
  priority: 1,
  threadId: null,
  threadName: null,
  threadUpdatedAt: null,
  projectName: null,
  areaName: null,
  areaColor: null,
  ...fields,
});

/**
 * The cast lets a test pass a null payload, a case the placing rule has to survive. The summary
 * repeats the id.
 */
const suggestion = (id: string, kind: string, payload: AgentSuggestion["payload"] | null): AgentSuggestion =>
  ({ id, kind, severity: "info", summary: id, detail: "", payload }) as AgentSuggestion;

describe("action items of a place", () => {
  // Two projects share the name Plan in different areas. Action items carry project and area names
  // but no ids for them, so the area's name is what tells the namesakes apart.
  const items = [
    item({ text: "work-plan", projectName: "Plan", areaName: "Work", threadId: "t1" }),
    item({ text: "home-plan", projectName: "Plan", areaName: "Home", threadId: "t2" }),
    item({ text: "work-open", kind: "open_item", projectName: "Plan", areaName: "Work", threadId: "t1" }),
    item({ text: "other", projectName: "Other", areaName: "Work", threadId: "t3" }),
  ];
  // Reduces a placement to a pair of text lists, decisions first and open items second, which is
  // the shape of the expected values in the table.
  const texts = (place: ContextPlace) => {
    const { decisions, openItems } = placeActionItems(items, place);
    return [decisions.map((i) => i.text), openItems.map((i) => i.text)];
  };
  it.each<[string, ContextPlace, string[][]]>([
    [
      "a project with its area named takes only its own area's namesake",
      { scope: "project", entityId: "p", entityName: "Plan", parentAreaName: "Work" },
      [["work-plan"], ["work-open"]],
    ],
    [
      "a project without its area's name takes every namesake",
      { scope: "project", entityId: "p", entityName: "Plan", parentAreaName: "" },
      [["work-plan", "home-plan"], ["work-open"]],
    ],
    [
      "an area by its name",
      { scope: "area", entityId: "a", entityName: "Work" },
      [["work-plan", "other"], ["work-open"]],
    ],
    ["a thread by its id", { scope: "thread", entityId: "t2", entityName: "?" }, [["home-plan"], []]],
  ])("%s", (_, place, expected) => {
    expect(texts(place)).toEqual(expected);
  });

  // Decisions and open items are capped separately: eight decisions are cut to priorities 8 to 4,
  // while the three open items all stay. Those share priority 2, so the sort has to be stable to
  // keep a, b, c.
  it("shows the five of highest priority, equal priorities in the answer's order", () => {
    const many = [1, 2, 3, 4, 5, 6, 7, 8].map((p) => item({ text: `d${p}`, priority: p, areaName: "A" }));
    const ties = ["a", "b", "c"].map((x) => item({ text: x, kind: "open_item", priority: 2, areaName: "A" }));
    const { decisions, openItems } = placeActionItems([...many, ...ties], {
      scope: "area",
      entityId: "a",
      entityName: "A",
    });
    expect(decisions.map((d) => d.priority)).toEqual([8, 7, 6, 5, 4]);
    expect(openItems.map((d) => d.text)).toEqual(["a", "b", "c"]);
  });
});

describe("suggestions of a place", () => {
  // The entries differ in where the payload holds its ids: a list, a single field, targets, or no
  // payload at all. The last one can match t9 only through the second entry of its threadIds.
  const list = [
    suggestion("threads-only", "merge_threads", { threadIds: ["t1", "t2"] }),
    suggestion("by-project", "split_project", { projectId: "p1" }),
    suggestion("targets-only", "merge_areas", { targets: [{ type: "area", id: "a1" }] }),
    suggestion("single-thread", "archive_thread", { threadId: "t9" }),
    suggestion("no-payload", "archive_thread", null),
    suggestion("empty-ids", "x", { threadId: "", threadIds: ["", "t9"] }),
  ];
  // For the area, t2 finds the first suggestion through its list and p1 the second. The third
  // names a1 itself, but only among its targets, so it is not taken. Without the scoped sets an
  // area has nothing to match by.
  it.each<[string, ContextPlace, string[]]>([
    [
      "an area by its threads or projects, never by targets",
      {
        scope: "area",
        entityId: "a1",
        entityName: "A",
        scopedThreadIds: new Set(["t2"]),
        scopedProjectIds: new Set(["p1"]),
      },
      ["threads-only", "by-project"],
    ],
    ["an area without sets takes nothing", { scope: "area", entityId: "a1", entityName: "A" }, []],
    [
      "a project by its id or its threads",
      { scope: "project", entityId: "p1", entityName: "P", scopedThreadIds: new Set(["t1"]) },
      ["threads-only", "by-project"],
    ],
    [
      "a thread by a payload's thread id",
      { scope: "thread", entityId: "t9", entityName: "T" },
      ["single-thread", "empty-ids"],
    ],
  ])("%s", (_, place, expected) => {
    expect(placeSuggestions(list, place).map((s) => s.id)).toEqual(expected);
  });

  // All five match the thread, so the cut to three comes from the cap alone, and the first three
  // of the answer win.
  it("shows at most three, in the answer's order", () => {
    const five = [1, 2, 3, 4, 5].map((n) => suggestion(`s${n}`, "x", { threadId: "t" }));
    expect(
      placeSuggestions(five, { scope: "thread", entityId: "t", entityName: "T" }).map((s) => s.id),
    ).toEqual(["s1", "s2", "s3"]);
  });
});

describe("consolidation operations", () => {
  const en = createTestTexts({}, "en");
  const pl = createTestTexts({}, "pl");
  // Merges are worded by their number of sources, renames by the new name. A kind without a
  // wording gives null rather than a made-up label.
  it.each([
    [{ kind: "mergeThreads", sourceIds: ["a"] }, "Merge 1 thread into one"],
    [{ kind: "mergeThreads", sourceIds: ["a", "b", "c"] }, "Merge 3 threads into one"],
    [{ kind: "mergeProjects", sourceIds: ["a", "b"] }, "Merge 2 projects into one"],
    [{ kind: "renameThread", newName: "Q3 plan" }, 'Rename thread → "Q3 plan"'],
    [{ kind: "renameProject", newName: "Ops" }, 'Rename project → "Ops"'],
    [{ kind: "archiveThread" }, null],
  ])("%j is labelled %j", (op, label) => {
    // The method is bound because it is passed as a bare function and would otherwise lose its
    // this.
    expect(consolidateOpLabel(op, en.t.bind(en) as never)).toBe(label);
  });

  it("labels in Polish with its plural forms", () => {
    const t = pl.t.bind(pl) as never;
    expect(
      [1, 2, 5].map((n) => consolidateOpLabel({ kind: "mergeThreads", sourceIds: Array(n).fill("x") }, t)),
    ).toEqual([1, 2, 5].map((n) => pl.t("organize:consolidate.op.mergeThreads", { count: n })));
    // The comparison above would also pass if the forms were identical. Three distinct strings for
    // 1, 2 and 5 show that the Polish one, few and many forms are really in use.
    expect(
      new Set([1, 2, 5].map((n) => pl.t("organize:consolidate.op.mergeThreads", { count: n }))).size,
    ).toBe(3);
  });

  it("sends the ticked operations only, in the plan's order, each unchanged", () => {
    const ops = [1, 2, 3, 4, 5].map((n) => ({ kind: "renameThread", targetId: `t${n}`, extra: { n } }));
    const plan = { summary: "s", scope: "area", ops };
    // Ticks pair with operations by index, so positions 0, 2 and 4 survive. The extra field shows
    // that properties unknown to the rule travel along.
    expect(tickedPlan(plan, [true, false, true, false, true])).toEqual({
      summary: "s",
      scope: "area",
      ops: [ops[0], ops[2], ops[4]],
    });
    // An operation with no tick at its index counts as unticked, so an empty list sends none of
    // them.
    expect(tickedPlan(plan, [])).toEqual({ summary: "s", scope: "area", ops: [] });
  });
});
