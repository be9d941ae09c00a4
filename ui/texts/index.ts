// The page's text resources: one object per language and namespace, English the fallback.
// Each namespace's texts live in ./en/<namespace>.ts and ./pl/<namespace>.ts.

export const textNamespaces = [
  "common",
  "nav",
  "dashboard",
  "record",
  "notes",
  "noteDetail",
  "organize",
  "routing",
  "structure",
  "explore",
  "catalog",
  "insights",
  "assistant",
  "library",
  "calendar",
  "settings",
  "auth",
  "startMode",
] as const;

export type TextNamespace = (typeof textNamespaces)[number];
export type TextLanguage = "en" | "pl";

/** A namespace's texts: nested groups of strings; plural forms carry `_one`, `_few`, `_many`, `_other`. */
export interface TextTree {
  readonly [key: string]: string | TextTree;
}

function emptyNamespaces(): Record<TextNamespace, TextTree> {
  return Object.fromEntries(textNamespaces.map((ns) => [ns, {}])) as Record<TextNamespace, TextTree>;
}

export const textResources: Record<TextLanguage, Record<TextNamespace, TextTree>> = {
  en: emptyNamespaces(),
  pl: emptyNamespaces(),
};
