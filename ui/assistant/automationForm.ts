// The automation form's rules: where a rule may be scoped, what the Create action sends, and how a
// rule is described in its row.
import {
  automationTriggers,
  emptyAutomationForm,
  type AutomationFields,
  type AutomationForm,
  type PortalAutomation,
  type PortalRole,
  type PortalScript,
} from "../foundation";

export interface ScopePlaces {
  areas: { id: string; name: string }[];
  /** Every project of every area, labelled with its area. */
  projects: { id: string; name: string; areaName: string }[];
}

export const noPlaces: ScopePlaces = { areas: [], projects: [] };

type Loose = Record<string, unknown>;
const record = (value: unknown): Loose | null =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : null;
const named = (value: unknown): { id: string; name: string } | null => {
  const r = record(value);
  return r && typeof r.id === "string" && r.id !== "" ? { id: r.id, name: String(r.name ?? r.id) } : null;
};

/**
 * The places of a structure tree, read loosely: each entry is `{area, projects: [{project}]}`, or the
 * area itself with its projects inline. Anything else is skipped.
 */
export function scopePlaces(tree: unknown, areaList?: readonly { id: string; name: string }[]): ScopePlaces {
  const entries = Array.isArray(tree) ? tree : [];
  const areas: ScopePlaces["areas"] = [];
  const projects: ScopePlaces["projects"] = [];
  for (const entry of entries) {
    const area = named(record(entry)?.area ?? entry);
    if (!area) continue;
    areas.push(area);
    const list = record(entry)?.projects;
    for (const item of Array.isArray(list) ? list : []) {
      const project = named(record(item)?.project ?? item);
      if (project) projects.push({ ...project, areaName: area.name });
    }
  }
  return { areas: areaList ? areaList.map(({ id, name }) => ({ id, name })) : areas, projects };
}

/** A new form: the first script, the first default role. */
export function newAutomationForm(
  scripts: readonly PortalScript[],
  roles: readonly PortalRole[],
): AutomationForm {
  return {
    ...emptyAutomationForm,
    scriptId: scripts[0]?.id ?? "",
    roleId: roles.find((role) => role.isDefault === true)?.id ?? null,
  };
}

export const canCreateAutomation = (form: AutomationForm) => form.name.trim() !== "" && form.scriptId !== "";

/** The scope of the chosen trigger only: a scope picked under another trigger is dropped. */
export function automationTriggerScope(form: AutomationForm): { areaId?: string; projectId?: string } {
  if (form.triggerType === "on_route_to_area" && form.scopeAreaId) return { areaId: form.scopeAreaId };
  if (form.triggerType === "on_route_to_project" && form.scopeProjectId)
    return { projectId: form.scopeProjectId };
  return {};
}

/**
 * The Create action: sends the form (name as typed) and gives the new rule, or nothing when the form
 * cannot be sent (blank name, no script).
 */
export async function createAutomationFromForm(
  form: AutomationForm,
  create: (fields: AutomationFields) => Promise<PortalAutomation>,
): Promise<PortalAutomation | null> {
  if (!canCreateAutomation(form)) return null;
  return create({
    name: form.name,
    triggerType: form.triggerType,
    triggerScope: automationTriggerScope(form),
    scriptId: form.scriptId,
    roleId: form.roleId || null,
  });
}

/** The row's line: trigger, script and role, each by name where known. */
export function automationLine(
  automation: PortalAutomation,
  names: {
    trigger(type: string): string;
    scripts: readonly PortalScript[];
    roles: readonly PortalRole[];
    none: string;
  },
): string {
  const script = names.scripts.find((s) => s.id === automation.scriptId)?.name ?? automation.scriptId;
  const role =
    automation.roleId == null || automation.roleId === ""
      ? names.none
      : (names.roles.find((r) => r.id === automation.roleId)?.name ?? automation.roleId);
  return [names.trigger(automation.triggerType), script, role].join(" · ");
}

export const isAutomationTrigger = (type: string) => (automationTriggers as readonly string[]).includes(type);
