/*
 * Tests how reported or configured languages become two-letter codes, how an account's list is
 * built from them, and when a transcript is held back from pasting. The functions keep no state,
 * so many cases are plain tables of input and answer. The paste tests use the default account,
 * Polish and English with Polish as primary, except where one passes its own profiles.
 */
import { describe, expect, it } from "vitest";
import {
  accountLanguages,
  languageDisplayName,
  normalizeLanguage,
  outsideAccountLanguage,
  pasteHoldFor,
  scriptOutsideAccount,
} from "./transcriptionLanguages";

describe("normalizeLanguage", () => {
  it.each([
    [" Polish ", "pl"],
    ["pl", "pl"],
    ["pl-PL", "pl"],
    ["PL_pl", "pl"],
    ["pt-br", "pt"],
    ["auto", undefined],
    ["", undefined],
    ["xx", undefined],
    ["klingon", undefined],
    ["pl-", undefined],
    [42, undefined],
  ])("%j gives %j", (value, code) => {
    expect(normalizeLanguage(value)).toBe(code);
  });
});

describe("accountLanguages", () => {
  it("takes the analysis language, then the active profile, then Polish, and adds pl, en and the profiles", () => {
    // "auto" yields no code, so the active profile's "en" becomes primary; "pl" comes from the
    // fixed pair, and the profiles add nothing new.
    expect(
      accountLanguages({
        analysisLanguage: "auto",
        activeProfileLanguage: "en",
        profileLanguages: ["auto", "pl", "en"],
      }),
    ).toEqual({ primary: "en", languages: ["en", "pl"] });
    expect(accountLanguages()).toEqual({ primary: "pl", languages: ["pl", "en"] });
    // The profile "de" and the name "Ukrainian" repeat codes already in the list and are dropped.
    expect(
      accountLanguages({ analysisLanguage: "german", profileLanguages: ["uk", "de", "Ukrainian"] }),
    ).toEqual({ primary: "de", languages: ["de", "pl", "en", "uk"] });
    expect(Object.isFrozen(accountLanguages().languages)).toBe(true);
  });
});

describe("outsideAccountLanguage and pasteHoldFor", () => {
  const account = accountLanguages();
  it.each([
    ["russian", { detected: "ru", language: "pl" }],
    ["Klingon!", { detected: "klingon", language: "pl" }],
    ["!!!", { detected: "unknown", language: "pl" }],
    ["english", undefined],
    ["   ", undefined],
    [null, undefined],
  ])("reported %j gives %j", (reported, answer) => {
    expect(outsideAccountLanguage(reported, account)).toEqual(answer);
  });

  it("holds by a chunk's language first, then by the script of the text", () => {
    const cyrillic30 = "абвгдежзийклмнопрстуфхцчшщыэюя";
    const mixed = `${cyrillic30} abcdefghij`;
    // Nine letters, one under the minimum of ten, so the script is not judged.
    expect(scriptOutsideAccount("абвгдежзи", account)).toBe(false);
    // 30 of the 40 letters are Cyrillic, more than half; the space does not count as a letter.
    expect(scriptOutsideAccount(mixed, account)).toBe(true);
    expect(scriptOutsideAccount(mixed, accountLanguages({ profileLanguages: ["uk"] }))).toBe(false);
    // "polish" passes, "russian" ends the search, and "german" is not looked at.
    expect(pasteHoldFor("hello", ["polish", "russian", "german"], account)).toEqual({ language: "ru" });
    expect(pasteHoldFor(mixed, ["polish"], account)).toEqual({ language: null });
    expect(pasteHoldFor("zwykła notatka po polsku", ["polish", "english"], account)).toBeUndefined();
  });
});

it("names languages in the interface language and leaves other values alone", () => {
  expect(languageDisplayName("ru", "pl")).toBe("rosyjski");
  expect(languageDisplayName("ru", "en")).toBe("Russian");
  expect(languageDisplayName("klingon", "pl")).toBe("klingon");
  expect(languageDisplayName(null, "pl")).toBeUndefined();
});
