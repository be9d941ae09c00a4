// Chat answers of the stand-in for the note prompts: summary, title, metadata with entities, cleanup of a
// piece and topical sections. Answers are derived from the prompt's own text, so they are deterministic
// and plausible. Tests can switch a prompt kind to a bad answer (fenced, invalid, empty …) to exercise the
// client's fallbacks; failures (5xx, 429, hangs) come from the server's fault injection instead.
import { registerChatResponder, type ChatRequestInfo } from "./proxy";
import type { LocalBackend } from "./server";
import { sentencesOf } from "./sentences";

export type NotePromptKind = "summary" | "title" | "metadata" | "cleanup" | "sections";

/**
 * good: a well-formed answer; fenced: the JSON inside a ```json fence; invalid: text that is not JSON;
 * empty: an empty text, or JSON with empty lists; quoted: the title in quotation marks; short: a cleaned
 * piece far shorter than the original; list: the sections as a bare list; data: {"data": []};
 * speaker: sections that carry a speaker field.
 */
export type NoteAnswerVariant =
  "good" | "fenced" | "invalid" | "empty" | "quoted" | "short" | "list" | "data" | "speaker";

interface ChatNotesState {
  variants: Map<NotePromptKind, NoteAnswerVariant>;
}

function chatNotesState(backend: LocalBackend): ChatNotesState {
  return backend.state<ChatNotesState>("chatNotes", () => ({ variants: new Map() }));
}

/** Makes every later answer of one prompt kind take the given variant ("good" restores the default). */
export function setNoteAnswer(backend: LocalBackend, kind: NotePromptKind, variant: NoteAnswerVariant): void {
  chatNotesState(backend).variants.set(kind, variant);
}

export function resetNoteAnswers(backend: LocalBackend): void {
  chatNotesState(backend).variants.clear();
}

/** Which note prompt a chat request is, by the opening words of its prompt. */
export function notePromptKind(req: Pick<ChatRequestInfo, "system" | "user">): NotePromptKind | undefined {
  if (req.system.startsWith("You are segmenting a voice recording into distinct TOPICAL sections"))
    return "sections";
  if (req.system.startsWith("Analyze this voice note transcription")) return "metadata";
  if (req.system.startsWith("You clean up a raw voice-to-text transcription")) return "cleanup";
  if (req.user.startsWith("Provide a concise summary (2-4 sentences) of this voice note.")) return "summary";
  if (req.user.startsWith("Generate a short, descriptive title (max 60 characters) for this voice note.")) {
    return "title";
  }
  return undefined;
}

// ---------------------------------------------------------------- text helpers

/** The note's own text: what follows the first empty line of a prompt written as instructions + text. */
function afterBlankLine(prompt: string): string {
  const i = prompt.indexOf("\n\n");
  return i === -1 ? "" : prompt.slice(i + 2).trim();
}

const sentences = sentencesOf;

function firstWords(text: string, n: number, maxChars: number): string {
  const words = text
    .replace(/[^\p{L}\p{N}\s'-]+/gu, " ")
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, n);
  let out = words.join(" ");
  if (out.length > maxChars) out = out.slice(0, maxChars).trim();
  return out ? out[0].toUpperCase() + out.slice(1) : "";
}

function cap(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max).trim();
}

const stopWords = new Set(
  "that this with from have were will would there their about which when what your into them then than also just like been being very some such only over more most other could should because while these those again later".split(
    " ",
  ),
);

/** The most frequent longer words of a text, most frequent first (ties by first appearance). */
function keyWords(text: string, n: number): string[] {
  const counts = new Map<string, number>();
  for (const w of text.toLowerCase().match(/\p{L}{5,}/gu) ?? []) {
    if (!stopWords.has(w)) counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([w]) => w);
}

function uniq(list: string[]): string[] {
  return [...new Set(list)];
}

// ---------------------------------------------------------------- answers per kind

const summaryLead = "The note says:";

function summaryAnswer(req: ChatRequestInfo): string {
  const text = afterBlankLine(req.user);
  const first = sentences(text).slice(0, 2).join(" ");
  return first ? cap(`${summaryLead} ${first}`, 400) : "The note holds no content to summarise.";
}

// Words a title does not end on (English and Polish): "Meeting with Anna in", "Spotkanie z Anną w".
const danglingWords = new Set(
  "a an the of to in on at by for from with and or but as about into is are was were that this i o z ze w we na do od za po przez dla oraz że czy jest są".split(
    " ",
  ),
);

/**
 * A title from the note's own words: the first clause of its text (the stand-in's summary lead left
 * out), at most six words, never ending on a dangling short word.
 */
function titleFromWords(text: string): string {
  const body = text.startsWith(summaryLead) ? text.slice(summaryLead.length) : text;
  const clause = body.split(/[.!?;](?=\s|$)|[,:](?=\s)|\n/u).find((part) => /[\p{L}\p{N}]/u.test(part)) ?? "";
  // Words keep their inner marks: "2.5", "e-mail", "O'Neill".
  const words = (clause.match(/[\p{L}\p{N}](?:[\p{L}\p{N}'.,-]*[\p{L}\p{N}])?/gu) ?? []).slice(0, 6);
  while (words.length > 1 && danglingWords.has(words[words.length - 1].toLowerCase())) words.pop();
  let title = words.join(" ");
  if (title.length > 60) title = title.slice(0, 60).trim();
  return title ? title[0].toUpperCase() + title.slice(1) : "";
}

function titleAnswer(req: ChatRequestInfo): string {
  return titleFromWords(afterBlankLine(req.user)) || "Voice note";
}

function metadataAnswer(req: ChatRequestInfo) {
  const text = req.user.replace(/^Transcription:\s*/, "");
  const all = sentences(text);
  const locations: string[] = [];
  const people: string[] = [];
  for (const s of all) {
    const words = s.split(/\s+/).filter(Boolean);
    words.forEach((raw, i) => {
      const w = raw.replace(/[^\p{L}-]/gu, "");
      if (i === 0 || !/^\p{Lu}\p{Ll}+$/u.test(w)) return;
      const before = words[i - 1].toLowerCase();
      if (before === "in" || before === "w" || before === "we" || before === "at") locations.push(w);
      else people.push(w);
    });
  }
  const organizations = uniq(
    (text.match(/(?<!\p{L})\p{Lu}{2,}(?!\p{L})/gu) ?? []).filter((w) => w.length <= 10),
  );
  const actionItems = all.filter((s) =>
    /(?<!\p{L})(?:need to|must|should|have to|trzeba|musimy|muszę|zadzwonić)(?!\p{L})/iu.test(s),
  );
  return {
    title: titleFromWords(text) || "Voice note",
    summary: cap(all.slice(0, 2).join(" "), 300),
    people: uniq(people).slice(0, 8),
    organizations: organizations.slice(0, 8),
    topics: keyWords(text, 3),
    locations: uniq(locations).slice(0, 8),
    actionItems: actionItems.slice(0, 8),
    sentiment: "neutral",
  };
}

const fillers = /(^|[\s,])(?:e+|y+|um+|uh+|uhh+|hmm+|eh+|ee+)(?=[\s,.!?]|$),?/giu;

function cleanupAnswer(req: ChatRequestInfo): string {
  let text = req.user.replace(fillers, "$1");
  // Words said twice in a row ("the the", "to to") are said once.
  text = text.replace(/(?<!\p{L})(\p{L}+)(?:\s+\1(?!\p{L}))+/giu, "$1");
  return text
    .split("\n")
    .map((line) =>
      line
        .replace(/[ \t]+/g, " ")
        .replace(/\s+([,.!?])/g, "$1")
        .trim(),
    )
    .join("\n")
    .trim();
}

interface TimedLine {
  start: number;
  text: string;
}

function timedLines(user: string): TimedLine[] {
  const lines: TimedLine[] = [];
  for (const line of user.split("\n")) {
    const m = /^\[(\d+(?:\.\d+)?)s\]\s*(.*)$/.exec(line.trim());
    if (m && m[2].trim()) lines.push({ start: Number(m[1]), text: m[2].trim() });
  }
  return lines;
}

function sectionCount(system: string, lines: number): number {
  if (/exactly ONE section/.test(system)) return 1;
  const m = /(?:Aim for|return) (\d+)-(\d+) sections/.exec(system);
  const min = m ? Number(m[1]) : 1;
  const max = m ? Number(m[2]) : 3;
  return Math.max(1, Math.min(lines, Math.max(min, Math.min(max, Math.ceil(lines / 3)))));
}

function sectionsAnswer(req: ChatRequestInfo, withSpeaker: boolean) {
  const total = Number(/Recording total duration: (\d+) seconds/.exec(req.system)?.[1] ?? 0);
  const lines = timedLines(req.user);
  if (lines.length === 0) return [];
  const n = sectionCount(req.system, lines.length);
  const per = Math.ceil(lines.length / n);
  const groups: TimedLine[][] = [];
  for (let i = 0; i < lines.length; i += per) groups.push(lines.slice(i, i + per));
  return groups.map((group, i) => {
    const text = group.map((l) => l.text).join(" ");
    const next = groups[i + 1];
    const section: Record<string, unknown> = {
      title: firstWords(text, 4, 40) || `Section ${i + 1}`,
      summary: cap(sentences(text).slice(0, 2).join(" "), 300),
      routingHint: keyWords(text, 5).join(" ") || firstWords(text, 5, 60),
      startSec: i === 0 ? 0 : group[0].start,
      endSec: next ? next[0].start : Math.max(total, group[group.length - 1].start),
    };
    if (withSpeaker) section.speaker = `Speaker ${i + 1}`;
    return section;
  });
}

// ---------------------------------------------------------------- the responder

/** JSON inside a ```json fence, as models often answer. */
export function fence(json: string): string {
  return "```json\n" + json + "\n```";
}

export function noteChatAnswer(
  req: ChatRequestInfo,
  variant: NoteAnswerVariant = "good",
): string | undefined {
  const kind = notePromptKind(req);
  if (!kind) return undefined;
  if (variant === "invalid")
    return kind === "metadata" || kind === "sections" ? "Sure! Here are the {results" : "";
  switch (kind) {
    case "summary":
      return variant === "empty" ? "" : summaryAnswer(req);
    case "title": {
      if (variant === "empty") return "";
      const title = titleAnswer(req);
      return variant === "quoted" ? `"${title}"` : title;
    }
    case "cleanup": {
      if (variant === "empty") return "";
      const cleaned = cleanupAnswer(req);
      return variant === "short" ? cleaned.slice(0, Math.floor(req.user.length / 3)) : cleaned;
    }
    case "metadata": {
      const answer =
        variant === "empty"
          ? {
              title: "",
              summary: "",
              people: [],
              organizations: [],
              topics: [],
              locations: [],
              actionItems: [],
              sentiment: "neutral",
            }
          : metadataAnswer(req);
      const json = JSON.stringify(answer);
      return variant === "fenced" ? fence(json) : json;
    }
    case "sections": {
      if (variant === "data") return JSON.stringify({ data: [] });
      if (variant === "empty") return JSON.stringify({ sections: [] });
      const sections = sectionsAnswer(req, variant === "speaker");
      if (variant === "list") return JSON.stringify(sections);
      const json = JSON.stringify({ sections });
      return variant === "fenced" ? fence(json) : json;
    }
  }
}

export function installChatNotes(backend: LocalBackend): void {
  const state = chatNotesState(backend);
  registerChatResponder(backend, (req) => {
    const kind = notePromptKind(req);
    return kind ? noteChatAnswer(req, state.variants.get(kind) ?? "good") : undefined;
  });
}
