// Portal calls of the account's own data: scripts, roles, script runs (insights), automations, user
// settings, consolidation, the backend's structure copy, action items and suggestions.
import { apiPath, nonEmpty, withQuery } from "./portalPaths";
import { requestErrorText, type PortalRequests } from "./portalRequest";
import type {
  ActionItemsAnswer,
  AgentSuggestionsAnswer,
  AgentSuggestionsPair,
  AutomationFields,
  ConsolidationResult,
  ConsolidationPlan,
  InsightFilter,
  PortalAutomation,
  PortalRole,
  PortalRoleFields,
  PortalScript,
  PortalScriptFields,
  RunScriptRequest,
  ScriptRun,
  ScriptRunReply,
  UserSettings,
} from "./portalTypes";

/**
 * Null and undefined belong to the type because an answer may come without a body.
 */
type Data = Record<string, unknown> | null | undefined;

/**
 * Takes one named value out of an answer's envelope, for example the array in { scripts: [...] }.
 * T is the caller's claim and is not checked at run time: a missing body or key gives undefined,
 * even where T says array.
 */
const field = <T>(data: unknown, name: string): T => (data as Data)?.[name] as T;
/**
 * Arrays are excluded explicitly, because `typeof` reports them as "object" too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);

/** A POST without fields still carries a JSON object. */
const post = (body: unknown = {}) => ({ method: "POST", body });
const patch = (body: unknown) => ({ method: "PATCH", body });
/**
 * One shared request without a body; `as const` keeps the method as the literal "DELETE".
 */
const del = { method: "DELETE" } as const;

/** The scope a trigger needs: its area or its project, nothing for the others. */
export function automationScope(
  fields: Pick<AutomationFields, "triggerType" | "areaId" | "projectId" | "triggerScope">,
) {
  // The direct field wins over the nested scope, and only null or undefined falls through. With
  // areaId unset and a triggerScope of { areaId: "a1" } the result is { areaId: "a1" }.
  if (fields.triggerType === "on_route_to_area")
    return { areaId: fields.areaId ?? fields.triggerScope?.areaId };
  // Only the project is returned, so an area left in the fields from an earlier choice of trigger
  // does not travel along.
  if (fields.triggerType === "on_route_to_project")
    return { projectId: fields.projectId ?? fields.triggerScope?.projectId };
  return {};
}

/** The settings with the personal profile's text replaced; the profile's other fields stay. */
export function withPersonalProfile(settings: UserSettings, baseMd: string): UserSettings {
  // A stored profile that is missing, null or an array counts as empty, since spreading it could
  // not give usable fields.
  const profile = isRecord(settings.personalProfile) ? settings.personalProfile : {};
  // `baseMd` comes after the spread so that it replaces the old text. Both levels are new objects,
  // and the settings passed in stay unchanged.
  return { ...settings, personalProfile: { ...profile, baseMd } };
}

/**
 * Binds the calls to one pair of request functions. All but `fetchAgentSuggestions` go through
 * `portalRequest`, mostly unpacking one key with `field`; that one uses `backendFetch` because it
 * needs to look into a refused answer. No member uses `this`, so screens can pass them around on
 * their own.
 */
export function accountCalls({ portalRequest, backendFetch }: PortalRequests) {
  return {
    // scripts
    listScripts: async () => field<PortalScript[]>(await portalRequest("/api/portal/scripts"), "scripts"),
    // The fields are copied by name, so additional properties on the object passed in, such as an
    // id from an existing script, do not reach the request.
    createScript: async (fields: PortalScriptFields) =>
      field<PortalScript>(
        await portalRequest(
          "/api/portal/scripts",
          post({
            name: fields.name,
            description: fields.description,
            category: fields.category,
            promptMd: fields.promptMd,
            outputFormat: fields.outputFormat,
          }),
        ),
        "script",
      ),
    // Sends the given fields as they are. An answer without a script becomes null, which gives
    // callers a single value for "none".
    updateScript: async (id: string, fields: Partial<PortalScriptFields>) =>
      field<PortalScript | undefined>(
        await portalRequest(apiPath`/api/portal/scripts/${id}`, patch(fields)),
        "script",
      ) ?? null,
    // The answer is awaited and dropped: the caller learns only that the request went through, and
    // a failure rejects the promise.
    deleteScript: async (id: string): Promise<void> => {
      await portalRequest(apiPath`/api/portal/scripts/${id}`, del);
    },

    // roles
    listRoles: async () => field<PortalRole[]>(await portalRequest("/api/portal/roles"), "roles"),
    createRole: async (fields: PortalRoleFields) =>
      field<PortalRole>(
        await portalRequest(
          "/api/portal/roles",
          post({ name: fields.name, description: fields.description, perspectiveMd: fields.perspectiveMd }),
        ),
        "role",
      ),
    // Follows `updateScript`: a partial set of fields goes out, and an answer without a role comes
    // back as null.
    updateRole: async (id: string, fields: Partial<PortalRoleFields>) =>
      field<PortalRole | undefined>(
        await portalRequest(apiPath`/api/portal/roles/${id}`, patch(fields)),
        "role",
      ) ?? null,
    deleteRole: async (id: string): Promise<void> => {
      await portalRequest(apiPath`/api/portal/roles/${id}`, del);
    },

    // script runs
    listInsightsApi: async (filter: InsightFilter = {}) =>
      field<ScriptRun[]>(
        await portalRequest(
          withQuery("/api/portal/insights", [
            ["entityType", nonEmpty(filter.entityType)],
            ["entityId", nonEmpty(filter.entityId)],
            ["scriptId", nonEmpty(filter.scriptId)],
            ["limit", filter.limit],
          ]),
        ),
        "insights",
      ),
    // An answer without `insight` gives undefined here despite the declared type, because `field`
    // does not check.
    getInsight: async (id: string) =>
      field<ScriptRun>(await portalRequest(apiPath`/api/portal/insights/${id}`), "insight"),
    // Only the text is sent, wrapped in an object, so the request touches no other field of the
    // run.
    updateInsightMarkdown: async (id: string, outputMd: string) =>
      field<ScriptRun>(
        await portalRequest(apiPath`/api/portal/insights/${id}`, patch({ outputMd })),
        "insight",
      ),
    deleteInsight: async (id: string): Promise<void> => {
      await portalRequest(apiPath`/api/portal/insights/${id}`, del);
    },
    // Returns the whole reply and not one key of it. A run without a role sends an explicit null,
    // since an undefined field would vanish from the JSON.
    runScriptApi: (request: RunScriptRequest) =>
      portalRequest<ScriptRunReply>(
        "/api/portal/insights/run",
        post({
          entityType: request.entityType,
          entityId: request.entityId,
          scriptId: request.scriptId,
          roleId: request.roleId ?? null,
        }),
      ),

    // automations
    listAutomations: async () =>
      field<PortalAutomation[]>(await portalRequest("/api/portal/automations"), "automations"),
    // The scope is worked out from the trigger type and not copied. Fields for on_route_to_project
    // that still hold an areaId send the project alone, and a trigger of another type sends an
    // empty object.
    createAutomation: async (fields: AutomationFields) =>
      field<PortalAutomation>(
        await portalRequest(
          "/api/portal/automations",
          post({
            name: fields.name,
            triggerType: fields.triggerType,
            triggerScope: automationScope(fields),
            scriptId: fields.scriptId,
            roleId: fields.roleId ?? null,
          }),
        ),
        "automation",
      ),
    // Unlike creation, the fields go out as given and `automationScope` is not applied. A caller
    // that changes the trigger type has to supply the matching scope itself.
    updateAutomation: async (id: string, fields: Partial<Omit<PortalAutomation, "id">>): Promise<void> => {
      await portalRequest(apiPath`/api/portal/automations/${id}`, patch(fields));
    },
    deleteAutomation: async (id: string): Promise<void> => {
      await portalRequest(apiPath`/api/portal/automations/${id}`, del);
    },

    // user settings, consolidation and structure
    getUserSettings: async (): Promise<UserSettings> => {
      // Anything but a plain object is read as empty settings, so callers can spread the result or
      // look up fields without a check.
      const settings = field<unknown>(await portalRequest("/api/portal/settings"), "settings");
      return isRecord(settings) ? (settings as UserSettings) : {};
    },
    // Returns the settings from the backend's answer, not the argument. An answer without usable
    // settings gives an empty object, which matters to a caller that replaces its own copy with
    // the result.
    patchUserSettings: async (settings: UserSettings): Promise<UserSettings> => {
      const saved = field<unknown>(await portalRequest("/api/portal/settings", patch(settings)), "settings");
      return isRecord(saved) ? (saved as UserSettings) : {};
    },
    planConsolidateApi: async (scope: string, rootId: string | null) =>
      field<ConsolidationPlan>(
        await portalRequest("/api/portal/consolidate/plan", post({ scope, rootId })),
        "plan",
      ),
    // Takes a plan of the kind `planConsolidateApi` returns and sends it back whole, so planning
    // comes first. The reply is returned without unpacking.
    applyConsolidateApi: (plan: ConsolidationPlan) =>
      portalRequest<ConsolidationResult>("/api/portal/consolidate/apply", post({ plan })),
    // The tree stays `unknown`; the caller has to check its shape before use.
    fetchStructureTree: async () => field<unknown>(await portalRequest("/api/portal/structure"), "structure"),

    // action items and suggestions
    listActionItems: (options: { kind?: string; limit?: number } = {}) =>
      portalRequest<ActionItemsAnswer>(
        withQuery("/api/portal/action-items", [
          ["kind", options.kind],
          ["limit", options.limit],
        ]),
      ),
    getSuggestedScripts: async (request: { entityType: string; limit: number }) =>
      field<{ scriptId: string; [field: string]: unknown }[]>(
        await portalRequest(
          withQuery("/api/portal/scripts/suggested", [
            ["entityType", request.entityType],
            ["limit", request.limit],
          ]),
        ),
        "suggested",
      ),
    // Asks the same address as `fetchAgentSuggestions` but leaves failures to the caller as
    // rejections.
    listAgentSuggestions: () => portalRequest<AgentSuggestionsAnswer>("/api/agent/suggestions"),
    /** Never throws: a refusing status that still reports a `status` text counts as a response. */
    fetchAgentSuggestions: async (): Promise<AgentSuggestionsPair> => {
      // Declared outside the try so that only a failure of the request itself is turned into error
      // text there.
      let answer;
      try {
        answer = await backendFetch("/api/agent/suggestions", {});
      } catch (error) {
        // A thrown value need not be an Error, so anything else is turned into text.
        return { response: null, error: error instanceof Error ? error.message : String(error) };
      }
      if (!answer) return { response: null, error: "Not connected" };
      if (answer.ok) return { response: answer.data as AgentSuggestionsAnswer, error: null };
      // A refused answer with data such as { status: "pending" } still tells the screen something
      // and is handed over as a response. Without such a text the refusal becomes an error message
      // below.
      if (isRecord(answer.data) && typeof answer.data.status === "string")
        return { response: answer.data as unknown as AgentSuggestionsAnswer, error: null };
      return { response: null, error: requestErrorText(answer) };
    },
  };
}
