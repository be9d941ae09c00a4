// Chat answers of the stand-in for the routing and knowledge prompts: the local router's decision and
// new-thread suggestion, thread summaries, context seeds, project and area focus texts, project
// descriptions and thread progressions. Each answer is read off the prompt itself, so it is
// deterministic and plausible. Tests can switch a kind to a bad answer or a fixed text.
import { registerChatResponder, type ChatRequestInfo } from "./proxy";
import type { LocalBackend } from "./server";
import { fence } from "./chatNotes";
import { sentencesOf } from "./sentences";

export type RoutingPromptKind =
  | "routing-decision"
  | "new-thread"
  | "thread-summary"
  | "context-seed"
  | "project-focus"
  | "area-domain"
  | "project-description"
  | "progression";

/** good: a plausible answer; fenced: JSON inside a ```json fence; invalid: not JSON; empty: "". */
export type RoutingAnswerVariant = "good" | "fenced" | "invalid" | "empty";

/**
 * Both maps are keyed by prompt kind. An entry in fixed wins over the variant of the same kind,
 * which then has no effect.
 */
interface ChatRoutingState {
  variants: Map<RoutingPromptKind, RoutingAnswerVariant>;
  fixed: Map<RoutingPromptKind, (req: ChatRequestInfo) => string>;
}

function state(backend: LocalBackend): ChatRoutingState {
  return backend.state<ChatRoutingState>("chatRouting", () => ({ variants: new Map(), fixed: new Map() }));
}

export function setRoutingAnswer(
  backend: LocalBackend,
  kind: RoutingPromptKind,
  variant: RoutingAnswerVariant,
): void {
  state(backend).variants.set(kind, variant);
}

/** Every later answer of the kind is this text (or what the function makes of the request); null restores. */
export function setRoutingAnswerText(
  backend: LocalBackend,
  kind: RoutingPromptKind,
  answer: string | ((req: ChatRequestInfo) => string) | null,
): void {
  // A plain string is wrapped in a function so that the responder can call each entry the same
  // way. Deleting the entry brings back whatever variant is set for the kind, not necessarily the
  // good one.
  const fixed = state(backend).fixed;
  if (answer === null) fixed.delete(kind);
  else fixed.set(kind, typeof answer === "string" ? () => answer : answer);
}

export function resetRoutingAnswers(backend: LocalBackend): void {
  // Both maps need clearing: a leftover fixed text would hide the default answer.
  state(backend).variants.clear();
  state(backend).fixed.clear();
}

export function routingPromptKind(
  req: Pick<ChatRequestInfo, "system" | "user">,
): RoutingPromptKind | undefined {
  // Only the system text decides the kind; the user text is accepted by the type but not read.
  const s = req.system;
  if (s.startsWith("You are a routing AI for a voice-note app")) return "routing-decision";
  if (s.startsWith("Given a recording, suggest where to file a new thread")) return "new-thread";
  // The prompt for a first recording and the one for a series share a kind, because both are
  // answered with the same summary fields.
  if (
    s.startsWith("You summarize the first voice recording") ||
    s.startsWith("You analyze a series of voice recordings")
  )
    return "thread-summary";
  if (s.startsWith("You generate a routing context document")) return "context-seed";
  if (s.startsWith("You are summarizing the CURRENT FOCUS of a project")) return "project-focus";
  if (s.startsWith("You are summarizing the DOMAIN of an area")) return "area-domain";
  if (s.startsWith("Generate a 1-2 sentence project description")) return "project-description";
  if (s.startsWith("Analyze this thread progression")) return "progression";
  return undefined;
}

/**
 * Takes the first line that starts with the prefix, ignoring indentation, and returns an empty
 * string if there is none. Quotation marks around the value are kept for the caller to strip.
 */
function lineValue(text: string, prefix: string): string {
  const line = text.split("\n").find((l) => l.trim().startsWith(prefix));
  return line ? line.trim().slice(prefix.length).trim() : "";
}

function wordsOf(text: string): string[] {
  // Keeps words of four or more letters, in lower case, each at its first appearance.
  return (text.toLowerCase().match(/\p{L}{4,}/gu) ?? []).filter((w, i, all) => all.indexOf(w) === i);
}

function decisionAnswer(req: ChatRequestInfo) {
  // Captures the number, id and score of each candidate. Each block is expected to carry its own
  // heuristic_score, since the gap between id and score can span lines.
  const blocks = [...req.user.matchAll(/\[(\d+)\] id=(\S+)\n[\s\S]*?heuristic_score: (\d+)%/g)];
  // The first candidate listed is used and no scores are compared, so the result follows the
  // prompt's order.
  const best = blocks[0];
  const score = best ? Number(best[3]) : 0;
  // A score of 30 is just enough and gives confidence 0.65; 80 gives 0.9, and from 90 upwards it
  // stays at 0.95.
  if (best && score >= 30) {
    return {
      action: "MATCH",
      threadId: best[2],
      confidence: Math.min(0.95, 0.5 + score / 200),
      reason: "same topic",
    };
  }
  // Candidates that score too low lead to a new thread, while a prompt without candidates goes to
  // the inbox.
  if (blocks.length > 0) return { action: "NEW", confidence: 0.6, reason: "no thread covers this topic" };
  return { action: "INBOX", confidence: 0.5, reason: "nothing fits" };
}

function newThreadAnswer(req: ChatRequestInfo) {
  const area = /Area "[^"]*" \(([^)]+)\)/.exec(req.user);
  // A project line is told by its indentation of two spaces before the quoted name. After 'Area
  // "Work" (a1)', the line '  "Site" (p1)' gives the project id p1.
  const project = /\n {2}"[^"]*" \(([^)]+)\)/.exec(req.user);
  const title = lineValue(req.user, "Title:").replace(/^"|"$/g, "");
  // A missing title and the placeholder "Untitled" both fall back to the fixed name; otherwise the
  // first four words are used.
  const name = title && title !== "Untitled" ? title.split(/\s+/).slice(0, 4).join(" ") : "Nowy temat";
  return {
    areaId: area?.[1] ?? "",
    projectId: project?.[1] ?? "",
    threadName: name,
    reason: "closest area and project",
  };
}

function threadSummaryAnswer(req: ChatRequestInfo) {
  // Summaries are recognised by their three leading spaces, so the filter has to run before the
  // lines are trimmed.
  const summaries = req.user
    .split("\n")
    .filter((l) => l.startsWith("   "))
    .map((l) => l.trim())
    .filter((l) => l && l !== "(no summary)");
  const sentences = summaries.flatMap(sentencesOf);
  // The summary joins the last two recordings' summaries, while decisions and open items are
  // searched in all of them. The patterns are English and Polish word stems, and one sentence may
  // land in both lists.
  return {
    summary: summaries.slice(-2).join(" ") || "The thread holds recordings without summaries.",
    decisions: sentences.filter((s) => /decid|agreed|ustal|postanow/i.test(s)),
    openItems: sentences.filter((s) => /need|todo|next|trzeba|musimy/i.test(s)),
  };
}

function seedAnswer(req: ChatRequestInfo) {
  const name = /name: "([^"]*)"/.exec(req.user)?.[1] ?? "";
  const description = /Description: "([^"]*)"/.exec(req.user)?.[1] ?? "";
  const children = lineValue(req.user, "Child items:");
  // Up to eight distinct words serve as signals, and the first three also become example topics.
  // With just the name "Garden" the signals are "garden" and the only topic is "garden update".
  const signals = wordsOf(`${name} ${description} ${children}`).slice(0, 8);
  return {
    description: `Recordings about ${name}${description ? `: ${description}` : ""}.`,
    positiveSignals: signals,
    negativeSignals: ["unrelated errands", "other projects", "small talk"],
    exampleTopics: signals.slice(0, 3).map((w) => `${w} update`),
  };
}

function progressionAnswer(req: ChatRequestInfo) {
  // A title ends at the first colon: "2. [May] Launch plan: text" gives "Launch plan".
  const titles = [...req.user.matchAll(/^\d+\. \[[^\]]*\] ([^:]+):/gm)].map((m) => m[1]);
  // The first title is the starting point and not a transition, so a thread with one recording has
  // none.
  return {
    stage: "Active",
    keyTransitions: titles.slice(1).map((t) => `moved on to ${t}`),
    outstandingQuestions: [],
  };
}

function plainFocus(req: ChatRequestInfo, lead: string): string {
  // Uses the first line that is not blank and drops a leading bracketed tag: "[Mon] Fix roof"
  // becomes "Project about Fix roof". With no text, the lead stands alone.
  const first = req.user.split("\n").find((l) => l.trim()) ?? "";
  return `${lead} ${first.replace(/^\[[^\]]*\]\s*/, "")}`.trim();
}

/**
 * The return type carries meaning: an object is later serialised as JSON, while a string is sent
 * as plain text.
 */
function answerOf(kind: RoutingPromptKind, req: ChatRequestInfo): string | object {
  switch (kind) {
    case "routing-decision":
      return decisionAnswer(req);
    case "new-thread":
      return newThreadAnswer(req);
    case "thread-summary":
      return threadSummaryAnswer(req);
    case "context-seed":
      return seedAnswer(req);
    case "progression":
      return progressionAnswer(req);
    case "project-focus":
      return plainFocus(req, "The project currently works on:");
    case "area-domain":
      return plainFocus(req, "The area covers:");
    case "project-description":
      return plainFocus(req, "Project about");
  }
}

export function installChatRouting(backend: LocalBackend): void {
  const s = state(backend);
  registerChatResponder(backend, (req) => {
    const kind = routingPromptKind(req);
    if (!kind) return undefined;
    // Looked up before the variant and returned as it is, so a fixed text is never fenced or
    // replaced by a bad answer.
    const fixed = s.fixed.get(kind);
    if (fixed) return fixed(req);
    const variant = s.variants.get(kind) ?? "good";
    if (variant === "empty") return "";
    if (variant === "invalid") return "I would rather not answer in JSON.";
    const answer = answerOf(kind, req);
    // Plain texts leave before serialisation, which would put them in quotation marks. The fenced
    // variant therefore changes nothing for the focus, domain and description kinds.
    if (typeof answer === "string") return answer;
    const json = JSON.stringify(answer);
    return variant === "fenced" ? fence(json) : json;
  });
}
