// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { Trans, useTranslation } from "react-i18next";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { testSettings } from "../../testing/records.testkit";
import { createTestTexts, throwingStorage } from "../../testing/renderPage.testkit";
import { I18nextProvider } from "react-i18next";
import { TransText } from "./TransText";
import {
  applyUiLanguage,
  initUiLanguage,
  readStoredUiLanguage,
  resetSystemLanguageMemory,
  syncUiLanguageFromStorage,
  uiLanguageStorageKey,
  uiNamespaces,
  uiResources,
} from "./uiText";

/**
 * Some texts are marked to show where a result came from: "(ułamek)" is the Polish form for
 * fractions and "(en)" the English fallback.
 */
const texts = {
  en: {
    common: {
      notes_one: "{{count}} note",
      notes_other: "{{count}} notes",
      saved_one: "{{count}} saved",
      saved_other: "{{count}} saved (en)",
      empty: "English fallback",
      tagged: "Saved to <b>{{place}}</b>, <1>open</1>",
    },
  },
  pl: {
    common: {
      notes_one: "{{count}} notatka",
      notes_few: "{{count}} notatki",
      notes_many: "{{count}} notatek",
      notes_other: "{{count}} notatki (ułamek)",
      // A Polish group without "_other": a fraction takes the English "_other".
      saved_one: "{{count}} zapisana",
      saved_few: "{{count}} zapisane",
      saved_many: "{{count}} zapisanych",
      empty: "",
      tagged: "Zapisano w <b>{{place}}</b>, <1>otwórz</1>",
    },
  },
};

// The spies go first, so that clear() reaches the real storage and not a throwing one. The
// remembered system language lives in the module and would otherwise decide later tests.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  resetSystemLanguageMemory();
});

describe("plural forms", () => {
  // Polish looks at the last digits: 2 to 4 take "few", but 12 to 14 take "many", so 22 gives
  // notatki while 12 and 112 give notatek. "One" is for exactly 1, which makes 21 "many", and a
  // fraction such as 1.5 takes "other".
  it.each([
    [1, "1 notatka", "1 note"],
    [2, "2 notatki", "2 notes"],
    [4, "4 notatki", "4 notes"],
    [22, "22 notatki", "22 notes"],
    [24, "24 notatki", "24 notes"],
    [0, "0 notatek", "0 notes"],
    [5, "5 notatek", "5 notes"],
    [12, "12 notatek", "12 notes"],
    [21, "21 notatek", "21 notes"],
    [112, "112 notatek", "112 notes"],
    [1.5, "1.5 notatki (ułamek)", "1.5 notes"],
  ])("count %s: %s / %s", (count, pl, en) => {
    expect(createTestTexts(texts, "pl").t("notes", { count })).toBe(pl);
    expect(createTestTexts(texts, "en").t("notes", { count })).toBe(en);
  });

  it("takes the English _other for a Polish group that has none, and English for an empty Polish text", () => {
    const polish = createTestTexts(texts, "pl");
    // 1.5 needs "_other", which this Polish group lacks, so the lookup moves on to English; 3
    // finds its Polish "few" form and stays.
    expect(polish.t("saved", { count: 1.5 })).toBe("1.5 saved (en)");
    expect(polish.t("saved", { count: 3 })).toBe("3 zapisane");
    expect(polish.t("empty")).toBe("English fallback");
    // A key missing in both languages comes back as the key itself, without its namespace.
    expect(polish.t("common:missing.key")).toBe("missing.key");
  });

  it("registers every namespace in both languages", () => {
    // allNamespaces builds both languages from the same list and puts an empty tree where one has
    // no texts, so keys and order must match exactly.
    expect(Object.keys(uiResources.en)).toEqual([...uiNamespaces]);
    expect(Object.keys(uiResources.pl)).toEqual([...uiNamespaces]);
    // Adding or removing a namespace means changing this number too.
    expect(uiNamespaces).toHaveLength(18);
  });
});

describe("texts with tags", () => {
  // Renders the same text and value through TransText or the plain Trans, so the two can be
  // compared. The component keys b and 1 match the tags <b> and <1> in the texts.
  function Tagged({ place, safe }: { place: string; safe?: boolean }) {
    const { t } = useTranslation("common");
    const components = { b: <b />, 1: <a href="#/open" /> };
    return safe ? (
      <TransText t={t} i18nKey="tagged" values={{ place }} components={components} />
    ) : (
      <Trans t={t} i18nKey="tagged" values={{ place }} components={components} />
    );
  }

  it("fills named and numbered tags with the screen's elements", () => {
    const instance = createTestTexts(texts, "pl");
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <Tagged place="Praca" />
      </I18nextProvider>,
    );
    expect(container.innerHTML).toBe('Zapisano w <b>Praca</b>, <a href="#/open">otwórz</a>');
  });

  it("shows a user's value holding tags as text", () => {
    const instance = createTestTexts(texts, "en");
    // The value holds both tags the text itself uses, an element it does not use, and characters
    // that escaping changes.
    const place = 'Home <1>x</1> & <b>"bold"</b> / <img src=x onerror=alert(1)>';
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <Tagged place={place} safe />
      </I18nextProvider>,
    );
    expect(container.querySelectorAll("b")).toHaveLength(1);
    // Links and images are counted together, so 1 means the text's own link and no image made from
    // the value.
    expect(container.querySelectorAll("a, img")).toHaveLength(1);
    // Equality with the raw value shows that the escaping was undone again: no entity such as &lt;
    // is left for the reader to see.
    expect(container.querySelector("b")!.textContent).toBe(place);
    expect(screen.getByRole("link").textContent).toBe("open");
  });

  it("keeps the value text with the plain Trans too, as this version of the library does", () => {
    const instance = createTestTexts(texts, "en");
    const place = "Home <1>x</1> <b>y</b>";
    const { container } = render(
      <I18nextProvider i18n={instance}>
        <Tagged place={place} />
      </I18nextProvider>,
    );
    // The 2 elements are the text's own <b> and link; the tags inside the value add none.
    expect([container.querySelectorAll("a, b").length, container.querySelector("b")!.textContent]).toEqual([
      2,
      place,
    ]);
  });
});

describe("choosing the language", () => {
  it("applies, switches and stores; a throwing storage changes nothing else", () => {
    const instance = createTestTexts(texts, "en");
    expect(applyUiLanguage("pl", null, instance)).toBe("pl");
    // applyUiLanguage does not wait for the switch, yet the language can be read at once because
    // the texts are already in memory.
    expect(instance.language).toBe("pl");
    expect(localStorage.getItem(uiLanguageStorageKey)).toBe("pl");
    // "auto" is no language, so the phone decides: its digits 1555 do not start with 48, which
    // gives English.
    expect(applyUiLanguage("auto", "+1 555", instance)).toBe("en");
    expect(localStorage.getItem(uiLanguageStorageKey)).toBe("en");

    // Storage fails in two ways here: first the storage object throws when used, then even reading
    // window.localStorage throws. Both times the language still switches, and a failed read counts
    // as nothing stored.
    const storage = vi.spyOn(window, "localStorage", "get").mockReturnValue(throwingStorage());
    expect(applyUiLanguage("auto", "+48 601 000 000", instance)).toBe("pl");
    expect(instance.language).toBe("pl");
    expect(readStoredUiLanguage()).toBeNull();
    storage.mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(applyUiLanguage("en", null, instance)).toBe("en");
    expect(readStoredUiLanguage()).toBeNull();
  });

  it("ignores stored values other than pl and en", () => {
    localStorage.setItem(uiLanguageStorageKey, "de");
    expect(readStoredUiLanguage()).toBeNull();
    localStorage.setItem(uiLanguageStorageKey, "pl");
    expect(readStoredUiLanguage()).toBe("pl");
  });

  it("initialises from the settings and the system language, which then stays for the page", async () => {
    const instance = createTestTexts(texts, "en");
    const bridge = createFakeBridge({
      answers: { getSettings: testSettings({ language: "auto" }), getSystemLanguage: "pl" },
    });
    // With "auto" and no phone the system's answer decides, and it is remembered in the module.
    expect(await initUiLanguage(null, bridge.api, instance)).toBe("pl");
    expect(instance.language).toBe("pl");
    bridge.answer("getSystemLanguage", () => Promise.reject(new Error("gone")));
    // The rejected call is turned into null and leaves the remembered "pl" in place, so the result
    // stays the same.
    expect(await initUiLanguage(null, bridge.api, instance)).toBe("pl");
    bridge.answer("getSettings", () => Promise.reject(new Error("settings failed")));
    // A settings failure is passed on to the caller before anything is applied, so the stored
    // language stays "pl".
    await expect(initUiLanguage(null, bridge.api, instance)).rejects.toThrow("settings failed");
    expect(localStorage.getItem(uiLanguageStorageKey)).toBe("pl");
  });

  it("lets the overlay follow the stored language", async () => {
    const instance = createTestTexts(texts, "en");
    // Written directly, in place of the main window that would have stored it.
    localStorage.setItem(uiLanguageStorageKey, "pl");
    // Unlike applyUiLanguage, this waits for the switch, so the language and its plural forms can
    // be read right after.
    await syncUiLanguageFromStorage(instance);
    expect(instance.language).toBe("pl");
    expect(instance.t("notes", { count: 5 })).toBe("5 notatek");
  });
});
