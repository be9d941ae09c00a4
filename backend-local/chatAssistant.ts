// Chat answers of the stand-in for the assistant's prompts: a turn, a conversation title, the digest's
// executive summary and the distillation of a conversation into a note. Answers are built from the
// prompt's own text (a turn answer names the sources of its retrieved context), so tests can see what
// the model was given.
import { registerChatResponder, type ChatRequestInfo } from "./proxy";
import type { LocalBackend } from "./server";

export type AssistantPromptKind = "turn" | "title" | "digest" | "distill";

/** good: the normal answer; empty: an empty text; quoted: the title wrapped in quotation marks. */
export type AssistantAnswerVariant = "good" | "empty" | "quoted";

interface ChatAssistantState {
  variants: Map<AssistantPromptKind, AssistantAnswerVariant>;
}

/**
 * The setters, the reset and the installed responder all reach the variants through this one key,
 * so they have to use the same name to share a map.
 */
function chatAssistantState(backend: LocalBackend): ChatAssistantState {
  return backend.state<ChatAssistantState>("chatAssistant", () => ({ variants: new Map() }));
}

export function setAssistantAnswer(
  backend: LocalBackend,
  kind: AssistantPromptKind,
  variant: AssistantAnswerVariant,
): void {
  chatAssistantState(backend).variants.set(kind, variant);
}

export function resetAssistantAnswers(backend: LocalBackend): void {
  chatAssistantState(backend).variants.clear();
}

/**
 * The opening words must match exactly, including case. Undefined means the prompt is not one of
 * these four, and the responder then gives no answer.
 */
export function assistantPromptKind(req: Pick<ChatRequestInfo, "system">): AssistantPromptKind | undefined {
  if (req.system.startsWith("You are Oskavel Voice Notes Assistant")) return "turn";
  if (req.system.startsWith("Generate a 3-6 word title for this conversation.")) return "title";
  if (req.system.startsWith("Generate a 3-5 bullet point executive summary")) return "digest";
  if (req.system.startsWith("You distill an agent conversation")) return "distill";
  return undefined;
}

/**
 * Punctuation separates words and is dropped, so "Budget: 2.5 mln" becomes "Budget 2 5 mln". Text
 * without letters or digits usually gives an empty string, which the callers replace with a
 * default.
 */
function words(text: string, n: number): string {
  return (text.match(/[\p{L}\p{N}'-]+/gu) ?? []).slice(0, n).join(" ");
}

/**
 * Reverses a copy, because reverse works in place and would reorder the request's own messages.
 * Without a user message the result is an empty string.
 */
function lastUserMessage(req: ChatRequestInfo): string {
  return [...req.messages].reverse().find((m) => m.role === "user")?.content ?? "";
}

/** The bracketed source labels of the retrieved context, in the order given. */
export function contextSources(system: string): string[] {
  // Searching from this marker on keeps bracketed lines earlier in the prompt from being taken for
  // sources.
  const at = system.indexOf("--- RETRIEVED CONTEXT (");
  if (at === -1) return [];
  // A label must fill its whole line: "[Note A]" counts, "[Note A] some text" does not.
  return [...system.slice(at).matchAll(/^\[([^\]\n]+)\]$/gm)].map((m) => m[1]);
}

function turnAnswer(req: ChatRequestInfo): string {
  const question = words(lastUserMessage(req), 12) || "your message";
  const sources = contextSources(req.system);
  if (sources.length === 0) return `I found nothing in your notes about: ${question}.`;
  return `About "${question}", your notes say: ${sources.slice(0, 5).join("; ")}.`;
}

function titleAnswer(req: ChatRequestInfo): string {
  const asked = /User asked: (.*)/.exec(req.user)?.[1] ?? req.user;
  const picked = words(asked, 5);
  return picked ? picked[0].toUpperCase() + picked.slice(1) : "Conversation";
}

function digestAnswer(req: ChatRequestInfo): string {
  // The total stays a string and is compared as one. A prompt without a total line reports "0
  // recordings".
  const total = /Total: (\d+) recordings/.exec(req.user)?.[1] ?? "0";
  const recordings = total === "1" ? "recording" : "recordings";
  // The lazy match ends at the first " (", so "- Launch (3 recordings)" yields "Launch".
  const threads = [...req.user.matchAll(/^- (.+?) \(/gm)].map((m) => m[1]);
  const topics = /Trending topics: (.*)/.exec(req.user)?.[1]?.trim();
  const lines = [`- ${total} ${recordings} in the period.`];
  if (threads.length) lines.push(`- Most active: ${threads.slice(0, 3).join(", ")}.`);
  if (topics) lines.push(`- Topics: ${topics}.`);
  return lines.join("\n");
}

function distillAnswer(req: ChatRequestInfo): string {
  const transcript = req.user.replace(/^Conversation to distill:\s*/, "");
  // Splits at a blank line only when a speaker label follows, so a turn of several paragraphs
  // stays whole. "You: Plan", then "Osk: Sure" with a second paragraph "More", gives the two
  // bullets "- Plan" and "- Sure".
  const turns = transcript
    .split(/\n\n(?=(?:You|Osk): )/)
    .map((t) => t.replace(/^(?:You|Osk): /, "").trim())
    .filter(Boolean);
  return turns.map((t) => `- ${t.split("\n")[0]}`).join("\n");
}

export function assistantChatAnswer(
  req: ChatRequestInfo,
  variant: AssistantAnswerVariant = "good",
): string | undefined {
  const kind = assistantPromptKind(req);
  if (!kind) return undefined;
  // Tested after the kind, so an unrecognised prompt still returns undefined rather than an empty
  // answer.
  if (variant === "empty") return "";
  switch (kind) {
    case "turn":
      return turnAnswer(req);
    case "title": {
      const title = titleAnswer(req);
      return variant === "quoted" ? `"${title}"` : title;
    }
    case "digest":
      return digestAnswer(req);
    case "distill":
      return distillAnswer(req);
  }
}

export function installChatAssistant(backend: LocalBackend): void {
  // The map is fetched once but read on each request, so variants set after installation take
  // effect. This holds because the reset clears the map instead of replacing it.
  const state = chatAssistantState(backend);
  registerChatResponder(backend, (req) => {
    const kind = assistantPromptKind(req);
    return kind ? assistantChatAnswer(req, state.variants.get(kind) ?? "good") : undefined;
  });
}
