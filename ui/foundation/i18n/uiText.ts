// The page's one text instance: created when the page script loads (each window makes its own), with
// every namespace of both languages registered and English as the fallback. Its language changes only
// through the operations below; the main window stores what it applied, the overlay follows that.
import i18next, { type i18n as TextInstance } from "i18next";
import { initReactI18next } from "react-i18next";
import { textNamespaces, textResources, type TextNamespace, type TextTree } from "../../texts";
import { pageBridge, type PartialBridge } from "../bridge";
import { readStorage, writeStorage, type StorageLike } from "../storage";
import { isUiLanguage, resolveUiLanguage, uiLanguageFromSystem, type UiLanguage } from "./uiLanguage";

export type UiResources = Record<UiLanguage, Record<TextNamespace, TextTree>>;

export const uiNamespaces: readonly TextNamespace[] = [...textNamespaces];

function allNamespaces(language: UiLanguage): Record<TextNamespace, TextTree> {
  const given = textResources[language] as Partial<Record<TextNamespace, TextTree>>;
  return Object.fromEntries(uiNamespaces.map((ns) => [ns, given[ns] ?? {}])) as Record<
    TextNamespace,
    TextTree
  >;
}

export const uiResources: UiResources = { en: allNamespaces("en"), pl: allNamespaces("pl") };

export const uiLanguageStorageKey = "oskavel_ui_lang";

/** Creates a text instance with the page's options; the page makes one, tests make their own. */
export function createUiText(resources: UiResources, language: UiLanguage): TextInstance {
  const instance = i18next.createInstance();
  void instance.use(initReactI18next).init({
    resources,
    lng: language,
    fallbackLng: "en",
    supportedLngs: ["en", "pl"],
    ns: [...uiNamespaces],
    defaultNS: "common",
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
    returnEmptyString: false,
    returnNull: false,
    initAsync: false,
  });
  return instance;
}

let systemLanguageMemory: UiLanguage | null = null;

/** The window's preferred languages, else its single language; any failure counts as English. */
export function detectSystemUiLanguage(): UiLanguage {
  if (systemLanguageMemory) return systemLanguageMemory;
  try {
    const nav = globalThis.navigator;
    const list = nav?.languages?.length ? [...nav.languages] : [nav?.language];
    return uiLanguageFromSystem(list);
  } catch {
    return "en";
  }
}

export function readStoredUiLanguage(storage?: StorageLike | null): UiLanguage | null {
  const value =
    storage === undefined ? readStorage(uiLanguageStorageKey) : readStorage(uiLanguageStorageKey, storage);
  return isUiLanguage(value) ? value : null;
}

export const uiText: TextInstance = createUiText(
  uiResources,
  readStoredUiLanguage() ?? detectSystemUiLanguage(),
);

// The document names its language, for assistive technology and the browser's own formatting.
if (typeof document !== "undefined") {
  document.documentElement.lang = uiText.language;
  uiText.on("languageChanged", (language) => (document.documentElement.lang = language));
}

export function currentUiLanguage(): UiLanguage {
  return isUiLanguage(uiText.language) ? uiText.language : "en";
}

/** Resolves, switches (without waiting) and stores the language; answers it. */
export function applyUiLanguage(
  setting: unknown,
  phone?: string | null,
  instance: TextInstance = uiText,
): UiLanguage {
  const language = resolveUiLanguage(setting, phone, detectSystemUiLanguage());
  if (instance.language !== language) void instance.changeLanguage(language);
  writeStorage(uiLanguageStorageKey, language);
  return language;
}

/** The overlay's way to follow the main window: switch to the stored language and wait for it. */
export async function syncUiLanguageFromStorage(instance: TextInstance = uiText): Promise<void> {
  const stored = readStoredUiLanguage();
  if (stored && instance.language !== stored) await instance.changeLanguage(stored);
}

/** Asks the main process for the settings and the system language, then applies; rejects when the settings fail. */
export async function initUiLanguage(
  phone?: string | null,
  bridge: PartialBridge | null = pageBridge(),
  instance: TextInstance = uiText,
): Promise<UiLanguage> {
  const system = bridge?.getSystemLanguage
    ? bridge.getSystemLanguage().catch(() => null)
    : Promise.resolve(null);
  if (!bridge?.getSettings) throw new Error("The bridge offers no settings");
  const [settings, systemLanguage] = await Promise.all([bridge.getSettings(), system]);
  if (isUiLanguage(systemLanguage)) systemLanguageMemory = systemLanguage;
  return applyUiLanguage((settings as { language?: unknown } | null)?.language, phone, instance);
}

/** Forgets the system language the main process gave (a fresh page in tests). */
export function resetSystemLanguageMemory(): void {
  systemLanguageMemory = null;
}

/** Global lookup for code outside components: "namespace:key". */
export function translate(key: string, options?: Record<string, unknown>): string {
  return uiText.t(key, options) as string;
}
