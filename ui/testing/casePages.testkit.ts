// Pages opened by the cases of a browser test file, closed after each case: a case that failed midway
// must leave no recording running, nor (with `resetLook`) its screenshots' language and theme, to the next.
import type { Page } from "playwright-core";
import { afterEach } from "vitest";
import type { OpenOptions, TestApp } from "./appHarness.testkit";

export interface CasePages {
  open(route: string, options?: OpenOptions): Promise<Page>;
  /** The pages the running case opened, oldest first. */
  readonly opened: readonly Page[];
}

export function casePages(app: () => TestApp, options: { resetLook?: boolean } = {}): CasePages {
  const opened: Page[] = [];
  afterEach(async () => {
    for (const page of opened.splice(0)) {
      await page.evaluate(async (resetLook) => {
        const status = await window.bridgeApi!.getRecordingStatus();
        if (status.phase !== "idle") await window.bridgeApi!.cancelRecording();
        if (resetLook) {
          await window.bridgeApi!.setSettings({ language: "en" });
          await window.bridgeApi!.setAppearance("light");
        }
      }, options.resetLook === true);
      await page.context().close();
    }
  });
  return {
    async open(route, openOptions) {
      const page = await app().open(route, openOptions);
      opened.push(page);
      return page;
    },
    opened,
  };
}
