// Which UI language to show: the setting, then the country prefix of the signed-in user's phone,
// then the system's languages. Pure; the text instance applies the answer.

export type UiLanguage = "en" | "pl";

export const uiLanguages: readonly UiLanguage[] = ["en", "pl"];

/** Digit prefixes of phone numbers, searched first to last. */
export const phoneLanguagePrefixes: readonly (readonly [prefix: string, language: UiLanguage])[] = [
  ["48", "pl"],
];

export function isUiLanguage(value: unknown): value is UiLanguage {
  return value === "en" || value === "pl";
}

/**
 * The UI language of a phone number, or null when it holds no digit. Only the digits are read, as the
 * main process reads them for its own texts: "+48 …" and "(48) …" are Polish, "0048…" is not.
 */
export function languageFromPhone(phone: string | null | undefined): UiLanguage | null {
  const digits = typeof phone === "string" ? phone.replace(/\D+/g, "") : "";
  if (!digits) return null;
  for (const [prefix, language] of phoneLanguagePrefixes) if (digits.startsWith(prefix)) return language;
  return "en";
}

export function uiLanguageOfTag(tag: string | null | undefined): UiLanguage {
  return typeof tag === "string" && tag.toLowerCase().startsWith("pl") ? "pl" : "en";
}

export function uiLanguageFromSystem(
  tags: readonly (string | null | undefined)[],
  country?: string | null,
): UiLanguage {
  if (tags.some((tag) => uiLanguageOfTag(tag) === "pl")) return "pl";
  return typeof country === "string" && country.toUpperCase() === "PL" ? "pl" : "en";
}

export function resolveUiLanguage(
  setting: unknown,
  phone: string | null | undefined,
  systemLanguage: UiLanguage,
): UiLanguage {
  if (isUiLanguage(setting)) return setting;
  return languageFromPhone(phone) ?? systemLanguage;
}
