// Every portal call against the local backend over real HTTP, through the main process's "backend:fetch"
// handler and its path guard: what each call sends (method, path with encoded segments, body) and what it
// answers from the seeded account.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { portalHarness, type PortalHarness } from "./portalBackend.testkit";
import { ids, seededRows } from "./portalSeed.testkit";
import type { PortalApi } from "./portalApi";

/**
 * One harness serves the whole run, so whatever a row changes in the backend is still there for
 * the rows after it.
 */
let h: PortalHarness;
/**
 * The same instant is used for the backend's clock and for the seeded rows, so results that depend
 * on time do not vary with the day the test runs.
 */
const now = new Date("2026-06-15T12:00:00.000Z");
beforeAll(async () => {
  h = await portalHarness();
  h.control.setClock(() => now);
  // Awaited so that the account is complete before the first row reads it. It is seeded once and
  // not again between rows.
  await h.seed(seededRows(now));
});
afterAll(() => h.close());
// Empties the log of received requests, not the account. Each row can then demand exactly one
// request without counting those of the row before.
beforeEach(() => h.control.clearReceived());

/** The projects of the "Work" area in the backend's structure copy. */
const workProjects = async () =>
  ((await h.api.fetchStructureTree()) as { id: string; projects: { name: string }[] }[])
    .find((area) => area.id === ids.work)!
    .projects.map((p) => p.name);

/** Values an earlier row made that a later row uses. */
const made: Record<string, string> = {};

/**
 * One call with its expected request and answer. The loop at the end of the file runs it, compares
 * the request, and then hands the answer to check.
 */
interface Row {
  /**
   * Tied to the keys of PortalApi, so a misspelt or removed call fails to compile. The names are
   * also compared with the real object in the coverage test.
   */
  call: keyof PortalApi;
  run(api: PortalApi): Promise<unknown>;
  method: string;
  /** The raw path and query that reached the backend. */
  path: string | (() => string);
  /**
   * Left out when the call sends no body. The comparison then expects null, so an unexpected body
   * still fails the row.
   */
  body?: unknown;
  /**
   * May be async and may make further calls to look at the backend's state. That is possible
   * because the request log has been compared by the time it runs.
   */
  check(answer: any): void | Promise<void>;
}

/**
 * The order is part of the test. Later rows use ids stored in made and state left by earlier ones,
 * for example create, update, use and delete of the same script. Moving a row, or running one
 * alone, can break it.
 */
const rows: Row[] = [
  // scripts
  {
    call: "listScripts",
    run: (a) => a.listScripts(),
    method: "GET",
    path: "/api/portal/scripts",
    check: (a) =>
      expect(a.map((s: any) => [s.name, s.isBuiltin])).toEqual([
        ["Meeting minutes", true],
        ["Action items", true],
      ]),
  },
  {
    call: "createScript",
    run: (a) =>
      a.createScript({
        name: "Risks",
        description: "d",
        category: "analysis",
        promptMd: "List risks",
        outputFormat: "markdown",
      }),
    method: "POST",
    path: "/api/portal/scripts",
    body: {
      name: "Risks",
      description: "d",
      category: "analysis",
      promptMd: "List risks",
      outputFormat: "markdown",
    },
    check: (a) => {
      expect(a).toMatchObject({ id: "script-1", name: "Risks", category: "analysis", isBuiltin: false });
      // Kept for the rows that update the script, attach it to an automation and finally delete
      // it.
      made.script = a.id;
    },
  },
  {
    call: "updateScript",
    run: (a) => a.updateScript(made.script, { name: "Risks and owners" }),
    method: "PATCH",
    // A function, because made.script is still undefined while this table is being built. It is
    // evaluated after the call has run.
    path: () => `/api/portal/scripts/${made.script}`,
    body: { name: "Risks and owners" },
    // The prompt was not part of the patch, so finding it unchanged shows that an update merges
    // fields and does not replace the script.
    check: (a) =>
      expect(a).toMatchObject({ id: "script-1", name: "Risks and owners", promptMd: "List risks" }),
  },
  {
    call: "getSuggestedScripts",
    run: (a) => a.getSuggestedScripts({ entityType: "transcription", limit: 2 }),
    method: "GET",
    path: "/api/portal/scripts/suggested?entityType=transcription&limit=2",
    check: (a) =>
      expect(a.map((s: any) => s.scriptId)).toEqual(["builtin-meeting-minutes", "builtin-action-items"]),
  },
  // roles
  {
    call: "listRoles",
    run: (a) => a.listRoles(),
    method: "GET",
    path: "/api/portal/roles",
    check: (a) => expect(a).toEqual([expect.objectContaining({ id: "role-default", isDefault: true })]),
  },
  {
    call: "createRole",
    // The empty description has to arrive as an empty string in the body. Dropping empty values is
    // a matter for query filters such as scriptId in listInsightsApi.
    run: (a) => a.createRole({ name: "Lawyer", description: "", perspectiveMd: "Read as a lawyer." }),
    method: "POST",
    path: "/api/portal/roles",
    body: { name: "Lawyer", description: "", perspectiveMd: "Read as a lawyer." },
    check: (a) => {
      expect(a).toMatchObject({ id: "role-1", name: "Lawyer", isDefault: false });
      made.role = a.id;
    },
  },
  {
    call: "updateRole",
    run: (a) => a.updateRole(made.role, { perspectiveMd: "Read as a careful lawyer." }),
    method: "PATCH",
    path: () => `/api/portal/roles/${made.role}`,
    body: { perspectiveMd: "Read as a careful lawyer." },
    check: (a) => expect(a).toMatchObject({ name: "Lawyer", perspectiveMd: "Read as a careful lawyer." }),
  },
  // script runs
  {
    call: "runScriptApi",
    // The role is read from made at run time, while the expected body spells out "role-1", since
    // made is empty when the table is built.
    run: (a) =>
      a.runScriptApi({
        entityType: "transcription",
        entityId: ids.kickoff,
        scriptId: "builtin-action-items",
        roleId: made.role,
      }),
    method: "POST",
    path: "/api/portal/insights/run",
    body: {
      entityType: "transcription",
      entityId: ids.kickoff,
      scriptId: "builtin-action-items",
      roleId: "role-1",
    },
    // The run is merely queued at this point. It stays pending until completeJobs is called in the
    // updateInsightMarkdown row.
    check: (a) => {
      expect(a).toEqual({ status: "pending", insightId: "run-1", pending: true });
      made.run = a.insightId;
    },
  },
  {
    call: "listInsightsApi",
    // An empty scriptId means no filter: it is absent from the expected query, while the other
    // three options remain.
    run: (a) =>
      a.listInsightsApi({ entityType: "transcription", entityId: ids.kickoff, scriptId: "", limit: 5 }),
    method: "GET",
    path: `/api/portal/insights?entityType=transcription&entityId=${ids.kickoff}&limit=5`,
    check: (a) => expect(a.map((r: any) => r.id)).toEqual(["run-1"]),
  },
  {
    call: "getInsight",
    run: (a) => a.getInsight(made.run),
    method: "GET",
    path: () => `/api/portal/insights/${made.run}`,
    // The run stores ids, but the answer also carries the names around it: script, role, note,
    // thread, project and area. The role name comes from the role created above, so that role must
    // still exist here.
    check: (a) =>
      expect(a).toMatchObject({
        id: "run-1",
        scriptName: "Action items",
        roleName: "Lawyer",
        entityTitle: "Website kickoff",
        threadName: "Website",
        projectName: "Launch",
        areaName: "Work",
      }),
  },
  {
    call: "updateInsightMarkdown",
    run: async (a) => {
      // Finishes the queued run before its text is edited, because the check expects the status
      // "complete". This acts on the harness and adds nothing to the request log, so the patch
      // remains the one request.
      h.control.completeJobs();
      return a.updateInsightMarkdown(made.run, "# Edited");
    },
    method: "PATCH",
    path: () => `/api/portal/insights/${made.run}`,
    body: { outputMd: "# Edited" },
    check: (a) =>
      expect(a).toMatchObject({ status: "complete", outputMd: "# Edited", editedAt: expect.any(String) }),
  },
  {
    call: "deleteInsight",
    run: (a) => a.deleteInsight(made.run),
    method: "DELETE",
    path: () => `/api/portal/insights/${made.run}`,
    check: (a) => expect(a).toBeUndefined(),
  },
  // automations
  {
    call: "createAutomation",
    // The caller gives a flat areaId, and the call nests it in triggerScope for the backend. The
    // null roleId is sent as null and not left out.
    run: (a) =>
      a.createAutomation({
        name: "On Work",
        triggerType: "on_route_to_area",
        areaId: ids.work,
        scriptId: made.script,
        roleId: null,
      }),
    method: "POST",
    path: "/api/portal/automations",
    body: {
      name: "On Work",
      triggerType: "on_route_to_area",
      triggerScope: { areaId: ids.work },
      scriptId: "script-1",
      roleId: null,
    },
    check: (a) => {
      expect(a).toMatchObject({ id: "automation-1", enabled: true, triggerScope: { areaId: ids.work } });
      made.automation = a.id;
    },
  },
  {
    call: "updateAutomation",
    run: (a) => a.updateAutomation(made.automation, { enabled: false }),
    method: "PATCH",
    path: () => `/api/portal/automations/${made.automation}`,
    body: { enabled: false },
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "listAutomations",
    run: (a) => a.listAutomations(),
    method: "GET",
    path: "/api/portal/automations",
    // updateAutomation answers nothing, so this listing is where its effect shows: the automation
    // was created enabled and is now disabled.
    check: (a) => expect(a).toEqual([expect.objectContaining({ id: "automation-1", enabled: false })]),
  },
  {
    call: "deleteAutomation",
    run: (a) => a.deleteAutomation(made.automation),
    method: "DELETE",
    path: () => `/api/portal/automations/${made.automation}`,
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "deleteRole",
    run: (a) => a.deleteRole(made.role),
    method: "DELETE",
    path: () => `/api/portal/roles/${made.role}`,
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "deleteScript",
    // Comes last among the script rows, after the run and the automation that used the script or
    // the role have been deleted.
    run: (a) => a.deleteScript(made.script),
    method: "DELETE",
    path: () => `/api/portal/scripts/${made.script}`,
    check: (a) => expect(a).toBeUndefined(),
  },
  // settings, consolidation, structure
  {
    call: "getUserSettings",
    run: (a) => a.getUserSettings(),
    method: "GET",
    path: "/api/portal/settings",
    // Nothing has been stored yet, so the settings are an empty object and not null. This has to
    // run before the patch in the next row.
    check: (a) => expect(a).toEqual({}),
  },
  {
    call: "patchUserSettings",
    run: (a) => a.patchUserSettings({ personalProfile: { baseMd: "I garden.", tone: "calm" } }),
    method: "PATCH",
    path: "/api/portal/settings",
    body: { personalProfile: { baseMd: "I garden.", tone: "calm" } },
    check: (a) => expect(a).toEqual({ personalProfile: { baseMd: "I garden.", tone: "calm" } }),
  },
  {
    call: "planConsolidateApi",
    run: (a) => a.planConsolidateApi("area", ids.work),
    method: "POST",
    path: "/api/portal/consolidate/plan",
    body: { scope: "area", rootId: ids.work },
    check: (a) =>
      expect(a).toMatchObject({
        scope: "area",
        rootId: ids.work,
        summary: "Nothing to tidy in “Work”.",
        ops: [],
      }),
  },
  {
    call: "applyConsolidateApi",
    // Mixes a valid operation with an unknown one. The spaces in " Plants " must reach the backend
    // untouched, as the call does not tidy its input, and the list of operations is wrapped in a
    // plan object.
    run: (a) =>
      a.applyConsolidateApi({
        ops: [{ kind: "renameThread", targetId: ids.plants, newName: " Plants " }, { kind: "paint" }],
      }),
    method: "POST",
    path: "/api/portal/consolidate/apply",
    body: {
      plan: {
        ops: [{ kind: "renameThread", targetId: ids.plants, newName: " Plants " }, { kind: "paint" }],
      },
    },
    // One bad operation does not stop the batch: the rename counts as applied and "paint" is
    // reported by name in errors.
    check: (a) => expect(a).toEqual({ applied: 1, errors: ['Unknown operation "paint"'] }),
  },
  {
    call: "fetchStructureTree",
    run: (a) => a.fetchStructureTree(),
    method: "GET",
    path: "/api/portal/structure",
    // Also confirms the rename of the row before: " Plants " was sent and the thread reads
    // "Plants", so the backend trimmed it.
    check: (a) =>
      expect(
        a.map((area: any) => [
          area.name,
          area.projects.map((p: any) => [p.name, p.threads.map((t: any) => t.name)]),
        ]),
      ).toEqual([
        ["Work", [["Launch", ["Website", "Budget"]]]],
        ["Home", [["Garden", ["Plants"]]]],
      ]),
  },
  // action items and suggestions
  {
    call: "listActionItems",
    run: (a) => a.listActionItems({ kind: "open_item", limit: 30 }),
    method: "GET",
    path: "/api/portal/action-items?kind=open_item&limit=30",
    // The filter asks for open items, and total matches the two listed. The decision count is
    // still 1, so the counts per kind are not narrowed by the filter.
    check: (a) =>
      expect(a).toMatchObject({
        actionItems: [
          {
            kind: "open_item",
            text: "We need to update the landing page, urgent.",
            priority: 3,
            threadName: "Website",
            areaColor: "#112233",
          },
          { kind: "open_item", text: "Todo: send the invoice to ACME.", priority: 1, threadName: "Budget" },
        ],
        total: 2,
        decisionCount: 1,
        openItemCount: 2,
      }),
  },
  {
    call: "listAgentSuggestions",
    run: (a) => a.listAgentSuggestions(),
    method: "GET",
    path: "/api/agent/suggestions",
    check: (a) =>
      expect(a).toMatchObject({
        status: "ok",
        suggestions: [],
        checksRun: expect.arrayContaining(["empty_areas"]),
      }),
  },
  {
    call: "fetchAgentSuggestions",
    run: (a) => a.fetchAgentSuggestions(),
    method: "GET",
    path: "/api/agent/suggestions",
    // Reaches the same address as listAgentSuggestions but wraps the answer, with response and
    // error side by side. On success error is null.
    check: (a) => expect(a).toMatchObject({ response: { status: "ok" }, error: null }),
  },
  // memberships and cross references
  {
    call: "listThreadMemberships",
    run: (a) => a.listThreadMemberships(ids.website),
    method: "GET",
    path: `/api/threads/${ids.website}/memberships`,
    // The membership that comes from the thread's own place has an edge id made of "primary-" and
    // the thread id. Added ones get ids such as edge-1.
    check: (a) =>
      expect(a).toEqual([
        {
          edgeId: `primary-${ids.website}`,
          dstType: "project",
          dstId: ids.launch,
          dstName: "Launch",
          isPrimary: true,
          weight: 1,
          parentAreaName: "Work",
        },
      ]),
  },
  {
    call: "addThreadMembership",
    run: (a) => a.addThreadMembership(ids.website, { dstType: "area", dstId: ids.home, weight: 0.4 }),
    method: "POST",
    path: `/api/threads/${ids.website}/memberships`,
    body: { dstType: "area", dstId: ids.home, weight: 0.4 },
    check: (a) => {
      expect(a).toEqual({ ok: true, edgeId: "edge-1" });
      // Needed by the row that removes this membership. The two rows in between also expect the
      // edge to exist.
      made.edge = a.edgeId;
    },
  },
  {
    call: "listCrossRefThreads",
    run: (a) => a.listCrossRefThreads("area", ids.home),
    method: "GET",
    path: `/api/threads/cross-ref?dstType=area&dstId=${ids.home}`,
    // The thread shows up under Home through the added edge, yet its primary project is still
    // Launch: adding a membership does not move the thread.
    check: (a) =>
      expect(a).toEqual([
        {
          edgeId: "edge-1",
          threadId: ids.website,
          threadName: "Website",
          primaryProjectId: ids.launch,
          primaryProjectName: "Launch",
        },
      ]),
  },
  {
    call: "setThreadPrimary",
    run: (a) => a.setThreadPrimary(ids.website, { dstType: "area", dstId: ids.home }),
    method: "PATCH",
    path: `/api/threads/${ids.website}/primary`,
    body: { dstType: "area", dstId: ids.home },
    // The primary flag moves to the existing edge-1, and no new edge is made for the same target.
    check: (a) =>
      expect(a.memberships.find((x: any) => x.isPrimary)).toMatchObject({
        edgeId: "edge-1",
        dstName: "Home",
      }),
  },
  {
    call: "removeThreadMembership",
    run: async (a) => {
      // Gives the thread its project back as primary, so that edge-1 is an ordinary secondary
      // membership again when it is removed.
      await a.setThreadPrimary(ids.website, { dstType: "project", dstId: ids.launch });
      // The preparatory call above was logged as well. Without this the row would see two requests
      // and fail.
      h.control.clearReceived();
      return a.removeThreadMembership(ids.website, made.edge);
    },
    method: "DELETE",
    path: () => `/api/threads/${ids.website}/memberships/${made.edge}`,
    check: (a) => expect(a.memberships.map((x: any) => x.edgeId)).toEqual([`primary-${ids.website}`]),
  },
  {
    call: "listNoteMemberships",
    run: (a) => a.listNoteMemberships(ids.kickoff),
    method: "GET",
    path: `/api/notes/${ids.kickoff}/memberships`,
    // The second thread comes from a section of the note. Its edge id is "section-" plus the
    // section id, here "d1" filled up with zeros on the left to 32 characters.
    check: (a) =>
      expect(a).toEqual({
        primary: { threadId: ids.website, threadName: "Website" },
        secondary: [
          { edgeId: `section-${"d1".padStart(32, "0")}`, threadId: ids.budget, threadName: "Budget" },
        ],
      }),
  },
  // topics
  {
    call: "listTopics",
    run: (a) => a.listTopics(),
    method: "GET",
    path: "/api/topics?limit=50",
    check: (a) => {
      // The first topic is compared in detail because the largest comes first. The rest are
      // checked for presence alone, so their order is left open.
      expect(a[0]).toMatchObject({ id: "topic-website", label: "Website", memberCount: 4, coherence: 0.88 });
      expect(a.map((t: any) => t.id)).toEqual(
        expect.arrayContaining(["topic-acme", "topic-budget", "topic-garden", "topic-grows", "topic-plants"]),
      );
    },
  },
  {
    call: "getTopic",
    run: (a) => a.getTopic("topic-garden"),
    method: "GET",
    path: "/api/topics/topic-garden",
    check: (a) =>
      expect(a).toMatchObject({
        topic: { id: "topic-garden", memberCount: 2 },
        members: [
          { noteId: ids.water, weight: 1 },
          { noteId: ids.capture, weight: 1 },
        ],
      }),
  },
  {
    call: "updateTopic",
    // The new label is read again further down, where getAtomClusters expects "Gardening" for this
    // topic.
    run: (a) => a.updateTopic("topic-garden", { label: "Gardening", description: "Plants and soil" }),
    method: "PATCH",
    path: "/api/topics/topic-garden",
    body: { label: "Gardening", description: "Plants and soil" },
    check: (a) => expect(a.topic).toMatchObject({ label: "Gardening", description: "Plants and soil" }),
  },
  {
    call: "deleteTopic",
    run: (a) => a.deleteTopic("topic-grows"),
    method: "DELETE",
    path: "/api/topics/topic-grows",
    check: (a) => expect(a).toEqual({ ok: true }),
  },
  {
    call: "clusterTopics",
    run: (a) => a.clusterTopics(),
    method: "POST",
    path: "/api/topics/cluster",
    body: {},
    // Clustering again looks at six notes and retires no topic. The label edited above survives
    // it, as the cluster listing later shows.
    check: (a) => expect(a).toMatchObject({ notesConsidered: 6, topicsRetired: 0, costCents: 0 }),
  },
  // entities
  {
    call: "listEntities",
    run: (a) => a.listEntities(),
    method: "GET",
    path: "/api/portal/entities",
    check: (a) =>
      expect(a).toEqual([
        { type: "organization", value: "ACME", count: 2 },
        { type: "person", value: "Anna", count: 1 },
      ]),
  },
  {
    call: "getEntityDetail",
    run: (a) => a.getEntityDetail("organization", "ACME"),
    method: "GET",
    path: "/api/portal/entities/detail?type=organization&value=ACME",
    check: (a) =>
      expect(a).toMatchObject({
        entity: { type: "organization", value: "ACME" },
        count: 2,
        notes: [{ id: ids.budgetNote }, { id: ids.kickoff, threadName: "Website", areaName: "Work" }],
      }),
  },
  // atoms
  {
    call: "listAtoms",
    // The empty threadId must not appear in the query, or the backend would be asked for a thread
    // with no id.
    run: (a) => a.listAtoms({ noteId: ids.kickoff, threadId: "", limit: 10 }),
    method: "GET",
    path: `/api/atoms?noteId=${ids.kickoff}&limit=10`,
    check: (a) => expect(a.map((x: any) => x.kind)).toEqual(["decision", "action", "fact", "question"]),
  },
  {
    call: "getAtomGraph",
    run: (a) => a.getAtomGraph({ noteId: ids.budgetNote, limit: 10 }),
    method: "GET",
    path: `/api/atoms/graph?noteId=${ids.budgetNote}&limit=10`,
    // Atom ids are built from the note id and a position starting at 0, so the link between the
    // note's first two atoms can be written out in full.
    check: (a) => {
      expect(a.nodes).toHaveLength(3);
      expect(a.nodes[0]).toMatchObject({ kind: "fact", noteId: ids.budgetNote, noteTitle: "Budget meeting" });
      expect((a.nodes[0] as { text: string }).text).toContain("budget meeting");
      expect(a.links).toContainEqual({
        source: `atom-${ids.budgetNote}-0`,
        target: `atom-${ids.budgetNote}-1`,
        weight: 1,
      });
    },
  },
  {
    call: "getAtom",
    run: (a) => a.getAtom(`atom-${ids.kickoff}-0`),
    method: "GET",
    path: `/api/atoms/atom-${ids.kickoff}-0`,
    // The lineage climbs from the atom through section, note, thread and project to the area, so a
    // single answer is enough to say where a statement came from.
    check: (a) =>
      expect(a).toMatchObject({
        atom: { kind: "decision", text: "We decided to launch the website in March." },
        lineage: {
          area: { name: "Work" },
          project: { name: "Launch" },
          thread: { name: "Website" },
          note: { title: "Website kickoff" },
          section: { title: "Money" },
        },
      }),
  },
  {
    call: "backfillAtoms",
    run: (a) => a.backfillAtoms(),
    method: "POST",
    path: "/api/atoms/backfill",
    body: { limit: 25 },
    // The limit of 25 is above the number of notes, so all six that clusterTopics considered are
    // handled in one go.
    check: (a) => expect(a).toMatchObject({ processed: 6 }),
  },
  {
    call: "linkAtoms",
    run: (a) => a.linkAtoms(),
    method: "POST",
    path: "/api/atoms/link",
    body: {},
    check: (a) => expect(a.linked).toBeGreaterThan(0),
  },
  {
    call: "getAtomClusters",
    run: (a) => a.getAtomClusters(),
    method: "GET",
    path: "/api/atoms/clusters",
    check: (a) => expect(a).toContainEqual({ clusterId: "topic-garden", label: "Gardening", atomCount: 2 }),
  },
  {
    call: "getAtomTimeline",
    run: (a) => a.getAtomTimeline("topic-garden"),
    method: "GET",
    path: "/api/atoms/timeline?clusterId=topic-garden&limit=200",
    // The two notes come in the opposite order to the members of getTopic, so the timeline has an
    // order of its own that must not be lost.
    check: (a) => expect(a.map((x: any) => x.noteId)).toEqual([ids.capture, ids.water]),
  },
  // tags
  {
    call: "listNoteTags",
    run: (a) => a.listNoteTags(ids.kickoff),
    method: "GET",
    path: `/api/tags/note/${ids.kickoff}?kind=visible`,
    check: (a) =>
      expect(a).toEqual([
        { tagValue: "website", source: "llm" },
        { tagValue: "acme", source: "llm" },
        { tagValue: "anna", source: "llm" },
      ]),
  },
  {
    call: "addNoteTag",
    // The space in the tag is deliberate input for this row and the two below: it travels as it is
    // in a body but as %20 in a path.
    run: (a) => a.addNoteTag(ids.kickoff, "launch plan"),
    method: "POST",
    path: `/api/tags/note/${ids.kickoff}`,
    body: { tagValue: "launch plan" },
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "getTagNotes",
    run: (a) => a.getTagNotes("launch plan"),
    method: "GET",
    path: "/api/tags/notes/launch%20plan?limit=100",
    // Finding the note under the new tag is the evidence that addNoteTag worked, as that call
    // answers nothing.
    check: (a) => {
      expect(a.notes.map((n: any) => n.id)).toEqual([ids.kickoff]);
      expect(a).toMatchObject({ tagValue: "launch plan", count: 1 });
    },
  },
  {
    call: "removeNoteTag",
    run: (a) => a.removeNoteTag(ids.kickoff, "launch plan"),
    method: "DELETE",
    path: `/api/tags/note/${ids.kickoff}/launch%20plan`,
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "extractNoteConcepts",
    // Takes a tag away, confirms that it is gone, and then asks for extraction. Without the
    // removal the row could pass even if extraction did nothing.
    run: async (a) => {
      await a.removeNoteTag(ids.budgetNote, "budget");
      expect((await a.listNoteTags(ids.budgetNote)).map((t) => t.tagValue)).toEqual([
        "invoice",
        "meeting",
        "acme",
      ]);
      // Forgets the removal and the listing, two requests that would otherwise be counted with the
      // extraction.
      h.control.clearReceived();
      return a.extractNoteConcepts(ids.budgetNote);
    },
    method: "POST",
    path: `/api/tags/note/${ids.budgetNote}/extract`,
    body: {},
    check: (a) =>
      expect(a.tags.map((t: any) => t.tagValue)).toEqual(["budget", "invoice", "meeting", "acme"]),
  },
  {
    call: "getTagCloud",
    // A minWeight of 0 disappears from the query, so the expected path ends after the limit.
    run: (a) => a.getTagCloud({ kind: "llm", limit: 3, minWeight: 0 }),
    method: "GET",
    path: "/api/tags?kind=llm&limit=3",
    check: (a) => expect(a.tags[0]).toEqual({ tagValue: "website", noteCount: 3 }),
  },
  {
    call: "getTagCloud",
    // A second row for the same call, this time with minWeight not given. The coverage test
    // compares sets, so a repeated name does no harm.
    run: (a) => a.getTagCloud({ kind: "visible", limit: 200 }),
    method: "GET",
    path: "/api/tags?kind=visible&limit=200",
    check: (a) =>
      expect(a.tags.map((t: any) => t.tagValue)).toEqual(expect.arrayContaining(["website", "acme", "anna"])),
  },
  {
    call: "getSemanticProfile",
    run: (a) => a.getSemanticProfile(ids.kickoff),
    method: "GET",
    path: `/api/tags/note/${ids.kickoff}/semantic-profile?topK=5`,
    check: (a) => expect(a[0]).toMatchObject({ sharedTags: expect.arrayContaining(["website"]) }),
  },
  // categories and the semantic graph
  {
    call: "listNoteCategories",
    run: (a) => a.listNoteCategories(ids.kickoff),
    method: "GET",
    path: `/api/categories/note/${ids.kickoff}`,
    check: (a) =>
      expect(a.map((c: any) => [c.categoryId, c.source])).toEqual([
        ["cat-meetings", "llm"],
        ["cat-finance", "llm"],
      ]),
  },
  {
    call: "addNoteCategory",
    // The answer is empty, so the next row cannot take the new id from it. It spells out the id
    // the backend derives from the name: "Q3 plans" becomes cat-q3-plans.
    run: (a) => a.addNoteCategory(ids.kickoff, "Q3 plans"),
    method: "POST",
    path: `/api/categories/note/${ids.kickoff}`,
    body: { name: "Q3 plans" },
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "getCategoryNotes",
    run: (a) => a.getCategoryNotes("cat-q3-plans"),
    method: "GET",
    path: "/api/categories/cat-q3-plans/notes?limit=200",
    check: (a) => expect(a).toEqual([expect.objectContaining({ id: ids.kickoff, weight: 1 })]),
  },
  {
    call: "removeNoteCategory",
    run: (a) => a.removeNoteCategory(ids.kickoff, "cat-finance"),
    method: "DELETE",
    path: `/api/categories/note/${ids.kickoff}/cat-finance`,
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "extractNoteCategories",
    run: (a) => a.extractNoteCategories(ids.kickoff),
    method: "POST",
    path: `/api/categories/note/${ids.kickoff}/extract`,
    body: {},
    // Finance was removed one row earlier and is found again by the extraction, while "Q3 plans",
    // which was added by hand, is kept.
    check: (a) => expect(a.categories.map((c: any) => c.name)).toEqual(["Meetings", "Finance", "Q3 plans"]),
  },
  {
    call: "listCategoriesV2",
    run: (a) => a.listCategoriesV2(),
    method: "GET",
    path: "/api/categories?limit=200",
    // The count of 2 depends on the extraction above having put the kickoff note back into
    // Finance.
    check: (a) => expect(a[0]).toMatchObject({ id: "cat-finance", memberCount: 2 }),
  },
  {
    call: "getSemanticGraph",
    run: (a) => a.getSemanticGraph("categories", 3),
    method: "GET",
    path: "/api/graph/semantic?mode=categories&limit=3",
    check: (a) => {
      // The limit of 3 bounds the nodes, so exactly three are expected, in this order.
      expect(a.nodes.map((n: any) => n.id)).toEqual(["cat-finance", "cat-meetings", "cat-ideas"]);
      // Both notes of Finance are Meetings notes too: the strongest link.
      expect(a.edges).toContainEqual({ source: "cat-finance", target: "cat-meetings", weight: 1 });
      // Weights are relative: above 0 and at most 1, where 1 is the strongest link.
      expect(a.edges.every((e: any) => e.weight > 0 && e.weight <= 1)).toBe(true);
    },
  },
  // quick captures
  {
    call: "listQuickCaptures",
    run: (a) => a.listQuickCaptures(),
    method: "GET",
    path: "/api/quick-captures?limit=50",
    // With four words the first note is under 25 as well, yet its reason is "Quick draft", so
    // being a draft takes precedence over being short.
    check: (a) =>
      expect(a.map((c: any) => [c.noteId, c.reason, c.wordCount])).toEqual([
        [ids.water, "Quick draft", 4],
        [ids.capture, "Under 25 words", 5],
      ]),
  },
  {
    call: "promoteQuickCapture",
    run: (a) => a.promoteQuickCapture(ids.water),
    method: "POST",
    path: `/api/quick-captures/${ids.water}/promote`,
    body: {},
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "dismissQuickCapture",
    run: (a) => a.dismissQuickCapture(ids.capture),
    method: "DELETE",
    path: `/api/quick-captures/${ids.capture}`,
    check: (a) => expect(a).toBeUndefined(),
  },
  // area suggestions, project proposals, the default area
  {
    call: "listAreaSuggestions",
    run: (a) => a.listAreaSuggestions(),
    method: "GET",
    path: "/api/area-suggestions?status=pending&limit=10",
    // Both suggestions are still pending here. The next two rows dismiss one and accept the other.
    check: (a) =>
      expect(a.map((s: any) => [s.id, s.suggestedName])).toEqual([
        ["as-garden", "Garden"],
        ["as-plants", "Plants"],
      ]),
  },
  {
    call: "dismissAreaSuggestion",
    // Has to run before the accept row, whose check expects no pending suggestion to remain.
    run: (a) => a.dismissAreaSuggestion("as-plants"),
    method: "POST",
    path: "/api/area-suggestions/as-plants/dismiss",
    body: {},
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "acceptAreaSuggestion",
    run: (a) => a.acceptAreaSuggestion("as-garden"),
    method: "POST",
    path: "/api/area-suggestions/as-garden/accept",
    body: {},
    check: async (a) => {
      expect(a).toMatchObject({
        ok: true,
        status: "accepted",
        suggestedName: "Garden",
        noteIds: [ids.water, ids.capture],
      });
      // The backend made the area and filed the notes there; the next pull brings both.
      const tree = (await h.api.fetchStructureTree()) as { id: string; name: string }[];
      // Looks the area up by the id in the answer and not by its name, since a project in Home is
      // called "Garden" too.
      expect(tree.find((area) => area.id === a.areaId)).toMatchObject({ name: "Garden" });
      expect(await h.api.listAreaSuggestions()).toEqual([]);
    },
  },
  {
    call: "getProjectProposals",
    run: (a) => a.getProjectProposals(ids.work),
    method: "GET",
    path: `/api/portal/areas/${ids.work}/project-proposals`,
    check: (a) =>
      expect(a).toEqual([
        {
          id: "pp-website",
          name: "Website",
          noteIds: [ids.redesign, ids.analytics],
          noteCount: 2,
          sampleTitles: expect.any(Array),
        },
      ]),
  },
  {
    call: "acceptProjectProposal",
    // Passes the proposal in edited form, with a new name and one of its two notes, to show that
    // the caller's version is used and not the stored one.
    run: (a) => a.acceptProjectProposal(ids.work, { id: "pp-website", name: "Web", noteIds: [ids.redesign] }),
    method: "POST",
    path: `/api/portal/areas/${ids.work}/project-proposals/pp-website/accept`,
    body: { name: "Web", noteIds: [ids.redesign] },
    check: async (a) => {
      expect(a).toMatchObject({ ok: true, changesetId: "changeset-1", name: "Web", noteIds: [ids.redesign] });
      made.changeset = a.changesetId;
      // The accepted project joins the existing one in Work under the edited name.
      expect(await workProjects()).toEqual(["Launch", "Web"]);
      // The whole proposal is gone, although one of its notes was not accepted.
      expect(await h.api.getProjectProposals(ids.work)).toEqual([]);
    },
  },
  {
    call: "undoProjectProposal",
    run: (a) => a.undoProjectProposal(made.changeset),
    method: "POST",
    path: "/api/portal/project-proposals/undo",
    body: { changesetId: "changeset-1" },
    check: async (a) => {
      expect(a).toBeUndefined();
      expect(await workProjects()).toEqual(["Launch"]);
      // Undo restores the proposal as it first was, named "Website" and with both notes, and not
      // in the edited form that was accepted.
      expect(await h.api.getProjectProposals(ids.work)).toEqual([
        {
          id: "pp-website",
          name: "Website",
          noteIds: [ids.redesign, ids.analytics],
          noteCount: 2,
          sampleTitles: expect.any(Array),
        },
      ]);
    },
  },
  {
    call: "dismissProjectProposal",
    // Relies on the undo above, which made the proposal available again. The name is given because
    // the type asks for it, but the expected body holds just the notes.
    run: (a) =>
      a.dismissProjectProposal(ids.work, {
        id: "pp-website",
        name: "Website",
        noteIds: [ids.redesign, ids.analytics],
      }),
    method: "POST",
    path: `/api/portal/areas/${ids.work}/project-proposals/pp-website/dismiss`,
    body: { noteIds: [ids.redesign, ids.analytics] },
    check: (a) => expect(a).toBeUndefined(),
  },
  {
    call: "ensureDefaultArea",
    run: (a) => a.ensureDefaultArea(),
    method: "POST",
    path: "/api/portal/areas/ensure-default",
    body: {},
    check: (a) => expect(a).toMatchObject({ ok: true, name: "Inbox" }),
  },
];

describe("portalApi over the pass-through", () => {
  it("holds the 71 calls of the portal, frozen", () => {
    expect(Object.isFrozen(h.api)).toBe(true);
    // A fixed number makes adding or dropping a call a deliberate step: this count, the title
    // above and the table have to change together.
    expect(Object.keys(h.api)).toHaveLength(71);
    // Compares both ways, so a call without a row fails here, and so does a row for a call the
    // object does not have.
    expect(new Set(rows.map((r) => r.call))).toEqual(new Set(Object.keys(h.api)));
  });

  // The number in front keeps titles unique when a call has two rows, as getTagCloud does, and
  // shows the order of running. The first title is "01 listScripts".
  it.each(rows.map((r, i) => [`${String(i + 1).padStart(2, "0")} ${r.call}`, r] as const))(
    "%s",
    async (_name, row) => {
      const answer = await row.run(h.api);
      const sent = h.control.received();
      // Exactly one, so a call that sends extra requests or none at all fails. Rows that need
      // preparation clear the log themselves just before their real call.
      expect(sent).toHaveLength(1);
      // Resolved after the call has run, when the ids stored by earlier rows are known.
      const path = typeof row.path === "function" ? row.path() : row.path;
      // Compares the undecoded path with the query attached, so encoding and the order of
      // parameters count. A space that arrives as anything but %20 fails the row.
      expect(`${sent[0].rawPath}${sent[0].query}`).toBe(path);
      expect(sent[0].method).toBe(row.method);
      // A request without a body is logged as null, which is what a row that names no body
      // expects.
      expect(sent[0].body).toEqual(row.body ?? null);
      // Stays last because some checks send requests of their own, and is awaited so that a
      // failure in an async check fails this row.
      await row.check(answer);
    },
  );
});
