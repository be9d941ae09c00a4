/*
 * Checks getSharedEntityThreads against a test store, with entities written through insertEntity
 * so that its duplicate rule holds here too. One helper creates threads in a single project, the
 * other fills them with notes and entity pairs. The first case fixes the rows returned, the second
 * the query plan, since a full table read would give the same rows and go unnoticed.
 */
import { describe, expect, it } from "vitest";
import { getSharedEntityThreads } from "./knowledgeQueries";
import { insertEntity } from "./knowledge";
import { createArea, createProject, createThread } from "./structure";
import { addNote, plansOf, useTestStore } from "./store.testkit";

useTestStore();

function threads(...names: string[]): string[] {
  const project = createProject(createArea("Work").id, "Launch");
  return names.map((name) => createThread(project.id, name).id);
}

function noteIn(threadId: string | null, entities: [string, string][], fields = {}): string {
  const id = addNote({ thread_id: threadId, ...fields });
  for (const [type, value] of entities) insertEntity(id, type, value);
  return id;
}

describe("threads sharing entities", () => {
  it("answers the other threads naming this thread's entities, most shared first, with the pairs in order", () => {
    const [mine, second, third, quiet] = threads("Mine", "Second", "Third", "Quiet");
    noteIn(mine, [
      ["person", "Anna"],
      ["organization", "ACME"],
    ]);
    noteIn(mine, [["topic", "budget"]]);
    // Archived notes count too; notes without a thread and the thread's own notes never do.
    noteIn(second, [["topic", "budget"]], { archived_at: "2026-01-01 00:00:00" });
    // "Anna2" shows that values match whole, not by prefix: this thread shares two pairs, not
    // three.
    noteIn(second, [
      ["person", "Anna"],
      ["person", "Anna2"],
    ]);
    noteIn(third, [["organization", "ACME"]]);
    // A second note with the same entity must not raise the count, which is of distinct pairs, not
    // of notes.
    noteIn(third, [["organization", "ACME"]]);
    noteIn(null, [["person", "Anna"]]);
    noteIn(quiet, [["person", "Bob"]]);

    expect(getSharedEntityThreads(mine)).toEqual([
      { threadId: second, sharedCount: 2, sharedEntities: "person:Anna,topic:budget" },
      { threadId: third, sharedCount: 1, sharedEntities: "organization:ACME" },
    ]);
    expect(getSharedEntityThreads(mine, 1)).toHaveLength(1);
    // Nobody else names Bob, so the answer is an empty list.
    expect(getSharedEntityThreads(quiet)).toEqual([]);
  });

  it("starts from the thread's own notes and finds the others through the entity index", () => {
    const [mine, other] = threads("Mine", "Other");
    noteIn(mine, [["person", "Anna"]]);
    noteIn(other, [["person", "Anna"]]);
    const plans = plansOf(() => getSharedEntityThreads(mine));
    expect(plans).toHaveLength(1);
    const plan = plans[0].plan;
    // Every entity row is reached by a search, never by reading the whole table.
    expect(plan.filter((d) => /\b(me|oe)\b/.test(d)).every((d) => d.startsWith("SEARCH"))).toBe(true);
    // COVERING is optional because either form proves the search starts from the thread's notes.
    expect(plan.some((d) => /^SEARCH t USING (COVERING )?INDEX idx_transcriptions_thread/.test(d))).toBe(
      true,
    );
    expect(plan.some((d) => /^SCAN (note_entities|oe|me)\b/.test(d))).toBe(false);
  });
});
