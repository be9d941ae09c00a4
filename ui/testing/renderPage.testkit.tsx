// Renders a piece of the page as screens get it: the bridge (a fake from the channel table), a text
// instance with the page's options, the toast host and a router. Texts a test asserts on are passed in
// the test, so the test does not depend on the wording of the text resources.
import { cleanup, render, type RenderResult } from "@testing-library/react";
import { afterEach } from "vitest";
import type { i18n as TextInstance } from "i18next";
import type { ReactElement, ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { MemoryRouter } from "react-router-dom";
import type { TextNamespace, TextTree } from "../texts";
import { BridgeContext } from "../foundation/bridge";
import { createUiText, uiResources, type UiResources } from "../foundation/i18n/uiText";
import type { UiLanguage } from "../foundation/i18n/uiLanguage";
import { UndoToastProvider } from "../foundation/toast/UndoToastProvider";
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from "./fakeBridge.testkit";

// Testing Library unmounts after each test only when the test runner's hooks are global; here they are not.
afterEach(() => cleanup());

/** A storage whose every access throws, as a full or blocked local storage does. */
export function throwingStorage(): Storage {
  const fail = () => {
    throw new DOMException("The storage is not available", "SecurityError");
  };
  return {
    getItem: fail,
    setItem: fail,
    removeItem: fail,
    clear: fail,
    key: fail,
    length: 0,
  } as unknown as Storage;
}

export type TestTexts = Partial<Record<UiLanguage, Partial<Record<TextNamespace, TextTree>>>>;

function mergeTree(base: TextTree, extra: TextTree): TextTree {
  const out: Record<string, string | TextTree> = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    const before = out[key];
    out[key] = typeof value === "object" && typeof before === "object" ? mergeTree(before, value) : value;
  }
  return out;
}

/** The page's resources with the test's own texts laid over them. */
export function testResources(texts: TestTexts = {}): UiResources {
  const merged = { en: { ...uiResources.en }, pl: { ...uiResources.pl } } as UiResources;
  for (const language of ["en", "pl"] as const) {
    for (const [ns, tree] of Object.entries(texts[language] ?? {})) {
      merged[language][ns as TextNamespace] = mergeTree(
        merged[language][ns as TextNamespace],
        tree as TextTree,
      );
    }
  }
  return merged;
}

export function createTestTexts(texts: TestTexts = {}, language: UiLanguage = "en"): TextInstance {
  return createUiText(testResources(texts), language);
}

export interface RenderPageOptions {
  bridge?: FakeBridge | FakeBridgeOptions;
  texts?: TestTexts | TextInstance;
  language?: UiLanguage;
  route?: string;
  toasts?: boolean;
}

export interface RenderedPage extends RenderResult {
  bridge: FakeBridge;
  texts: TextInstance;
}

function isFake(value: unknown): value is FakeBridge {
  return !!value && typeof value === "object" && "fire" in value && "api" in value;
}

function isInstance(value: unknown): value is TextInstance {
  return !!value && typeof value === "object" && "changeLanguage" in value;
}

export function pageWrapper(bridge: FakeBridge, texts: TextInstance, route = "/", toasts = true) {
  return function PageWrapper({ children }: { children?: ReactNode }) {
    const inner = toasts ? <UndoToastProvider>{children}</UndoToastProvider> : children;
    return (
      <BridgeContext.Provider value={bridge.api}>
        <I18nextProvider i18n={texts}>
          <MemoryRouter initialEntries={[route]}>{inner}</MemoryRouter>
        </I18nextProvider>
      </BridgeContext.Provider>
    );
  };
}

export function renderPage(ui: ReactElement, options: RenderPageOptions = {}): RenderedPage {
  const bridge = isFake(options.bridge) ? options.bridge : createFakeBridge(options.bridge);
  const texts = isInstance(options.texts) ? options.texts : createTestTexts(options.texts, options.language);
  const result = render(ui, { wrapper: pageWrapper(bridge, texts, options.route, options.toasts ?? true) });
  return Object.assign(result, { bridge, texts });
}
