// The rules of the scripts and roles editors: where an editor is shown, the choices of a script's form,
// the forms of a stored record, and the text keys of each place.
import type { PortalRole, PortalScript, PortalScriptFields, RoleForm, ScriptForm } from "../foundation";

/** Where an editor is shown: a tab of the assistant page or its own page. */
export type LibraryPlace = "tab" | "page";

export const scriptCategories = ["meeting", "analysis", "task", "custom"] as const;

export const scriptOutputFormats = ["markdown", "html", "mixed"] as const;

export function scriptFormOf(script: PortalScript): ScriptForm {
  return {
    name: script.name,
    description: script.description ?? "",
    category: script.category,
    outputFormat: script.outputFormat,
    promptMd: script.promptMd ?? "",
  };
}

/** The form's choices come from the fixed category and format lists. */
export const scriptFields = (form: ScriptForm) => form as PortalScriptFields;

export function roleFormOf(role: PortalRole): RoleForm {
  return { name: role.name, description: role.description ?? "", perspectiveMd: role.perspectiveMd ?? "" };
}

export const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The text keys of the scripts editor in each place. */
export const scriptKeys = {
  tab: {
    loadFailed: "assistant:scripts.loadFailed",
    saveFailed: "assistant:scripts.saveFailed",
    deleteFailed: "assistant:scripts.deleteFailed",
    duplicateFailed: "library:scripts.errors.duplicate",
    builtinDeleteBlocked: "assistant:scripts.builtinDeleteBlocked",
    deleteConfirm: "assistant:scripts.deleteConfirm",
    name: "assistant:scripts.namePlaceholder",
    description: "assistant:scripts.descriptionPlaceholder",
    prompt: "assistant:scripts.promptPlaceholder",
    newButton: "assistant:scripts.newScript",
    builtinBadge: "assistant:scripts.builtinBadge",
    emptyTitle: "assistant:scripts.empty.title",
    emptyHint: "assistant:scripts.empty.hint",
    category: (category: string) => `assistant:scripts.category${capitalised(category)}`,
    format: (format: string) => `assistant:scripts.format${capitalised(format)}`,
  },
  page: {
    loadFailed: "library:scripts.errors.load",
    saveFailed: "library:scripts.errors.save",
    deleteFailed: "library:scripts.errors.delete",
    duplicateFailed: "library:scripts.errors.duplicate",
    builtinDeleteBlocked: "library:scripts.builtinDeleteBlocked",
    deleteConfirm: "library:scripts.deleteConfirm",
    name: "library:scripts.form.namePlaceholder",
    description: "library:scripts.form.descriptionPlaceholder",
    prompt: "library:scripts.form.promptPlaceholder",
    newButton: "library:scripts.new",
    builtinBadge: "library:scripts.badges.builtin",
    emptyTitle: "library:scripts.emptyState.title",
    emptyHint: "library:scripts.emptyState.description",
    category: (category: string) => `library:scripts.category.${category}`,
    format: (format: string) => `library:scripts.outputFormat.${format}`,
  },
} as const;

export const roleKeys = {
  tab: {
    loadFailed: "assistant:roles.loadFailed",
    saveFailed: "assistant:roles.saveFailed",
    deleteFailed: "assistant:roles.deleteFailed",
    deleteConfirm: "assistant:roles.deleteConfirm",
    name: "assistant:roles.namePlaceholder",
    description: "assistant:roles.descriptionPlaceholder",
    perspective: "assistant:roles.perspectivePlaceholder",
    newButton: "assistant:roles.newRole",
    defaultBadge: "assistant:roles.defaultBadge",
    emptyTitle: "assistant:roles.empty.title",
    emptyHint: "assistant:roles.empty.hint" as string | null,
  },
  page: {
    loadFailed: "library:roles.errors.load",
    saveFailed: "library:roles.errors.save",
    deleteFailed: "library:roles.errors.delete",
    deleteConfirm: "library:roles.deleteConfirm",
    name: "library:roles.form.namePlaceholder",
    description: "library:roles.form.descriptionPlaceholder",
    perspective: "library:roles.form.perspectivePlaceholder",
    newButton: "library:roles.new",
    defaultBadge: "library:roles.badges.default",
    emptyTitle: "library:roles.emptyState.title",
    emptyHint: null as string | null,
  },
} as const;

/** A stored category as a list row shows it: as it is, capitalised, in the tab; its text on the page, where one exists. */
export function scriptCategoryLabel(
  place: LibraryPlace,
  category: string,
  t: (key: string) => string,
  exists: (key: string) => boolean,
): string {
  if (place === "tab") return capitalised(category);
  const key = scriptKeys.page.category(category);
  return exists(key) ? t(key) : category;
}
