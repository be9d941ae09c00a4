// Background for the assistant: the notes a hybrid search finds, their threads (summary, decisions, open
// items), threads connected to those threads hop after hop, knowledge nodes named in the question and the
// opening of the two best notes, ranked by a fixed relevance and packed into a token budget.
import type { Transcription } from "../../store/notes";
import type { Thread } from "../../store/structure";
import type { KnowledgeEdge, KnowledgeNode } from "../../store/knowledge";
import type { ThreadConnection } from "../../store/sections";
import type { HybridHit, SearchScope } from "./semanticSearch";
import { anyWordQuery, boundedSearchText, messageKeywords } from "../../store/searchText";

export const defaultContextBudget = 6000;
export const noteTextPieceChars = 1200;

export type ContextPieceType =
  | "note_summary"
  | "thread_summary"
  | "decisions"
  | "open_items"
  | "cross_reference"
  | "knowledge_node"
  | "note_text";

export interface ContextPiece {
  type: ContextPieceType;
  source: string;
  content: string;
  relevance: number;
  tokens: number;
}

export interface MultiHopContext {
  text: string;
  pieces: ContextPiece[];
  hopsSummary: string;
}

export interface MultiHopOptions {
  tokenBudget?: number;
  threadId?: string | null;
  projectId?: string | null;
  areaId?: string | null;
}

export interface MultiHopDeps {
  hybridSearch(
    query: string,
    limit?: number,
    scope?: SearchScope | null,
    options?: { fullTextQuery?: string },
  ): Promise<HybridHit<Transcription>[]>;
  store: {
    getThread(id: string): Thread | null;
    getThreadConnections(threadId: string): ThreadConnection[];
    listKnowledgeNodes(nodeType?: string | null, limit?: number): KnowledgeNode[];
    getNodeEdges(nodeId: string): KnowledgeEdge[];
  };
}

/** Characters (UTF-16 units) divided by 4, rounded up. */
export function estimateTokens(text: string): number {
  return Math.ceil((text ?? "").length / 4);
}

const blockSeparator = "\n\n---\n\n";

export function packContextPieces(pieces: readonly ContextPiece[], budget: number): string {
  // Array sort is stable: equal relevance keeps creation order.
  const ordered = [...pieces].sort((a, b) => b.relevance - a.relevance);
  const blocks: string[] = [];
  let total = 0;
  for (const piece of ordered) {
    if (total + piece.tokens <= budget) {
      blocks.push(`[${piece.source}]\n${piece.content}`);
      total += piece.tokens;
      continue;
    }
    const remaining = budget - total;
    if (remaining > 100 && piece.tokens > 200) {
      blocks.push(`[${piece.source}]\n${piece.content.slice(0, remaining * 4)}...`);
      break;
    }
  }
  return blocks.join(blockSeparator);
}

const textPiece = (
  type: ContextPieceType,
  source: string,
  content: string,
  relevance: number,
): ContextPiece => ({
  type,
  source,
  content,
  relevance,
  tokens: estimateTokens(content),
});

const asText = (v: unknown) => (typeof v === "string" ? v : String(v ?? ""));

export async function buildMultiHopContext(
  deps: MultiHopDeps,
  query: string,
  options: MultiHopOptions = {},
): Promise<MultiHopContext> {
  const budget = options.tokenBudget ?? defaultContextBudget;
  const { store } = deps;
  const scoped = Boolean(options.threadId || options.projectId || options.areaId);
  const scope: SearchScope | undefined = scoped
    ? { threadId: options.threadId, projectId: options.projectId, areaId: options.areaId }
    : undefined;
  const pieces: ContextPiece[] = [];
  const visited = new Set<string>();
  const workList: string[] = [];
  let threads = 0;
  let crossRefs = 0;
  let entities = 0;

  // 1. Notes. A chat message is no search query: the full-text part looks for any of its topic words
  // (a whole question as one query would ask for notes holding every word of it, and a long one
  // would cost the index dearly), while the semantic part embeds the message itself. A search that
  // still fails leaves the context without notes.
  let notes: Transcription[];
  try {
    const keywords = messageKeywords(query);
    const fullTextQuery = keywords.length ? anyWordQuery(keywords) : boundedSearchText(query).text;
    notes = (await deps.hybridSearch(query, 10, scope, { fullTextQuery })).map((hit) => hit.transcription);
  } catch {
    notes = [];
  }

  // 2. Each note's summary and its thread.
  for (const note of notes) {
    if (note.summary) pieces.push(textPiece("note_summary", note.title || "Untitled", note.summary, 0.8));
    if (note.threadId && !visited.has(note.threadId)) {
      visited.add(note.threadId);
      workList.push(note.threadId);
      const thread = store.getThread(note.threadId);
      if (!thread) continue;
      threads += 1;
      if (thread.summary)
        pieces.push(textPiece("thread_summary", `Thread: ${thread.name}`, thread.summary, 1));
      if (thread.decisions.length > 0) {
        const lines = thread.decisions.map((d, i) => `${i + 1}. ${asText(d)}`).join("\n");
        pieces.push(textPiece("decisions", `Decisions in "${thread.name}"`, lines, 0.95));
      }
      if (thread.openItems.length > 0) {
        const lines = thread.openItems.map((item) => `- ${asText(item)}`).join("\n");
        pieces.push(textPiece("open_items", `Open items in "${thread.name}"`, lines, 0.9));
      }
    }
  }

  // 3. Connections, followed hop after hop; each thread is expanded once.
  for (let i = 0; i < workList.length; i++) {
    for (const connection of store.getThreadConnections(workList[i]).slice(0, 3)) {
      const target = connection.targetThreadId;
      if (visited.has(target)) continue;
      visited.add(target);
      workList.push(target);
      const thread = store.getThread(target);
      if (thread?.summary) {
        crossRefs += 1;
        pieces.push(
          textPiece(
            "cross_reference",
            `Related: "${thread.name}" (${connection.reason})`,
            thread.summary,
            0.5 * connection.strength,
          ),
        );
      }
    }
  }

  // 4. Knowledge nodes whose names occur in the question (or contain one of its words).
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w.length > 2);
  if (words.length > 0) {
    const matching = store
      .listKnowledgeNodes(null, 50)
      .filter((node) => {
        const name = node.name.toLowerCase();
        return words.some((w) => name.includes(w) || w.includes(name));
      })
      .sort((a, b) => (b.mentionCount ?? 0) - (a.mentionCount ?? 0))
      .slice(0, 5);
    for (const node of matching) {
      entities += 1;
      const threadCount = store.getNodeEdges(node.id).filter((e) => e.edgeType === "mentioned_in").length;
      const mentions = node.mentionCount ?? 0;
      pieces.push({
        type: "knowledge_node",
        source: `${node.nodeType}: ${node.name}`,
        content: `Mentioned ${mentions} times across ${threadCount} threads. First seen: ${String(node.firstSeen ?? "").slice(0, 10)}`,
        relevance: Math.min(0.3 + 0.05 * mentions, 0.8),
        tokens: 30,
      });
    }
  }

  // 5. The opening of the two best notes.
  for (const note of notes.slice(0, 2)) {
    if (!note.text) continue;
    const opening = note.text.slice(0, noteTextPieceChars);
    pieces.push(textPiece("note_text", `Full text: ${note.title || "Untitled"}`, opening, 0.6));
  }

  return {
    text: packContextPieces(pieces, budget),
    pieces,
    hopsSummary: `Searched ${notes.length} notes → ${threads} threads → ${crossRefs} cross-refs → ${entities} entities`,
  };
}
