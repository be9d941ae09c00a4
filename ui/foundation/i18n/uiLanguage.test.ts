/*
 * Checks how the interface language is chosen: from a phone number's digits, from the precedence
 * of setting, phone and system, and from system tags with a country code. The functions are pure,
 * so the cases share no state and their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { languageFromPhone, resolveUiLanguage, uiLanguageFromSystem, uiLanguageOfTag } from "./uiLanguage";

describe("the UI language of a phone number", () => {
  it.each([
    ["+48 601 234 567", "pl"],
    ["48-601-234-567", "pl"],
    ["(48) 601234567", "pl"],
    ["0048 601 234 567", "en"],
    ["+1 415 555 0100", "en"],
    ["+44 20 7946 0958", "en"],
    ["0044 20 7946 0958", "en"],
    ["601 234 567", "en"],
    ["+", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%s gives %s", (phone, expected) => {
    // Null means no digits at all, as for "+"; "601 234 567" has digits but no listed prefix, so
    // it gives "en".
    expect(languageFromPhone(phone)).toBe(expected);
  });
});

describe("resolving the UI language", () => {
  it.each([
    ["auto", "+48 601", "en", "pl"],
    ["auto", "0048601", "pl", "en"],
    ["auto", "+1 415", "pl", "en"],
    ["auto", null, "pl", "pl"],
    ["auto", "+", "en", "en"],
    ["en", "+48 601", "pl", "en"],
    ["pl", "+1 415", "en", "pl"],
    ["de", null, "en", "en"],
  ] as const)("setting %s, phone %s, system %s gives %s", (setting, phone, system, expected) => {
    // "auto" has no branch of its own: any setting but en or pl falls through, which is why "de"
    // without a phone ends at the system's language.
    expect(resolveUiLanguage(setting, phone, system)).toBe(expected);
  });

  it("reads the system's tags and country", () => {
    expect(uiLanguageOfTag("PL-pl")).toBe("pl");
    expect(uiLanguageOfTag("en-GB")).toBe("en");
    // One Polish tag anywhere in the list is enough, even behind a German one; the country is
    // asked only when there is none.
    expect(uiLanguageFromSystem(["de-DE", "pl"])).toBe("pl");
    expect(uiLanguageFromSystem(["en-US"], "pl")).toBe("pl");
    expect(uiLanguageFromSystem(["en-US"], "DE")).toBe("en");
    expect(uiLanguageFromSystem([])).toBe("en");
  });
});
