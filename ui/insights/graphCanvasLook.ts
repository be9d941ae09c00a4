// How the graph canvas draws nodes, labels and links: colours from the theme, dimming by the search,
// label sizes by zoom, and the weight of each link kind.
import { withAlpha, type ThemeColors } from "../foundation";
import { graphModes, type GraphMode, type ViewLink, type ViewNode } from "./graphData";

export const graphCanvasSettings = {
  warmupTicks: 80,
  cooldownTicks: 60,
  alphaDecay: 0.04,
  velocityDecay: 0.45,
  chargeStrength: -80,
  linkDistance: 55,
  particleSpeed: 0.005,
  nodeRelSize: 4,
} as const;

export const graphModeStorageKey = "graph_mode";

/** Each mode's toggle text; the structure mode alone filters node types. */
export const graphModeLabels: Readonly<Record<GraphMode, string>> = {
  categories: "explore:graph.modeCategories",
  tags: "explore:graph.modeTags",
  structure: "explore:graph.modeStructure",
};
export { graphModes };

export const structureTypeFilters = [
  { type: "area", color: "#6366f1", labelKey: "explore:graph.filters.area" },
  { type: "project", color: "#8b5cf6", labelKey: "explore:graph.filters.project" },
  { type: "thread", color: "#4ade80", labelKey: "explore:graph.filters.thread" },
  { type: "entity", color: "#fbbf24", labelKey: "explore:graph.filters.entity" },
] as const;

/** A node keeps its colour unless a search matched others; then it is drawn in the border colour. */
export function nodeColor(node: ViewNode, matched: ReadonlySet<string>, theme: ThemeColors): string {
  return matched.size > 0 && !matched.has(node.id) ? theme.border : node.color;
}

export interface NodeLabel {
  text: string;
  font: string;
  color: string;
  x: number;
  y: number;
}

/** The name under a node, or none for an entity while zoomed out below 1.5. */
export function nodeLabel(
  node: ViewNode & { x?: number; y?: number },
  zoom: number,
  matched: ReadonlySet<string>,
  theme: ThemeColors,
): NodeLabel | null {
  if (node.type === "entity" && zoom < 1.5) return null;
  const size = Math.max(8 / zoom, 1.5);
  const dimmed = matched.size > 0 && !matched.has(node.id);
  return {
    text: node.name,
    font: `${size}px sans-serif`,
    color: dimmed ? theme.mutedForeground : withAlpha(theme.foreground, 0.8),
    x: node.x ?? 0,
    y: (node.y ?? 0) + node.size / 2 + size + 1,
  };
}

export function linkColor(link: Pick<ViewLink, "type">, theme: ThemeColors): string {
  if (link.type === "cross_reference") return "#f59e0b44";
  if (link.type === "entity_link") return withAlpha(theme.mutedForeground, 0.15);
  return theme.border;
}

export function linkWidth(link: Pick<ViewLink, "type" | "strength">): number {
  return link.type === "cross_reference" ? 3 * (Number(link.strength) || 0) : 0.5;
}

export function linkParticles(link: Pick<ViewLink, "type">): number {
  return link.type === "cross_reference" ? 2 : 0;
}

/** "semantic tag" → "Semantic Tag". */
export function capitalisedWords(text: string): string {
  return text.replace(/(^|\s)(\p{L})/gu, (_, space: string, letter: string) => space + letter.toUpperCase());
}

/** What the notes panel asks for a selected node, by its type; none for places without notes of their own. */
export type NodeNotesRequest =
  { kind: "category"; id: string } | { kind: "tag"; name: string } | { kind: "thread"; id: string } | null;

export function nodeNotesRequest(node: ViewNode): NodeNotesRequest {
  const rawId = node.metadata?.rawId;
  if (node.type === "category")
    return typeof rawId === "string" || typeof rawId === "number"
      ? { kind: "category", id: String(rawId) }
      : null;
  if (node.type === "tag") return { kind: "tag", name: node.name };
  if (node.type === "thread") {
    const colon = node.id.indexOf(":");
    return { kind: "thread", id: colon >= 0 ? node.id.slice(colon + 1) : node.id };
  }
  return null;
}

/** A count from the node's metadata, when it holds a number. */
export function metadataCount(value: unknown): number | null {
  const count = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(count) ? count : null;
}
