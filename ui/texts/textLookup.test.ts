/*
 * Checks the shipped text resources through a real i18next instance, so key paths, plural choice,
 * fallback and value filling are exercised together. One instance is set up before the tests and
 * shared by them; they only read from it, and the lookups name their language, so test order does
 * not matter. The first tests pin single behaviours with known texts, and the last walks the whole
 * Polish tree to find texts that do not come back as written.
 */
import i18next, { type i18n } from "i18next";
import { beforeAll, describe, expect, it } from "vitest";
import { textNamespaces, textResources } from "./index";

// The resources looked up the way the page looks them up: English fallback, `common` by default,
// CLDR plural suffixes, an empty text counting as missing, values filled in unescaped.
let texts: i18n;

beforeAll(async () => {
  // A separate instance keeps these options off the global i18next object that other modules in
  // the same process may import.
  texts = i18next.createInstance();
  // Awaited because lookups give usable texts only once initialisation has finished.
  await texts.init({
    resources: textResources,
    ns: [...textNamespaces],
    defaultNS: "common",
    fallbackLng: "en",
    lng: "pl",
    interpolation: { escapeValue: false },
    returnEmptyString: false,
  });
});

describe("looking texts up", () => {
  // The Polish rows sit on the edges of the plural rules. 22 and 102 end in 2 and take the few
  // form like 2 and 4, but 12 and 14 are teens and take many. 111 takes many although it ends in
  // 1, because only 1 itself is singular. 1.5 takes other, the form for fractions. In English
  // everything here except 1 is plural, including 0 and 1.5.
  it.each([
    ["en", 1, "1 recording."],
    ["en", 0, "0 recordings."],
    ["en", 2, "2 recordings."],
    ["en", 1.5, "1.5 recordings."],
    ["pl", 1, "1 nagranie."],
    ["pl", 2, "2 nagrania."],
    ["pl", 4, "4 nagrania."],
    ["pl", 22, "22 nagrania."],
    ["pl", 102, "102 nagrania."],
    ["pl", 0, "0 nagrań."],
    ["pl", 5, "5 nagrań."],
    ["pl", 12, "12 nagrań."],
    ["pl", 14, "14 nagrań."],
    ["pl", 25, "25 nagrań."],
    ["pl", 111, "111 nagrań."],
    ["pl", 1.5, "1.5 nagrania."],
  ])("a count picks its plural form (%s, %d)", (lng, count, expected) => {
    // `lng` in the call overrides the instance's Polish, which lets one table cover both
    // languages. The number is inserted without locale formatting, hence "1.5" with a point in the
    // Polish text too.
    expect(texts.t("notes:recList.summary.all", { lng, count })).toBe(expected);
  });

  // 5 selects the many form, which Polish has. 1.5 selects other, which this group lacks in
  // Polish, so the lookup moves on to English, and 1.5 picks the English other form as well. The
  // result is an English text rather than a bare key.
  it("a Polish group that stops at its many form takes the English text for a fraction", () => {
    expect(texts.t("startMode:count.areas", { lng: "pl", count: 5 })).toBe("5 obszarów");
    expect(texts.t("startMode:count.areas", { lng: "pl", count: 1.5 })).toBe("1.5 areas");
  });

  // i18next tries the suffixed key first and then the plain one, so passing `count` to a text
  // without plural forms still works and merely fills the slot. The key has no namespace prefix
  // and therefore resolves in `common`.
  it("a text without plural forms shows the number alone for any count", () => {
    expect(texts.t("uploads.section", { lng: "pl", count: 1 })).toBe("Wgrywane · 1");
    expect(texts.t("uploads.section", { lng: "pl", count: 7 })).toBe("Wgrywane · 7");
  });

  // With escaping on, the name would come back with HTML entities in place of `<`, `&` and `>`. A
  // caller that puts a result into raw HTML has to escape it itself.
  it("fills values as they are, markup and quotes included", () => {
    expect(texts.t("notes:archived.restoreConfirm.title", { lng: "en", name: "<Q3 & plans>" })).toBe(
      'Restore "<Q3 & plans>"?',
    );
    // The numbered tags belong to the text and come back as plain characters; `t` does not turn
    // them into elements. 3 selects the few form, "notatki".
    expect(texts.t("catalog:shared.noteCount", { lng: "pl", count: 3 })).toBe("<1>3</1> notatki");
  });

  // Only ":" and "." split a key here, so a hyphen stays inside its segment, and `7d` is read as a
  // property name, not as a number or an array index.
  it("reaches keys with hyphens and leading digits", () => {
    expect(texts.t("insights:scriptNames.builtin-meeting-summary", { lng: "pl" })).toBe(
      "Podsumowanie spotkania",
    );
    expect(texts.t("insights:panel.date.7d", { lng: "en" })).toBe("7d");
  });

  // Both groups must hold the same wording for these two keys, so a change to one has to be
  // repeated in the other.
  it("reads the held sign-out under both of its names", () => {
    for (const group of ["exits", "signOutHold"]) {
      expect(texts.t(`auth:${group}.finishRecording`, { lng: "pl" })).toBe("Najpierw zakończ nagranie.");
      expect(texts.t(`auth:${group}.waitForProcessing`, { lng: "en" })).toBe(
        "Wait until the recording has been processed.",
      );
    }
  });

  // Collecting the paths instead of asserting on each one makes a failure list all the affected
  // keys at once.
  it("shows every text of every namespace in Polish without falling back", () => {
    const fellBack: string[] = [];
    // Recurses through groups, joining keys with dots, and compares each leaf with what the lookup
    // returns. Plural leaves are reached by their full suffixed name, such as `pending_few`,
    // without a `count`. No values are passed either, so slots have to come back as written for
    // the texts to match. An empty Polish text counts as missing and would be reported, since the
    // lookup does not return it.
    const walk = (ns: string, tree: object, prefix: string) => {
      for (const [key, value] of Object.entries(tree)) {
        // At the top level the prefix is empty, and joining it anyway would produce a path with a
        // leading dot that matches no key.
        const path = prefix ? `${prefix}.${key}` : key;
        if (typeof value === "object") walk(ns, value as object, path);
        else if (texts.t(`${ns}:${path}`, { lng: "pl" }) !== value) fellBack.push(`${ns}:${path}`);
      }
    };
    // The namespace list drives the walk, so a namespace added there is covered without touching
    // this test, provided Polish has a tree for it.
    for (const ns of textNamespaces) walk(ns, textResources.pl[ns], "");
    expect(fellBack).toEqual([]);
  });
});
