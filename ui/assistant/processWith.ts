// The choices the run-script dialog starts from: the default script and role of a fresh opening,
// and the suggestion pills that name a script still in the list.
import type { PortalRole, PortalScript } from "../foundation";

export interface SuggestedScript {
  scriptId: string;
  usageCount: number;
}

type ScriptChoice = Pick<PortalScript, "id" | "category">;

/** The first suggestion's script when it is in the list, else the first meeting script, else the first. */
export function defaultScriptId(
  scripts: readonly ScriptChoice[],
  suggestions: readonly Pick<SuggestedScript, "scriptId">[],
): string | null {
  const first = suggestions[0]?.scriptId;
  const suggested = scripts.find((script) => script.id === first);
  const meeting = scripts.find((script) => script.category === "meeting");
  return (suggested ?? meeting ?? scripts[0])?.id ?? null;
}

/** The first default role; without one the current choice stays. */
export function defaultRoleId(
  roles: readonly Pick<PortalRole, "id" | "isDefault">[],
  current: string | null,
): string | null {
  return roles.find((role) => role.isDefault)?.id ?? current;
}

export interface SuggestionPill<S> {
  script: S;
  usageCount: number;
}

/** One pill per suggestion whose script is still in the list, in the suggestions' order. */
export function suggestionPills<S extends Pick<PortalScript, "id">>(
  suggestions: readonly SuggestedScript[],
  scripts: readonly S[],
): SuggestionPill<S>[] {
  return suggestions.flatMap((suggestion) => {
    const script = scripts.find((candidate) => candidate.id === suggestion.scriptId);
    return script ? [{ script, usageCount: suggestion.usageCount }] : [];
  });
}

/** Suggestions as the backend sent them: only rows naming a script, with a count that is a number. */
export function readSuggestions(rows: unknown): SuggestedScript[] {
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((row) => {
    const record = row as Partial<Record<keyof SuggestedScript, unknown>> | null;
    if (!record || typeof record.scriptId !== "string") return [];
    const count = Number(record.usageCount);
    return [{ scriptId: record.scriptId, usageCount: Number.isFinite(count) ? count : 0 }];
  });
}
