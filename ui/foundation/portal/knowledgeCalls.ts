// Portal calls of the knowledge and organisation families: memberships, topics, entities, atoms, tags,
// categories, the semantic graph, quick captures, area suggestions, project proposals, the default area.
import { apiPath, nonEmpty, withQuery } from "./portalPaths";
import type { PortalRequests } from "./portalRequest";
import type {
  AtomCluster,
  AtomLineage,
  AtomQuery,
  PortalCategory,
  TagDetail,
  CrossRefThread,
  EntityDetail,
  PortalEntity,
  KnowledgeAtom,
  MembershipTarget,
  NoteCategoryEntry,
  NoteMemberships,
  NoteTagEntry,
  ProjectProposal,
  QuickCaptureItem,
  SemanticGraph,
  TagCloudEntry,
  TagCloudQuery,
  ThreadMembership,
  Topic,
  TopicClusterRun,
  TopicMember,
  AreaSuggestion,
  WeightedNote,
} from "./portalTypes";

/**
 * Picks one named property out of an answer of unknown shape. A null or undefined answer yields
 * undefined instead of throwing. T is the caller's word for the type: nothing is checked at run
 * time, so an absent property also comes back as undefined.
 */
const field = <T>(data: unknown, name: string): T =>
  (data as Record<string, unknown> | null | undefined)?.[name] as T;
/**
 * Called without an argument it still gives an empty object as the body, so actions that need no
 * input send {} rather than no body at all. The integration test relies on this for calls such as
 * linkAtoms.
 */
const post = (body: unknown = {}) => ({ method: "POST", body });
/**
 * One shared constant serves every delete here, since it carries no data of its own. It has no
 * body key, and what a delete acts on is named in the path.
 */
const del = { method: "DELETE" } as const;

/**
 * Builds the calls around the portalRequest it is handed, so the same set works over whatever
 * transport stands behind that function. A call ends in one of three ways: field unwraps a single
 * property, portalRequest's answer is passed on whole, or nothing drops it. Choose the ending by
 * what callers read, because changing it changes the type they receive.
 */
export function knowledgeCalls({ portalRequest }: PortalRequests) {
  // Awaits the request and discards its answer, so callers get undefined on success. A rejected
  // request still rejects here, which is the one signal of failure these calls give.
  const nothing = async (path: string, options?: { method: string; body?: unknown }): Promise<void> => {
    await portalRequest(path, options);
  };
  return {
    // memberships and cross references
    listThreadMemberships: async (threadId: string) =>
      field<ThreadMembership[]>(
        await portalRequest(apiPath`/api/threads/${threadId}/memberships`),
        "memberships",
      ),
    // The weight key is left out when the caller gave none. The test is against undefined, so a
    // weight of 0 is still sent. Copying the fields one by one also keeps extra properties of the
    // object out of the body.
    addThreadMembership: (threadId: string, membership: MembershipTarget) =>
      portalRequest(
        apiPath`/api/threads/${threadId}/memberships`,
        post(
          membership.weight === undefined
            ? { dstType: membership.dstType, dstId: membership.dstId }
            : { dstType: membership.dstType, dstId: membership.dstId, weight: membership.weight },
        ),
      ),
    removeThreadMembership: (threadId: string, edgeId: string) =>
      portalRequest(apiPath`/api/threads/${threadId}/memberships/${edgeId}`, del),
    // The body is rebuilt from two fields, so a full membership object may be passed in and its
    // weight will not travel with it.
    setThreadPrimary: (threadId: string, target: Pick<MembershipTarget, "dstType" | "dstId">) =>
      portalRequest(apiPath`/api/threads/${threadId}/primary`, {
        method: "PATCH",
        body: { dstType: target.dstType, dstId: target.dstId },
      }),
    listCrossRefThreads: async (dstType: string, dstId: string) =>
      field<CrossRefThread[]>(
        await portalRequest(
          withQuery("/api/threads/cross-ref", [
            ["dstType", dstType],
            ["dstId", dstId],
          ]),
        ),
        "threads",
      ),
    // The answer itself is the result, with primary and secondary side by side, so there is no
    // wrapper to remove as in listThreadMemberships.
    listNoteMemberships: (noteId: string) =>
      portalRequest<NoteMemberships>(apiPath`/api/notes/${noteId}/memberships`),

    // topics
    listTopics: async (limit?: number) =>
      field<Topic[]>(await portalRequest(withQuery("/api/topics", [["limit", limit ?? 50]])), "topics"),
    getTopic: (id: string) =>
      portalRequest<{ topic: Topic; members: TopicMember[] }>(apiPath`/api/topics/${id}`),
    clusterTopics: () => portalRequest<TopicClusterRun>("/api/topics/cluster", post()),
    // JSON drops keys that are undefined but keeps null, so leaving description out and setting it
    // to null are two different requests.
    updateTopic: (id: string, fields: { label?: string; description?: string | null }) =>
      portalRequest(apiPath`/api/topics/${id}`, {
        method: "PATCH",
        body: { label: fields.label, description: fields.description },
      }),
    deleteTopic: (id: string) => portalRequest(apiPath`/api/topics/${id}`, del),

    // entities
    listEntities: async () => field<PortalEntity[]>(await portalRequest("/api/portal/entities"), "entities"),
    getEntityDetail: (type: string, value: string) =>
      portalRequest<EntityDetail>(
        withQuery("/api/portal/entities/detail", [
          ["type", type],
          ["value", value],
        ]),
      ),

    // knowledge atoms
    listAtoms: async (options: AtomQuery) =>
      field<KnowledgeAtom[]>(
        await portalRequest(
          withQuery("/api/atoms", [
            ["noteId", nonEmpty(options.noteId)],
            ["threadId", nonEmpty(options.threadId)],
            ["kind", nonEmpty(options.kind)],
            ["limit", options.limit],
          ]),
        ),
        "atoms",
      ),
    // Empty filters vanish from the query just as in listAtoms, so an id of "" means no filter.
    // The limit has no default here, unlike in getAtomTimeline.
    getAtomGraph: (options: Omit<AtomQuery, "kind">) =>
      portalRequest<{ nodes: unknown[]; links: unknown[] }>(
        withQuery("/api/atoms/graph", [
          ["noteId", nonEmpty(options.noteId)],
          ["threadId", nonEmpty(options.threadId)],
          ["limit", options.limit],
        ]),
      ),
    getAtom: (id: string) =>
      portalRequest<{ atom: KnowledgeAtom; lineage: AtomLineage }>(apiPath`/api/atoms/${id}`),
    // The limit travels in the body, not in the query. Since ?? replaces just null and undefined,
    // a limit of 0 is passed on as 0 and does not become 25.
    backfillAtoms: (limit?: number) => portalRequest("/api/atoms/backfill", post({ limit: limit ?? 25 })),
    linkAtoms: () => portalRequest("/api/atoms/link", post()),
    getAtomClusters: async () => field<AtomCluster[]>(await portalRequest("/api/atoms/clusters"), "clusters"),
    getAtomTimeline: async (clusterId: string, limit?: number) =>
      field<KnowledgeAtom[]>(
        await portalRequest(
          withQuery("/api/atoms/timeline", [
            ["clusterId", clusterId],
            ["limit", limit ?? 200],
          ]),
        ),
        "atoms",
      ),

    // tags
    listNoteTags: async (noteId: string, kind?: string) =>
      field<NoteTagEntry[]>(
        await portalRequest(withQuery(apiPath`/api/tags/note/${noteId}`, [["kind", kind ?? "visible"]])),
        "tags",
      ),
    addNoteTag: (noteId: string, tagValue: string) =>
      nothing(apiPath`/api/tags/note/${noteId}`, post({ tagValue })),
    // The tag is part of the path here, while addNoteTag puts it in the body. It must go through
    // apiPath to be encoded: "launch plan" becomes launch%20plan.
    removeNoteTag: (noteId: string, tagValue: string) =>
      nothing(apiPath`/api/tags/note/${noteId}/${tagValue}`, del),
    extractNoteConcepts: (noteId: string) => portalRequest(apiPath`/api/tags/note/${noteId}/extract`, post()),
    // A minWeight of 0 is turned into undefined and so left out of the query: kind "llm", limit 3
    // and minWeight 0 give ?kind=llm&limit=3. The tags stay inside their wrapper object, so
    // callers read answer.tags.
    getTagCloud: (options: TagCloudQuery) =>
      portalRequest<{ tags: TagCloudEntry[] }>(
        withQuery("/api/tags", [
          ["kind", nonEmpty(options.kind)],
          ["limit", options.limit],
          ["minWeight", options.minWeight ? options.minWeight : undefined],
        ]),
      ),
    getTagNotes: (tagValue: string, limit?: number) =>
      portalRequest<TagDetail>(withQuery(apiPath`/api/tags/notes/${tagValue}`, [["limit", limit ?? 100]])),
    getSemanticProfile: async (noteId: string, topK?: number) =>
      field<unknown[]>(
        await portalRequest(
          withQuery(apiPath`/api/tags/note/${noteId}/semantic-profile`, [["topK", topK ?? 5]]),
        ),
        "profile",
      ),

    // categories and the semantic graph
    listCategoriesV2: async (limit?: number) =>
      field<PortalCategory[]>(
        await portalRequest(withQuery("/api/categories", [["limit", limit ?? 200]])),
        "categories",
      ),
    getCategoryNotes: async (categoryId: string, limit?: number) =>
      field<WeightedNote[]>(
        await portalRequest(
          withQuery(apiPath`/api/categories/${categoryId}/notes`, [["limit", limit ?? 200]]),
        ),
        "notes",
      ),
    listNoteCategories: async (noteId: string) =>
      field<NoteCategoryEntry[]>(await portalRequest(apiPath`/api/categories/note/${noteId}`), "categories"),
    addNoteCategory: (noteId: string, name: string) =>
      nothing(apiPath`/api/categories/note/${noteId}`, post({ name })),
    // Removal needs the category id, although addNoteCategory takes a name and returns nothing. A
    // caller gets the id from listNoteCategories.
    removeNoteCategory: (noteId: string, categoryId: string) =>
      nothing(apiPath`/api/categories/note/${noteId}/${categoryId}`, del),
    extractNoteCategories: (noteId: string) =>
      portalRequest(apiPath`/api/categories/note/${noteId}/extract`, post()),
    getSemanticGraph: (mode: "categories" | "tags", limit?: number) =>
      portalRequest<SemanticGraph>(
        withQuery("/api/graph/semantic", [
          ["mode", mode],
          ["limit", limit ?? 120],
        ]),
      ),

    // quick captures
    listQuickCaptures: async (limit?: number) =>
      field<QuickCaptureItem[]>(
        await portalRequest(withQuery("/api/quick-captures", [["limit", limit ?? 50]])),
        "captures",
      ),
    promoteQuickCapture: (noteId: string) => nothing(apiPath`/api/quick-captures/${noteId}/promote`, post()),
    dismissQuickCapture: (noteId: string) => nothing(apiPath`/api/quick-captures/${noteId}`, del),

    // area suggestions, project proposals and the default area
    listAreaSuggestions: async (status?: string) =>
      field<AreaSuggestion[]>(
        await portalRequest(
          withQuery("/api/area-suggestions", [
            ["status", status ?? "pending"],
            ["limit", 10],
          ]),
        ),
        "suggestions",
      ),
    // Passes the answer on, unlike dismissAreaSuggestion, because it tells the caller which area
    // the notes went to.
    acceptAreaSuggestion: (id: string) => portalRequest(apiPath`/api/area-suggestions/${id}/accept`, post()),
    dismissAreaSuggestion: (id: string) => nothing(apiPath`/api/area-suggestions/${id}/dismiss`, post()),
    // Checks at run time that the property is a list and answers an empty list for anything else,
    // so callers can loop over the result without a test. The items themselves are not checked.
    getProjectProposals: async (areaId: string): Promise<ProjectProposal[]> => {
      const proposals = field<unknown>(
        await portalRequest(apiPath`/api/portal/areas/${areaId}/project-proposals`),
        "proposals",
      );
      return Array.isArray(proposals) ? (proposals as ProjectProposal[]) : [];
    },
    // Name and notes are taken from the object passed in, so a user's edits count: a proposal
    // renamed to "Web" with one of its two notes is accepted in that form. Keep the returned
    // changesetId, as undoProjectProposal needs it.
    acceptProjectProposal: (areaId: string, proposal: ProjectProposal) =>
      portalRequest<{ changesetId: string }>(
        apiPath`/api/portal/areas/${areaId}/project-proposals/${proposal.id}/accept`,
        post({ name: proposal.name, noteIds: proposal.noteIds }),
      ),
    // Sends the notes along with the id but no name, since a dismissal creates nothing that would
    // carry one.
    dismissProjectProposal: (areaId: string, proposal: ProjectProposal) =>
      nothing(
        apiPath`/api/portal/areas/${areaId}/project-proposals/${proposal.id}/dismiss`,
        post({ noteIds: proposal.noteIds }),
      ),
    // Works from the changesetId of an earlier accept. Neither the area nor the proposal id is
    // needed.
    undoProjectProposal: (changesetId: string) =>
      nothing("/api/portal/project-proposals/undo", post({ changesetId })),
    ensureDefaultArea: () => portalRequest("/api/portal/areas/ensure-default", post()),
  };
}
