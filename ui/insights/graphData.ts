// The graph view's data: backend semantic graphs turned into nodes and links, the shown subset and the search.
import type { GraphEdge, GraphNode } from "../../bridge/records/insights";
import type { SemanticGraph } from "../../bridge/records/portal";

export type GraphMode = "categories" | "tags" | "structure";
export const graphModes: readonly GraphMode[] = ["categories", "tags", "structure"];
export type StructureNodeType = GraphNode["type"];

export interface ViewNode {
  id: string;
  type: "category" | "tag" | StructureNodeType;
  name: string;
  color: string;
  size: number;
  metadata: { noteCount?: unknown; mentionCount?: unknown; rawId?: unknown; [key: string]: unknown };
}

/** The canvas library replaces a link's ends by the node objects once it has laid them out. */
export type LinkEnd = string | { id?: unknown };

export interface ViewLink {
  source: LinkEnd;
  target: LinkEnd;
  type: GraphEdge["type"];
  strength: number;
}

export interface ViewGraph {
  nodes: ViewNode[];
  links: ViewLink[];
}

export function linkEndId(end: LinkEnd): string {
  return typeof end === "string" ? end : String(end?.id ?? "");
}

const fallbackNodeColor = "#94a3b8";

/** Nodes prefixed "cat:" or "tag:", sized 3 to 17 by their share of the largest note count. */
export function semanticViewGraph(mode: "categories" | "tags", graph: SemanticGraph): ViewGraph {
  const prefix = mode === "categories" ? "cat:" : "tag:";
  const largest = Math.max(1, ...graph.nodes.map((node) => Number(node.noteCount) || 0));
  const nodes = graph.nodes.map((node) => ({
    id: prefix + node.id,
    type: mode === "categories" ? ("category" as const) : ("tag" as const),
    name: node.label,
    color: node.color ?? fallbackNodeColor,
    size: 3 + Math.round(((Number(node.noteCount) || 0) / largest) * 14),
    metadata: { noteCount: node.noteCount, rawId: node.id },
  }));
  const links = graph.edges.map((edge) => ({
    source: prefix + edge.source,
    target: prefix + edge.target,
    type: "cross_reference" as const,
    strength: edge.weight,
  }));
  return { nodes, links };
}

/**
 * The nodes and links handed to the canvas. A link whose ends are not both shown nodes is left out: the
 * force layout throws on a link to a missing node, and hidden types must take their links with them.
 */
export function shownViewGraph(
  graph: ViewGraph,
  mode: GraphMode,
  shownTypes: ReadonlySet<string>,
): ViewGraph {
  const nodes = mode === "structure" ? graph.nodes.filter((node) => shownTypes.has(node.type)) : graph.nodes;
  const ids = new Set(nodes.map((node) => node.id));
  const links = graph.links.filter(
    (link) => ids.has(linkEndId(link.source)) && ids.has(linkEndId(link.target)),
  );
  return { nodes, links };
}

/** Ids of every loaded node whose name holds the search text, ignoring letter case; blank text matches none. */
export function graphSearchMatches(nodes: readonly ViewNode[], search: string): Set<string> {
  if (search.trim() === "") return new Set();
  const needle = search.toLowerCase();
  return new Set(nodes.filter((node) => node.name.toLowerCase().includes(needle)).map((node) => node.id));
}

export function storedGraphMode(value: string | null | undefined): GraphMode {
  return graphModes.find((mode) => mode === value) ?? "categories";
}
