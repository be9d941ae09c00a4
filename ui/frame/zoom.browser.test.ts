// The main window of 1024 × 640 at 200 % zoom (512 × 320 CSS pixels at two device pixels each), in the
// application's browser over the Linux shell with the real main process, database and local backend:
// on every route and settings section, in English and Polish, light and dark, the screen keeps to the
// window (nothing scrolls sideways, no pane narrower than 280 px, no control out of reach), holds to the
// accessibility rules and names every control by what it does. Each screen is shot for the eye.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";
import { shotsDir, type TestApp } from "../testing/appHarness.testkit";
import type { LargeAccount } from "../testing/largeAccount.testkit";
import { allLooks, screenCases, setLook, startAccessibilityApp } from "./accessibility.testkit";
import { scaled } from "../../bridge/testTime.testkit";

let app: TestApp;
let account: LargeAccount;
let page: Page;
let icons: ReadonlySet<string>;

beforeAll(async () => {
  ({ app, account, page, icons } = await startAccessibilityApp("zoom", {
    viewport: { width: 512, height: 320 },
    deviceScaleFactor: 2,
  }));
}, scaled(300_000));

afterAll(async () => {
  await app?.close();
});

const caseMs = scaled(180_000);

describe.each(allLooks)("zoomed to twice the size in %s, %s", (language, theme) => {
  beforeAll(async () => {
    await setLook(page, language, theme);
  }, caseMs);

  screenCases({
    page: () => page,
    account: () => account,
    icons: () => icons,
    language,
    theme,
    narrow: { shots: shotsDir("zoom") },
    caseMs,
  });
});
