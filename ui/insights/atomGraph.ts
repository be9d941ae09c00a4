// The second brain's pure parts: its mode in the query, the graph answer read into atoms, the legend, the
// canvas's copies and widths, and the list's grouping by note.
import type { AtomKind, KnowledgeAtom } from "../../bridge/records/portal";
import { atomColor, atomKindColors } from "../foundation";

export type BrainMode = "graph" | "list" | "timeline";

export function brainMode(query: string | null): BrainMode {
  return query === "list" || query === "timeline" ? query : "graph";
}

/** The query after a mode change: graph drops the parameter, the others set it; the rest stays. */
export function brainModeSearch(search: URLSearchParams, mode: BrainMode): URLSearchParams {
  const next = new URLSearchParams(search);
  if (mode === "graph") next.delete("mode");
  else next.set("mode", mode);
  return next;
}

export interface AtomLink {
  source: string;
  target: string;
  weight: number;
}

export interface AtomGraph {
  nodes: KnowledgeAtom[];
  links: AtomLink[];
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The backend's nodes as atoms (a node naming its text "label" is read alike) and its links by id. */
export function readAtomGraph(answer: { nodes?: unknown; links?: unknown } | null | undefined): AtomGraph {
  const nodes = (Array.isArray(answer?.nodes) ? answer.nodes : [])
    .filter((node): node is Record<string, unknown> => !!node && typeof node === "object")
    .filter((node) => text(node.id) !== null)
    .map((node) => ({
      id: node.id as string,
      kind: (text(node.kind) ?? "") as AtomKind,
      text: text(node.text) ?? text(node.label) ?? "",
      connotation: text(node.connotation),
      noteId: text(node.noteId) ?? "",
      noteTitle: text(node.noteTitle),
      threadName: text(node.threadName),
      createdAt: text(node.createdAt) ?? "",
    }));
  const links = (Array.isArray(answer?.links) ? answer.links : [])
    .filter((link): link is Record<string, unknown> => !!link && typeof link === "object")
    .map((link) => ({
      source: endId(link.source),
      target: endId(link.target),
      weight: Number(link.weight) || 0,
    }));
  return { nodes, links };
}

function endId(end: unknown): string {
  if (typeof end === "string") return end;
  if (end && typeof end === "object") return String((end as { id?: unknown }).id ?? "");
  return String(end ?? "");
}

export interface LegendEntry {
  kind: string;
  color: string;
  count: number;
}

/** Kinds of the colour table that have nodes, in the table's order. */
export function atomLegend(nodes: readonly KnowledgeAtom[]): LegendEntry[] {
  return Object.entries(atomKindColors)
    .map(([kind, color]) => ({ kind, color, count: nodes.filter((node) => node.kind === kind).length }))
    .filter((entry) => entry.count > 0);
}

export function atomLinkWidth(weight: number): number {
  return Math.max(0.3, (Number(weight) || 0) * 1.2);
}

export function atomHoverLabel(kindText: string, atomText: string): string {
  return `${kindText}: ${Array.from(atomText).slice(0, 80).join("")}`;
}

export interface CanvasNode {
  id: string;
  kind: string;
  text: string;
  color: string;
}

/**
 * What the canvas is handed: fresh copies, as the layout writes positions into nodes and swaps link ends
 * for node objects, and only links whose ends are both nodes (the layout throws on a missing one).
 */
export function canvasGraph(graph: AtomGraph): { nodes: CanvasNode[]; links: AtomLink[] } {
  const ids = new Set(graph.nodes.map((node) => node.id));
  return {
    nodes: graph.nodes.map((node) => ({
      id: node.id,
      kind: node.kind,
      text: node.text,
      color: atomColor(node.kind),
    })),
    links: graph.links
      .filter((link) => ids.has(link.source) && ids.has(link.target))
      .map((link) => ({ ...link })),
  };
}

export interface AtomNoteGroup {
  noteId: string;
  atoms: KnowledgeAtom[];
}

/** Atoms by note, notes in the order of their first atom, atoms in received order. */
export function atomsByNote(nodes: readonly KnowledgeAtom[]): AtomNoteGroup[] {
  const groups = new Map<string, KnowledgeAtom[]>();
  for (const node of nodes) {
    const key = node.noteId || "";
    const group = groups.get(key);
    if (group) group.push(node);
    else groups.set(key, [node]);
  }
  return [...groups].map(([noteId, atoms]) => ({ noteId, atoms }));
}

const kindKeys = new Set(Object.keys(atomKindColors));

/** The text key of a listed kind, or none. */
export function atomKindKey(kind: string): string | null {
  return kindKeys.has(kind) ? `explore:brain.kinds.${kind}` : null;
}

/** The timeline's label of a kind without a text: its first underscore read as a space. */
export function unlistedKindLabel(kind: string): string {
  return kind.replace("_", " ");
}
