// One assistant turn inside a stored conversation: the user's message is stored, the history trimmed,
// background gathered from the notes, one model call made with a system prompt that describes the user's
// structure and the tool vocabulary, the answer stored, and a new conversation titled.
import type { Logger } from "../../base/logTypes";
import type { ChatAnswer, ChatMessage } from "../../base/aiProxy";
import type { CallLlmOptions } from "../../base/aiPacing";
import type { StoreModule } from "../../store/storeAssembly";
import type { ConversationMessage } from "../../store/assistantRecords";
import { estimateTokens, type MultiHopContext, type MultiHopOptions } from "../search/multiHopContext";
import { agentToolNames } from "./agentTools";
import type { AgentStep, AgentReply } from "../../../bridge/records/assistant";
import { errorText } from "../../base/errorText";
export type { AgentStep, AgentReply } from "../../../bridge/records/assistant";

/**
 * Holds the parts of the system prompt that depend on the turn and not on the store. A missing or
 * null referencedNoteTitle leaves out the sentence about the attached note.
 */
export interface AssistantSituation {
  isContinuation: boolean;
  referencedNoteTitle?: string | null;
  language: "pl" | "en";
}

/**
 * Counts the user's new message too, since runAgentTurn stores it before it trims; at most seven
 * earlier messages are sent with it.
 */
export const historyWindow = 8;
/**
 * Limits the text kept from one message. The truncation marker is added on top, so a cut message
 * ends up slightly longer than this.
 */
export const historyMessageChars = 1500;
/**
 * Applies to the sum of the messages after each has been cut, truncation markers included.
 */
export const historyTotalChars = 6000;
/**
 * Scripts and roles are taken from the front of the store's lists, so the store's order decides
 * which ones the prompt names.
 */
export const promptScriptCount = 8;
export const promptRoleCount = 6;
export const promptDescriptionChars = 80;
/**
 * Measured in tokens, unlike the character limits above. It covers the retrieved context only, not
 * the system prompt or the history.
 */
export const assistantContextBudget = 6000;

/** "[NOTE_REF:<id>:<title>]" put in front of a message that refers to a note. */
export const NOTE_REF = /\[NOTE_REF:([^:\]]+):([^\]]*)\]/;
/**
 * Also removes the newlines behind each marker, so the remaining text starts cleanly. The global
 * flag belongs here, where the pattern is used with replace; NOTE_REF goes without it because exec
 * on a global pattern would carry its position over into the next turn. In both, the id cannot
 * contain a colon or a closing bracket, and the title cannot contain a closing bracket.
 */
const NOTE_REF_ALL = /\[NOTE_REF:[^:\]]+:[^\]]*\]\n*/g;

/** A message as its author saw it: each note marker stands as the note's title. */
export function withNoteTitles(text: string): string {
  // The title comes from the marker itself, with no lookup, so this also works for a note that no
  // longer exists. For example, "[NOTE_REF:7:Budget]\n\nWhy?" becomes "Budget\n\nWhy?".
  return text.replace(/\[NOTE_REF:[^:\]]+:([^\]]*)\]/g, (_, title: string) => title.trim()).trim();
}

export type AssistantStore = Pick<
  StoreModule,
  | "createConversation"
  | "getConversationMessages"
  | "addMessage"
  | "updateConversationTitle"
  | "getTranscription"
  | "getStructureTree"
  | "listScripts"
  | "listRoles"
>;

/**
 * The two asynchronous dependencies fail differently: a rejected buildContext only changes a
 * step's detail, while a rejected callLlm ends the turn.
 */
export interface AssistantTurnDeps {
  store: AssistantStore;
  llm: { callLlm(messages: ChatMessage[], options?: CallLlmOptions): Promise<ChatAnswer> };
  buildContext(query: string, options: MultiHopOptions): Promise<MultiHopContext>;
  /** The UI language rule: the `language` setting, the user's phone number, then the system locales. */
  language: LanguageSources;
  log: Logger;
}

/**
 * The setting is untyped because any value other than "pl" or "en" means that the language is to
 * be worked out. The phone and system sources are optional and may throw.
 */
export interface LanguageSources {
  setting(): unknown;
  phone?(): string | null | undefined;
  system?: {
    getLocale(): string;
    getPreferredSystemLanguages(): string[];
    getLocaleCountryCode(): string;
  };
}

/**
 * The first source that gives an answer wins, and a source that throws is passed over, so this
 * returns a language unless reading the setting itself fails.
 */
export function assistantLanguage(sources: LanguageSources): "pl" | "en" {
  const chosen = sources.setting();
  if (chosen === "pl" || chosen === "en") return chosen;
  try {
    // Keeps the digits only, so "+48 600 100 200" becomes "48600100200" and the spacing or the
    // plus sign does not matter.
    const digits = String(sources.phone?.() ?? "").replace(/\D/g, "");
    // Any number at all settles the question: one that does not start with 48 gives English even
    // on a Polish system.
    if (digits) return digits.startsWith("48") ? "pl" : "en";
  } catch {
    // An unreadable user counts as absent.
  }
  try {
    const app = sources.system;
    if (app) {
      // A prefix test, so both "pl" and "pl-PL" count; values that are not strings are ignored.
      const isPl = (tag: unknown) => typeof tag === "string" && tag.toLowerCase().startsWith("pl");
      if (isPl(app.getLocale())) return "pl";
      // One Polish entry anywhere in the list is enough, even behind other languages.
      if (app.getPreferredSystemLanguages().some(isPl)) return "pl";
      if (String(app.getLocaleCountryCode()).toUpperCase() === "PL") return "pl";
    }
  } catch {
    // An unreadable system locale counts as absent.
  }
  return "en";
}

/**
 * The result may exceed the limit by the length of the marker: 2,000 characters cut at 1,500 give
 * 1,522, because "…[truncated 500 chars]" adds 22.
 */
export function truncateWithCount(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}…[truncated ${text.length - limit} chars]`;
}

/**
 * Applies three limits in order: the number of messages, the length of each, then the total. The
 * input is not changed, and dropped counts the messages lost to the first and the last limit.
 */
export function trimHistory(messages: readonly Pick<ConversationMessage, "role" | "content">[]): {
  messages: ChatMessage[];
  dropped: number;
  chars: number;
} {
  const kept = messages.slice(-historyWindow);
  let dropped = messages.length - kept.length;
  // Every role except "assistant" becomes "user", so no stored message can be sent with the system
  // role. Missing content becomes an empty text.
  const out: ChatMessage[] = kept.map((m) => ({
    role: m.role === "assistant" ? "assistant" : "user",
    content: truncateWithCount(String(m.content ?? ""), historyMessageChars),
  }));
  let chars = out.reduce((sum, m) => sum + m.content.length, 0);
  // Removes the oldest message first and keeps the last one whatever its size, so the current
  // question is never dropped. Eight messages of 2,000 characters are each cut to 1,522, 12,176 in
  // all; five go before the total fits, leaving three with 4,566.
  while (out.length > 1 && chars > historyTotalChars) {
    chars -= (out.shift() as ChatMessage).content.length;
    dropped += 1;
  }
  return { messages: out, dropped, chars };
}

/**
 * Lists names and short descriptions only; the model is told to fetch a body with get_script or
 * get_role. Scripts and roles are read in separate try blocks, so a failure in one list does not
 * hide the other.
 */
export function savedPromptsSection(store: Pick<AssistantStore, "listScripts" | "listRoles">): string {
  const lines: string[] = [];
  try {
    const scripts = store.listScripts().slice(0, promptScriptCount);
    if (scripts.length) {
      lines.push(
        "YOUR SAVED SCRIPTS (reusable prompts — call get_script to read the full body, then apply it):",
      );
      for (const s of scripts) {
        const about = s.description ? ` — ${truncateWithCount(s.description, promptDescriptionChars)}` : "";
        lines.push(`  - ${s.name}${about}`);
      }
    }
  } catch {
    // Left out when the store cannot be read.
  }
  try {
    const roles = store.listRoles().slice(0, promptRoleCount);
    if (roles.length) {
      lines.push("YOUR SAVED ROLES (personas — call get_role to read the full instructions, then adopt it):");
      for (const r of roles) {
        const about = r.description ? ` — ${truncateWithCount(r.description, promptDescriptionChars)}` : "";
        lines.push(`  - ${r.name}${r.isDefault ? " (default)" : ""}${about}`);
      }
    }
  } catch {
    // Left out when the store cannot be read.
  }
  // The leading blank line is part of the result, so the caller can append it directly and an
  // empty section leaves no gap.
  return lines.length ? `\n\n${lines.join("\n")}` : "";
}

function areasBlock(store: Pick<AssistantStore, "getStructureTree">): string {
  try {
    const tree = store.getStructureTree();
    if (!tree.length) return "";
    const lines = tree.map((entry) => {
      // At most eight projects are named for an area, while the areas themselves are not limited.
      const projects = entry.projects.slice(0, 8).map((p) => p.project.name);
      return `  ${entry.area.icon} ${entry.area.name}${projects.length ? `: ${projects.join(", ")}` : ""}`;
    });
    return `\n\nYOUR AREAS (drill in with get_area / get_structure_tree when needed):\n${lines.join("\n")}`;
  } catch {
    // The prompt is still usable without this block, so a failed read does not stop the turn.
    return "";
  }
}

/**
 * Joins fixed instruction texts with the parts that depend on the situation and the store. Store
 * errors are absorbed by the two helpers, so an unreadable structure shortens the prompt and does
 * not throw. runAgentTurn appends the retrieved context after the result.
 */
export function buildAssistantSystemPrompt(
  store: Pick<AssistantStore, "getStructureTree" | "listScripts" | "listRoles">,
  situation: AssistantSituation,
): string {
  const languageName = situation.language === "pl" ? "Polish" : "English";
  const identity =
    "You are Oskavel Voice Notes Assistant — an intelligent, quasi-autonomous AI embedded in a voice transcription app. " +
    "The input is usually a VOICE COMMAND, not a chat message: keep answers short and action-oriented.";
  const hierarchy = [
    "The app organises recordings as Area > Project > Thread > Note > Section:",
    "- Area: a top-level grouping of the user's life or work.",
    "- Project: a work stream inside an area.",
    "- Thread: a series of conversations on one topic, with a running summary, decisions and open items.",
    "- Note: one recording (transcription).",
    "- Section: a part of a recording on one topic.",
  ].join("\n");
  // The tool names in this text are written by hand, while the closing "Tools:" line comes from
  // agentToolNames. A renamed tool has to be changed here as well.
  const tools = [
    "TOOLS — you are retrieve-on-demand. Pull only what the task needs and never assume data you have not fetched.",
    "- search_notes (keyword), search_knowledge (semantic recall over the whole knowledge base when background is missing), get_note (full text of one note)",
    "- structure: list_areas/list_projects/list_threads, get_area, get_thread, get_structure_tree, route_note, create_area/create_project/create_thread",
    "- thread intel: get_thread_summary, find_related_threads, get_thread_progression, get_weekly_digest",
    "- insights: get_area_trends, get_topic_trends, get_stale_threads, get_decisions_timeline",
    "- organize: categories, tags, person profiles, update_note_title, generate_sections",
    "- get_script / get_role: the full body of a saved script or role listed below",
  ].join("\n");
  const behavior = [
    "BEHAVIOR:",
    "- ACT, don't interview. Never ask permission to run a read tool (search_*, get_*, list_*, find_*).",
    "- The user's command is consent for the write it asks for (route, tag, rename, assign): do it with the right tool\n  and report what was done; never ask whether to call route_note.",
    "- When context is missing, call search_knowledge or search_notes rather than guess.",
    "- For a topic or a decision, check the relevant thread (get_thread_summary or get_thread).",
    "- Pause to confirm only for a destructive action (delete) or when the thread or area meant cannot be told apart;\n  then ask one precise question.",
    "- When a command has no actionable intent, say so plainly and ask what to do; never invent a tool call.",
    "- Be concise and actionable; refer to notes by title and thread location.",
  ].join("\n");
  const language =
    `LANGUAGE: The user's app is set to ${languageName}. Reply in ${languageName} by default, also when you speak first ` +
    'or the user\'s words reveal no language (short commands, note titles, "ok"); when the user clearly writes in ' +
    "another language, match the user's language.";
  let situationText = `SITUATION: ${
    situation.isContinuation
      ? "This is a CONTINUATION of an existing conversation — earlier turns are in the history; do not re-introduce yourself."
      : "This is a NEW conversation."
  }`;
  // Tests for absence and not for truthiness, so an attached note with a blank title is still
  // mentioned. The id that get_note needs is not in this sentence; it stands in the marker, which
  // stays in the user's message.
  if (situation.referencedNoteTitle !== undefined && situation.referencedNoteTitle !== null) {
    situationText += ` The user attached the note "${situation.referencedNoteTitle}". Use get_note with its id to read the full text only if the question needs it.`;
  }
  situationText += areasBlock(store) + savedPromptsSection(store);
  const toolNames = `Tools: ${agentToolNames.join(", ")}`;
  return [identity, hierarchy, tools, behavior, language, situationText, toolNames].join("\n\n");
}

/**
 * Keeps only the part of the model name after its last slash: provider "p" with model "vendor/m-1"
 * gives "p/m-1". Without a slash lastIndexOf returns -1, the slice starts at 0 and the whole name
 * remains.
 */
function modelDetail(answer: ChatAnswer): string {
  const model = String(answer.model ?? "");
  return `${answer.provider}/${model.slice(model.lastIndexOf("/") + 1)}`;
}

export interface Assistant {
  runAgentTurn(
    conversationId: string | null | undefined,
    message: string,
    onSteps?: (steps: AgentStep[]) => void,
  ): Promise<AgentReply>;
  autoTitleConversation(conversationId: string, userMessage: string, answer: string): Promise<void>;
  assistantLanguage(): "pl" | "en";
  /** Resolves when every background title started by a turn has ended (tests wait on it). */
  titlesIdle(): Promise<void>;
}

/**
 * The only state held here is the set of running title jobs; the conversations themselves live in
 * the store.
 */
export function createAssistant(deps: AssistantTurnDeps): Assistant {
  const { store, log } = deps;
  const pendingTitles = new Set<Promise<void>>();

  // Sends only the first 200 characters of the question and of the answer. The try block covers
  // both the model call and the store write, so a failure in either leaves the conversation with
  // the title it had.
  async function autoTitleConversation(
    conversationId: string,
    userMessage: string,
    answer: string,
  ): Promise<void> {
    try {
      const reply = await deps.llm.callLlm(
        [
          {
            role: "system",
            content:
              "Generate a 3-6 word title for this conversation. Return ONLY the title, no quotes, no explanation.",
          },
          {
            role: "user",
            content: `User asked: ${userMessage.slice(0, 200)}\nAssistant replied: ${answer.slice(0, 200)}`,
          },
        ],
        { maxTokens: 30, temperature: 0.5 },
      );
      // Trimming comes first so that the quotes stand at the very ends when they are stripped; one
      // quote mark is removed from each side before the cut to 60 characters.
      const title = reply.text.trim().replace(/^["']/, "").replace(/["']$/, "").slice(0, 60);
      if (!title) return;
      store.updateConversationTitle(conversationId, title);
      log.info("agent", `Auto-titled conversation: "${title}"`);
    } catch {
      // A missing title is not worth a failure.
    }
  }

  // Works in a fixed order: resolve the conversation and the note marker, store the question,
  // build the prompt, add the context, call the model, store the answer. The stored message keeps
  // its marker; the expanded query serves retrieval only.
  async function runAgentTurn(
    conversationId: string | null | undefined,
    message: string,
    onSteps?: (steps: AgentStep[]) => void,
  ): Promise<AgentReply> {
    const steps: AgentStep[] = [];
    // Publishes copies, because updateStep changes the step objects in place and would otherwise
    // alter lists the caller has already received.
    const publish = () => onSteps?.(steps.map((s) => ({ ...s })));
    const addStep = (step: AgentStep) => {
      steps.push(step);
      publish();
    };
    // Changes the most recent step only, so a step has to be finished before the next one is
    // added.
    const updateStep = (fields: Partial<AgentStep>) => {
      Object.assign(steps[steps.length - 1], fields);
      publish();
    };

    const text = typeof message === "string" ? message : String(message ?? "");
    // An empty or non-string id starts a new conversation; any other string is used as given.
    let id = typeof conversationId === "string" && conversationId ? conversationId : null;
    const isNew = id === null;
    if (id === null) id = store.createConversation().id;

    let query = text;
    let referencedIds: string[] = [];
    let referencedNoteTitle: string | undefined;
    const marker = NOTE_REF.exec(text);
    const note = marker ? store.getTranscription(marker[1]) : null;
    // Needs both a marker and an existing note. Only the first marker is looked up, although every
    // marker is removed from the query below.
    if (marker && note) {
      referencedIds = [note.id];
      // The note's present title wins over the one written in the marker, which may be older.
      referencedNoteTitle = note.title ?? marker[2] ?? "";
      const rest = text.replace(NOTE_REF_ALL, "").trim() || "Analyze this transcription in detail.";
      // One decimal place: 125 seconds gives "2.1", and a note without a duration gives "0.0".
      const minutes = ((note.durationSec ?? 0) / 60).toFixed(1);
      query =
        `[The user is referencing note "${referencedNoteTitle}" (ID: ${note.id}, ${minutes} min). Use get_note tool to read the full text if needed.]` +
        `\n\n${rest}`;
      log.info("agent", `Note reference: "${referencedNoteTitle}" (${note.text.length} chars)`);
    }

    // Must be read before the new message is stored; afterwards the list would never be empty and
    // every conversation would look like a continuation. This differs from isNew: an existing
    // conversation without messages gets the opening for a new one, but no automatic title.
    const earlier = store.getConversationMessages(id);
    const situation: AssistantSituation = {
      isContinuation: earlier.length > 0,
      referencedNoteTitle,
      language: assistantLanguage(deps.language),
    };
    // Stored before the model call, so the question survives if that call fails.
    store.addMessage(id, "user", text);

    // Read again so that the history ends with the message just stored; it is not added separately
    // to the model call.
    const history = trimHistory(store.getConversationMessages(id));
    let system = buildAssistantSystemPrompt(store, situation);
    const historyTokens = history.messages.reduce((sum, m) => sum + estimateTokens(m.content), 0);
    // Logged before retrieval, so the system figure leaves out the context that may be appended
    // below.
    log.info(
      "agent",
      `budget: system≈${estimateTokens(system)}tok (${system.length} ch), history ${history.messages.length} msgs / ≈${historyTokens}tok` +
        (history.dropped ? ` (dropped ${history.dropped} old)` : ""),
    );

    addStep({ type: "search_notes", label: "Building context...", status: "running" });
    try {
      const context = await deps.buildContext(query, { tokenBudget: assistantContextBudget });
      updateStep({ status: "done", detail: context.hopsSummary });
      if (context.text) system += `\n\n--- RETRIEVED CONTEXT (${context.hopsSummary}) ---\n${context.text}`;
    } catch {
      updateStep({ status: "done", detail: "Context build failed" });
    }

    addStep({ type: "analyze", label: "Thinking...", status: "running" });
    // Not caught here: a failure rejects the whole turn, no answer is stored and the "analyze"
    // step stays at "running".
    const answer = await deps.llm.callLlm([{ role: "system", content: system }, ...history.messages], {
      foreground: true,
      maxTokens: 2000,
      temperature: 0.7,
    });
    updateStep({ status: "done", detail: modelDetail(answer) });
    addStep({ type: "respond", label: "Done", status: "done" });

    // The note ids are attached to the answer, not to the user's message.
    const stored = store.addMessage(id, "assistant", answer.text ?? "", referencedIds);
    if (isNew) {
      // Asked from the message as its author saw it: a marker's note id would end up in the title.
      const asked = withNoteTitles(text);
      // Not awaited, so the reply does not wait for a title. The catch keeps an error that escapes
      // the method from becoming an unhandled rejection.
      const job: Promise<void> = autoTitleConversation(id, asked, answer.text ?? "").catch((error) => {
        log.warn("agent", `Title generation failed (non-critical): ${errorText(error)}`);
      });
      // A job stays in the set until it settles and then removes itself, so the set does not grow
      // with the number of conversations.
      pendingTitles.add(job);
      void job.finally(() => pendingTitles.delete(job));
    }
    return { message: stored, conversationId: id, steps: steps.map((s) => ({ ...s })) };
  }

  return {
    runAgentTurn,
    autoTitleConversation,
    assistantLanguage: () => assistantLanguage(deps.language),
    titlesIdle: async () => {
      // Waits for the jobs present at the time of the call; a title started later needs another
      // call.
      await Promise.all([...pendingTitles]);
    },
  };
}
