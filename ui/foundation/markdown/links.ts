// The external-link filter of every rendered document, and the one-shot question to the backend
// assistant as the ask tab sends it.
import { pageBridge, type PartialBridge } from "../bridge";
import { createDirectCalls, type AskOutcome } from "../portal";

/** The normalised address of an absolute http or https URL; none for anything else. */
export function safeExternalUrl(value: unknown): string | null {
  if (typeof value !== "string" || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.toString() : null;
  } catch {
    return null;
  }
}

export function askAgent(
  message: string,
  conversationId?: string | null,
  bridge: PartialBridge | null = pageBridge(),
): Promise<AskOutcome> {
  return createDirectCalls(() => bridge as never).askAgent(message, conversationId);
}
