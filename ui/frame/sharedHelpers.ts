// Small helpers the frame lends to other screens: the external-link filter and the one-shot
// question to the backend assistant.
import type { PartialBridge } from "../foundation";

/** The normalised address of an absolute http or https URL; none for anything else. */
export function safeExternalUrl(value: unknown): string | null {
  // Non-strings and blank strings stop here, so the parser below gets trimmed text with something
  // in it.
  if (typeof value !== "string" || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.toString() : null;
  } catch {
    return null;
  }
}

export type AskFailure = "empty" | "offline" | "busy" | "error";

export interface AskReference {
  transcriptionId: string;
  title: string;
  snippet: string;
}

export type AskAnswer =
  | { ok: true; reply: string; references: AskReference[]; conversationId: string | null }
  | { ok: false; reason: AskFailure };

/**
 * Status 0 stands for a request that got no HTTP answer. So 0 gives "offline", 429 gives "busy"
 * and 500 gives "error".
 */
export function askFailureReason(status: number): AskFailure {
  if (status === 0) return "offline";
  return status === 429 ? "busy" : "error";
}

/**
 * Checks entry by entry, so one malformed reference is dropped without losing the others. Only the
 * three known fields are copied; extra ones do not reach the caller.
 */
function references(value: unknown): AskReference[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (r): r is AskReference =>
        !!r &&
        typeof r === "object" &&
        typeof r.transcriptionId === "string" &&
        typeof r.title === "string" &&
        typeof r.snippet === "string",
    )
    .map(({ transcriptionId, title, snippet }) => ({ transcriptionId, title, snippet }));
}

export async function askAgent(
  message: string,
  conversationId: string | null | undefined,
  bridge: PartialBridge | null,
): Promise<AskAnswer> {
  const text = message.trim();
  if (!text) return { ok: false, reason: "empty" };
  // A null or empty conversation id is left out of the body rather than sent.
  const body = conversationId ? { message: text, conversationId } : { message: text };
  let answer: { ok?: boolean; status?: number; data?: unknown };
  try {
    // Thrown to land in the catch below, so a missing bridge and a failed call both answer
    // "offline".
    if (!bridge?.backendFetch) throw new Error("no bridge");
    answer = (await bridge.backendFetch("/api/agent/message", { method: "POST", body })) as typeof answer;
  } catch {
    return { ok: false, reason: "offline" };
  }
  if (!answer?.ok) return { ok: false, reason: askFailureReason(answer?.status ?? 0) };
  const data = (answer.data ?? {}) as { reply?: unknown; references?: unknown; conversationId?: unknown };
  // A successful status with a missing or blank reply still counts as a failure, so `ok: true`
  // guarantees text to show.
  if (typeof data.reply !== "string" || !data.reply.trim()) return { ok: false, reason: "error" };
  return {
    ok: true,
    reply: data.reply,
    references: references(data.references),
    conversationId:
      typeof data.conversationId === "string" && data.conversationId ? data.conversationId : null,
  };
}
