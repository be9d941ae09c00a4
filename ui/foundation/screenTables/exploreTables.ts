// Fixed tables of the insights and exploration screens: how an entity chip looks, the order of entity
// groups, the tabs of the explore and categories pages, and the colour of each knowledge-atom kind.
import {
  Building2,
  CalendarDays,
  FolderSearch,
  Hash,
  MapPin,
  Shapes,
  Share2,
  Sparkles,
  Tag,
  User,
  type LucideIcon,
} from "lucide-react";

export interface EntityTypeStyle {
  icon: LucideIcon;
  /**
   * Background at 10 %, text and a 20 % border in the colour, 20 % background on hover. The text takes the
   * bright tint in the dark theme and a deeper shade of it in the light one, where the bright one is
   * unreadable on white.
   */
  tint: string;
}

const mutedTint =
  "bg-muted-foreground/10 text-muted-foreground border-muted-foreground/20 hover:bg-muted-foreground/20";
const dateStyle: EntityTypeStyle = {
  icon: CalendarDays,
  tint: "bg-amber-500/10 text-amber-700 dark:text-amber-400 border-amber-500/20 hover:bg-amber-500/20",
};

export const defaultEntityTypeStyle: EntityTypeStyle = { icon: Shapes, tint: mutedTint };

export const entityTypeStyles: Readonly<Record<string, EntityTypeStyle>> = {
  person: {
    icon: User,
    tint: "bg-violet-500/10 text-violet-700 dark:text-violet-400 border-violet-500/20 hover:bg-violet-500/20",
  },
  organization: {
    icon: Building2,
    tint: "bg-blue-500/10 text-blue-700 dark:text-blue-400 border-blue-500/20 hover:bg-blue-500/20",
  },
  location: {
    icon: MapPin,
    tint: "bg-green-500/10 text-green-700 dark:text-green-400 border-green-500/20 hover:bg-green-500/20",
  },
  date: dateStyle,
  time: dateStyle,
  tag: { icon: Tag, tint: mutedTint },
  concept: defaultEntityTypeStyle,
};

/** The style of an entity type, whatever its letter case; unlisted types get the default. */
export function entityTypeStyle(type: string | null | undefined): EntityTypeStyle {
  const key = (type ?? "").toLowerCase();
  return Object.hasOwn(entityTypeStyles, key)
    ? (entityTypeStyles[key] as EntityTypeStyle)
    : defaultEntityTypeStyle;
}

export const entityTypeOrder = [
  "person",
  "organization",
  "location",
  "date",
  "time",
  "tag",
  "concept",
] as const;

/** Listed types in the table's order, then the others in the language's text order. */
export function compareEntityTypes(a: string, b: string): number {
  const order = entityTypeOrder as readonly string[];
  const ia = order.indexOf(a);
  const ib = order.indexOf(b);
  if (ia >= 0 || ib >= 0) return (ia < 0 ? order.length : ia) - (ib < 0 ? order.length : ib);
  return a.localeCompare(b);
}

export interface PageTab<K extends string> {
  key: K;
  icon: LucideIcon;
  labelKey: string;
}

export const exploreTabs: readonly PageTab<"topics" | "entities" | "structure">[] = [
  { key: "topics", icon: Sparkles, labelKey: "explore:tabs.topics" },
  { key: "entities", icon: Hash, labelKey: "explore:tabs.entities" },
  { key: "structure", icon: Share2, labelKey: "explore:tabs.structure" },
];

export const categoriesHubTabs: readonly PageTab<"categories" | "tags" | "people">[] = [
  // Each tab wears the icon of what it opens: the sidebar's categories entry, a tag, the entity list's header.
  { key: "categories", icon: FolderSearch, labelKey: "catalog:categoriesHub.tabs.categories" },
  { key: "tags", icon: Tag, labelKey: "catalog:categoriesHub.tabs.tags" },
  { key: "people", icon: Hash, labelKey: "catalog:categoriesHub.tabs.people" },
];

/** The tab the page's `tab` query names when it is listed, else the first. */
export function chosenPageTab<K extends string>(
  tabs: readonly PageTab<K>[],
  query: string | null | undefined,
): K {
  const found = tabs.find((tab) => tab.key === query);
  return (found ?? (tabs[0] as PageTab<K>)).key;
}

/** Atom kind → colour; the order is the legend's order. */
export const atomKindColors: Readonly<Record<string, string>> = {
  decision: "#4ade80",
  question: "#fbbf24",
  fact: "#60a5fa",
  insight: "#a78bfa",
  action: "#f87171",
  quote: "#94a3b8",
  entity_mention: "#06b6d4",
};
export const atomTimelineColors: Readonly<Record<string, string>> = { ...atomKindColors };
export const unlistedAtomColor = "#94a3b8";

export function atomColor(kind: string, table: Readonly<Record<string, string>> = atomKindColors): string {
  return Object.hasOwn(table, kind) ? (table[kind] as string) : unlistedAtomColor;
}
