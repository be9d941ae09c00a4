// Word lists and matchers of the note classifier. Every comparison runs on folded text
// (lower case, Polish letters without marks, single blanks), so "Wrzuć" and "wrzuc" are one word.

/** Lower-cases, folds Polish letters and marks, and turns every run of non-letters/digits into one blank. */
export function foldForMatching(text: string | null | undefined): string {
  return (text ?? "")
    .toLowerCase()
    .replace(/ł/g, "l")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

export function wordCount(text: string | null | undefined): number {
  const folded = foldForMatching(text);
  return folded ? folded.split(" ").length : 0;
}

export const titleWordLimit = 8;
export const titleCharLimit = 80;

/** A provisional title made of the first words of the text, with "…" when something was left out. */
export function titleFromText(text: string | null | undefined): string {
  const trimmed = (text ?? "").trim();
  if (!trimmed) return "";
  const words = trimmed.split(/\s+/);
  const all = words.join(" ");
  let title = words.slice(0, titleWordLimit).join(" ");
  if (title.length > titleCharLimit) title = title.slice(0, titleCharLimit).trim();
  if (words.length > titleWordLimit || title.length < all.length) {
    return title.replace(/[.,;:!?-]+$/, "") + "\u2026";
  }
  return title;
}

// "Osk" is the assistant's name; a command addresses it at the very start of the text.
const addressedCommandPattern = /^\s*(?:(?:hej|okej|ok)\s+)?osk\s*[,!.:]?\s+\p{L}{3,}/iu;

export function isAddressedCommand(text: string | null | undefined): boolean {
  return addressedCommandPattern.test(text ?? "");
}

export const placeCommandVerbs = [
  "daj",
  "dodaj",
  "dopisz",
  "wrzuc",
  "wrzucam",
  "przenies",
  "zapisz",
  "wpisz",
  "dorzuc",
] as const;
export const placeNouns = ["projekt", "watek", "obszar"] as const;

const placeVerbPattern = new RegExp(
  `(?:^| )(?:${placeCommandVerbs.join("|")}) +(?:(?:mi to|to|mi) )?(?:do|w|na) +\\p{L}{3,}`,
  "u",
);
const placeNounPattern = new RegExp(`(?:^| )(?:${placeNouns.join("|")}) +\\p{L}{3,}$`, "u");

/** "Wrzuć to do marketingu", or a text that ends with a place noun and a name ("… wątek budżet"). */
export function isPlaceCommand(text: string | null | undefined): boolean {
  const folded = foldForMatching(text);
  if (!folded) return false;
  return placeVerbPattern.test(folded) || placeNounPattern.test(folded);
}

export type ImportantReason = "decision" | "priority";

export interface ImportantPhrase {
  folded: string;
  reason: ImportantReason;
  display: string;
}

export const importantPhrases: readonly ImportantPhrase[] = [
  { folded: "kategorycznie", reason: "decision", display: "kategorycznie" },
  { folded: "zmieniam", reason: "decision", display: "zmieniam" },
  { folded: "decyduje", reason: "decision", display: "decyduję" },
  { folded: "zdecydowalem", reason: "decision", display: "zdecydowałem" },
  { folded: "zdecydowalam", reason: "decision", display: "zdecydowałam" },
  { folded: "postanowilem", reason: "decision", display: "postanowiłem" },
  { folded: "postanowilam", reason: "decision", display: "postanowiłam" },
  { folded: "rezygnuje", reason: "decision", display: "rezygnuję" },
  { folded: "nie robimy", reason: "decision", display: "nie robimy" },
  { folded: "od dzis", reason: "priority", display: "od dziś" },
  { folded: "od dzisiaj", reason: "priority", display: "od dzisiaj" },
  { folded: "od teraz", reason: "priority", display: "od teraz" },
  { folded: "priorytet", reason: "priority", display: "priorytet" },
  { folded: "priorytetem", reason: "priority", display: "priorytetem" },
  { folded: "najwazniejsze", reason: "priority", display: "najważniejsze" },
  { folded: "pilne", reason: "priority", display: "pilne" },
];

export interface HeardPhrases {
  heard: string[];
  reason: ImportantReason | null;
}

/** Whole-word matches of the decision and priority phrases, in table order. */
export function detectImportantPhrases(text: string | null | undefined): HeardPhrases {
  const padded = ` ${foldForMatching(text)} `;
  const hits = importantPhrases.filter((p) => padded.includes(` ${p.folded} `));
  if (hits.length === 0) return { heard: [], reason: null };
  return {
    heard: hits.map((p) => p.display),
    reason: hits.some((p) => p.reason === "priority") ? "priority" : "decision",
  };
}

export const testPhrases = [
  "test",
  "testing",
  "testowanie",
  "testuje",
  "proba",
  "proba mikrofonu",
  "sprawdzam",
  "raz dwa trzy",
  "raz dwa",
  "1 2 3",
] as const;

// Longer phrases first so "raz dwa trzy" is taken whole; each phrase may be followed by blanks.
const testOnlyPattern = new RegExp(
  `^(?:(?:${[...testPhrases].sort((a, b) => b.length - a.length).join("|")}) *)+$`,
);

/** True when the folded text is nothing but microphone-test phrases ("test test", "raz dwa trzy"). */
export function isOnlyTestPhrases(folded: string): boolean {
  return folded.length > 0 && testOnlyPattern.test(folded);
}
