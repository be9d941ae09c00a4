// The stand-in's consolidation on a device's real structure: the plan names the places of one area that
// share a name and the names with stray spaces; the ticked operations change the cloud rows, the device's
// pull brings the merges and renames home, and an operation on a place gone since the plan fails alone.
import { expect, it } from "vitest";
import { newNote } from "../../main/store/noteFixtures.testkit";
import { insertTranscription } from "../../main/store/notes";
import { routeNoteToThread } from "../../main/store/routing";
import { createArea, createProject, createThread, deleteThread } from "../../main/store/structure";
import { makeDevice } from "../../main/store/sync.testkit";
import { accountCaller, useLocalBackend } from "./portalCall.testkit";

const localBackend = useLocalBackend();

// The steps build on each other: the second plan and the refusals at the end rely on the merges
// and the rename applied before them, so they cannot be reordered.
it("plans merges and renames of one area, applies the ticked ones on the device and fails a stale one alone", async () => {
  const backend = localBackend();
  const sub = "consolidation-account";
  // The device and the HTTP caller share one account id; otherwise the routes would not see the
  // rows the device pushes.
  const device = makeDevice(backend, "desk", { sub });
  const post = accountCaller(backend, sub);
  const call = (path: string, body: unknown) => post("POST", path, body);
  try {
    await device.engine.pull();
    // The names differ in one way each: "launch" in case, "Ops " in a trailing space, "On  call"
    // in a doubled inner space. Home holds duplicates of its own, so a plan that strayed outside
    // Work would show them.
    const made = device.use(() => {
      const work = createArea("Work");
      const home = createArea("Home");
      const launch = createProject(work.id, "Launch");
      const launch2 = createProject(work.id, "launch");
      const ops = createProject(work.id, "Ops ");
      const garden = createProject(home.id, "Garden");
      const garden2 = createProject(home.id, "garden");
      const t = {
        budget: createThread(launch.id, "Budget"),
        budget2: createThread(launch.id, "budget "),
        site: createThread(launch2.id, "Site"),
        budget3: createThread(launch2.id, "Budget"),
        rota: createThread(ops.id, "On  call"),
        seeds: createThread(garden.id, "Seeds"),
        seeds2: createThread(garden2.id, "Seeds"),
      };
      const note = (title: string, threadId: string) => {
        const n = insertTranscription(newNote({ title, text: `${title}.` }));
        routeNoteToThread(n.id, threadId, "confirmed");
        return n.id;
      };
      // The counts decide which place is kept: Launch has three notes against two in its double,
      // and its "Budget" thread two against one. The third "Budget" lies in the other project, so
      // it is in no thread merge of the plan.
      const notes = {
        a: note("Budget one", t.budget.id),
        b: note("Budget two", t.budget.id),
        c: note("Budget three", t.budget2.id),
        d: note("Site one", t.site.id),
        e: note("Launch budget", t.budget3.id),
        f: note("Pager", t.rota.id),
      };
      return { work, home, launch, launch2, ops, garden, garden2, t, notes };
    });
    // The plan is made from the account's cloud rows, so the new structure has to be pushed first.
    await device.engine.push();

    const { t, notes } = made;
    const planned = await call("/api/portal/consolidate/plan", { scope: "area", rootId: made.work.id });
    expect(planned.status).toBe(200);
    const plan = planned.data.plan;
    // Only the area's own places; the project with the most notes is kept, and so is the thread.
    expect(plan.ops.map(({ reason: _r, ...op }: any) => op)).toEqual([
      {
        kind: "mergeProjects",
        targetId: made.launch.id,
        sourceIds: [made.launch.id, made.launch2.id],
        newName: "Launch",
      },
      {
        kind: "mergeThreads",
        targetId: t.budget.id,
        sourceIds: [t.budget.id, t.budget2.id],
        newName: "Budget",
      },
      { kind: "renameProject", targetId: made.ops.id, newName: "Ops" },
      { kind: "renameThread", targetId: t.rota.id, newName: "On call" },
    ]);
    expect(plan).toMatchObject({
      scope: "area",
      rootId: made.work.id,
      summary: "2 merges and 2 renames for “Work”.",
    });
    // The reasoning holds one line per operation, here two merges and two renames.
    expect(plan.reasoning.split("\n")).toHaveLength(4);

    // The thread rename is unticked; the thread merge meets a thread deleted since the plan.
    device.use(() => deleteThread(t.budget2.id));
    // Without this push the cloud would still hold the deleted thread, and the merge would succeed
    // where it is meant to fail.
    await device.engine.push();
    // The operations come merges first, so the first three are both merges and the project rename;
    // the thread rename is the one left out.
    const applied = await call("/api/portal/consolidate/apply", {
      plan: { ...plan, ops: plan.ops.slice(0, 3) },
    });
    // The project merge and the rename of "Ops " count as applied although the operation between
    // them failed.
    expect(applied.data).toEqual({
      applied: 2,
      errors: ["A thread to merge into “Budget” no longer exists"],
    });

    // The changes were made on the cloud rows only; the device sees them after this pull.
    await device.engine.pull();
    const local = device.use((db) => ({
      projects: db
        .prepare("SELECT name FROM projects WHERE area_id = ? ORDER BY name")
        .pluck()
        .all(made.work.id),
      threads: db
        .prepare("SELECT name, project_id FROM threads WHERE project_id IN (?, ?, ?) ORDER BY name")
        .all(made.launch.id, made.launch2.id, made.ops.id),
      notes: db
        .prepare("SELECT title, thread_id FROM transcriptions WHERE id IN (?, ?, ?, ?) ORDER BY title")
        .all(notes.a, notes.d, notes.e, notes.f),
    }));
    // "On  call" keeps its doubled space because its rename was left out. "Launch budget" changes
    // thread, while "Site one" keeps its thread, which moved as a whole.
    expect(local).toEqual({
      projects: ["Launch", "Ops"],
      // The merged project's "Budget" joined the kept project's thread of that name; "Site" moved over.
      threads: [
        { name: "Budget", project_id: made.launch.id },
        { name: "On  call", project_id: made.ops.id },
        { name: "Site", project_id: made.launch.id },
      ],
      notes: [
        { title: "Budget one", thread_id: t.budget.id },
        { title: "Launch budget", thread_id: t.budget.id },
        { title: "Pager", thread_id: t.rota.id },
        { title: "Site one", thread_id: t.site.id },
      ],
    });

    // A fresh plan offers only what is left; the other area was never touched.
    const again = await call("/api/portal/consolidate/plan", { scope: "area", rootId: made.work.id });
    expect(again.data.plan).toMatchObject({
      summary: "1 rename for “Work”.",
      ops: [
        {
          kind: "renameThread",
          targetId: t.rota.id,
          reason: "The name has extra spaces; it becomes “On call”.",
        },
      ],
    });
    expect(again.data.plan.ops).toHaveLength(1);
    // Home still has both of its projects, which share a name apart from case.
    expect(
      device.use((db) =>
        db.prepare("SELECT COUNT(*) FROM projects WHERE area_id = ?").pluck().get(made.home.id),
      ),
    ).toBe(2);

    // Each operation stops at a different check: an unknown kind, threads whose projects differ, a
    // name already used by a thread of the same project, and a name that is empty once tidied.
    // "Budget" clashes with "Site" only because the merge put both into Launch.
    const refusals = await call("/api/portal/consolidate/apply", {
      plan: {
        ops: [
          { kind: "paint" },
          { kind: "mergeThreads", targetId: t.seeds.id, sourceIds: [t.seeds.id, t.seeds2.id] },
          { kind: "renameThread", targetId: t.site.id, newName: "Budget" },
          { kind: "renameThread", targetId: t.site.id, newName: "   " },
        ],
      },
    });
    expect(refusals.data).toEqual({
      applied: 0,
      errors: [
        'Unknown operation "paint"',
        "Only threads of one project can be merged",
        "A thread named “Budget” already exists there",
        "No new name for the thread “Site”",
      ],
    });
    // An unknown area is refused by the route before any plan is made.
    expect((await call("/api/portal/consolidate/plan", { scope: "area", rootId: "nope" })).status).toBe(404);
  } finally {
    // The device is closed even when an expectation fails.
    device.close();
  }
});
