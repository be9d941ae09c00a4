// The account's transcription languages and the paste hold: a speech model asked to detect the language
// sometimes answers in one the user never speaks, and such a transcript must not be typed at the cursor.

export interface AccountLanguages {
  /**
   * Two-letter codes without duplicates, the primary one first.
   */
  readonly languages: readonly string[];
  readonly primary: string;
}

/**
 * Its presence is the signal to hold the paste, even when `language` is null; pasteHoldFor answers
 * undefined when there is nothing to hold.
 */
export interface PasteHold {
  /** A two-letter code, a lower-case name, "unknown", or none when only the script gave it away. */
  language: string | null;
}

/**
 * Keys must be lower case, since normalizeLanguage lower-cases a value before looking it up here.
 */
export const knownLanguages: Readonly<Record<string, string>> = Object.freeze({
  afrikaans: "af",
  arabic: "ar",
  armenian: "hy",
  azerbaijani: "az",
  belarusian: "be",
  bosnian: "bs",
  bulgarian: "bg",
  catalan: "ca",
  chinese: "zh",
  croatian: "hr",
  czech: "cs",
  danish: "da",
  dutch: "nl",
  english: "en",
  estonian: "et",
  finnish: "fi",
  french: "fr",
  galician: "gl",
  german: "de",
  greek: "el",
  hebrew: "he",
  hindi: "hi",
  hungarian: "hu",
  icelandic: "is",
  indonesian: "id",
  italian: "it",
  japanese: "ja",
  kannada: "kn",
  kazakh: "kk",
  korean: "ko",
  latvian: "lv",
  lithuanian: "lt",
  macedonian: "mk",
  malay: "ms",
  marathi: "mr",
  maori: "mi",
  nepali: "ne",
  norwegian: "no",
  persian: "fa",
  polish: "pl",
  portuguese: "pt",
  romanian: "ro",
  russian: "ru",
  serbian: "sr",
  slovak: "sk",
  slovenian: "sl",
  spanish: "es",
  swahili: "sw",
  swedish: "sv",
  tagalog: "tl",
  tamil: "ta",
  thai: "th",
  turkish: "tr",
  ukrainian: "uk",
  urdu: "ur",
  vietnamese: "vi",
  welsh: "cy",
});

/**
 * Derived from the table, so a language added there is accepted by its code as well as by its
 * name.
 */
const knownCodes: ReadonlySet<string> = new Set(Object.values(knownLanguages));

/**
 * accountLanguages puts these in each list it builds, so a transcript in Polish or English is not
 * held for its language, whatever the settings say.
 */
export const fixedLanguages = ["pl", "en"] as const;
export const fallbackPrimaryLanguage = "pl";

/** Scripts in the order they are tested, each with the languages written in it. */
export const scriptLanguages: readonly { script: RegExp; codes: readonly string[] }[] = [
  { script: /\p{Script=Cyrillic}/u, codes: ["ru", "uk", "be", "bg", "mk", "kk", "sr"] },
  { script: /\p{Script=Greek}/u, codes: ["el"] },
  { script: /\p{Script=Arabic}/u, codes: ["ar", "fa", "ur"] },
  { script: /\p{Script=Hebrew}/u, codes: ["he"] },
  {
    script: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u,
    codes: ["zh", "ja", "ko"],
  },
  { script: /\p{Script=Thai}/u, codes: ["th"] },
  { script: /\p{Script=Devanagari}/u, codes: ["hi", "mr", "ne"] },
];

/** A known two-letter code for a name, code or locale; none for anything else (including "auto"). */
export function normalizeLanguage(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim().toLowerCase();
  if (text === "" || text === "auto") return undefined;
  // An own-property check, because a plain lookup of a word such as "constructor" would find what
  // the object inherits and return that instead of a code.
  if (Object.prototype.hasOwnProperty.call(knownLanguages, text)) return knownLanguages[text];
  // One optional region or script part is allowed: "pt-br" gives "pt", while "pl-" fails because
  // the part needs 2 to 8 characters, and "zh-hant-tw" fails because it has two.
  const m = /^([a-z]{2})(?:[-_][a-z0-9]{2,8})?$/.exec(text);
  if (m && knownCodes.has(m[1])) return m[1];
  return undefined;
}

export interface AccountLanguageInput {
  analysisLanguage?: unknown;
  activeProfileLanguage?: unknown;
  profileLanguages?: readonly unknown[];
}

/**
 * The first setting that normalizes to a code becomes primary, so "auto" or an unknown name passes
 * the choice on to the next one. The order of the adds below is the order of the list: primary,
 * fixed languages, then profiles.
 */
export function accountLanguages(input: AccountLanguageInput = {}): AccountLanguages {
  const primary =
    normalizeLanguage(input.analysisLanguage) ??
    normalizeLanguage(input.activeProfileLanguage) ??
    fallbackPrimaryLanguage;
  const languages: string[] = [];
  const add = (code: string | undefined) => {
    if (code && !languages.includes(code)) languages.push(code);
  };
  add(primary);
  for (const code of fixedLanguages) add(code);
  for (const language of input.profileLanguages ?? []) add(normalizeLanguage(language));
  // Freezing is shallow, so the array needs its own freeze besides the object's.
  return Object.freeze({ languages: Object.freeze(languages), primary });
}

export interface OutsideLanguage {
  detected: string;
  /** The language to ask for instead: the account's primary one. */
  language: string;
}

/**
 * Undefined means there is nothing to object to: either the model reported no language, or it
 * reported one the account has. A name that is not in the table counts as outside.
 */
export function outsideAccountLanguage(
  reported: unknown,
  account: AccountLanguages,
): OutsideLanguage | undefined {
  if (typeof reported !== "string" || reported.trim() === "") return undefined;
  const code = normalizeLanguage(reported);
  if (code && account.languages.includes(code)) return undefined;
  // An unknown name is cut down to lower-case Latin letters and spaces, 32 at most: "Klingon!"
  // becomes "klingon". "!!!" leaves an empty string, which `||` turns into "unknown" where `??`
  // would keep it.
  const detected =
    code ??
    (reported
      .trim()
      .toLowerCase()
      .replace(/[^a-z ]/g, "")
      .slice(0, 32) ||
      "unknown");
  return { detected, language: account.primary };
}

const minScriptLetters = 10;

/**
 * Tells by the letters alone whether the text is in a script that no account language uses. More
 * than half must be in that one script: of 40 letters, 21 are enough and 20 are not.
 */
export function scriptOutsideAccount(text: unknown, account: AccountLanguages): boolean {
  if (typeof text !== "string") return false;
  // Digits, spaces and punctuation are left out, so they cannot dilute the share; match gives null
  // when there are no letters.
  const letters = text.match(/\p{L}/gu) ?? [];
  if (letters.length < minScriptLetters) return false;
  for (const { script, codes } of scriptLanguages) {
    // One account language in a script clears the whole script: with "uk" in the account, Russian
    // text passes this check too.
    if (codes.some((code) => account.languages.includes(code))) continue;
    // The script patterns must stay without the g flag, or `test` would remember its position
    // between letters and miss some.
    const inScript = letters.filter((letter) => script.test(letter)).length;
    if (inScript > letters.length / 2) return true;
  }
  return false;
}

/**
 * The reported languages come first because they can name the language; the script is the fallback
 * for a text whose chunks all reported an account language or none. The first outside language
 * decides, so ["polish", "russian", "german"] gives "ru".
 */
export function pasteHoldFor(
  text: unknown,
  chunkLanguages: readonly unknown[],
  account: AccountLanguages,
): PasteHold | undefined {
  for (const reported of chunkLanguages) {
    const outside = outsideAccountLanguage(reported, account);
    if (outside) return { language: outside.detected };
  }
  if (scriptOutsideAccount(text, account)) return { language: null };
  return undefined;
}

/** A code's name in the interface language ("pl" or "en"); other values (names, "unknown") unchanged. */
export function languageDisplayName(
  value: string | null | undefined,
  uiLanguage: string,
): string | undefined {
  if (value === null || value === undefined) return undefined;
  // Only code-shaped values go to Intl; "klingon" and "unknown" are too long and come back as they
  // are.
  if (!/^[a-z]{2,3}$/.test(value)) return value;
  try {
    const names = new Intl.DisplayNames([uiLanguage === "pl" ? "pl" : "en"], { type: "language" });
    const name = names.of(value);
    // Intl gives the code itself back when it has no name for it, so that case also ends in the
    // unchanged value.
    return name && name !== value ? name : value;
  } catch {
    return value;
  }
}
