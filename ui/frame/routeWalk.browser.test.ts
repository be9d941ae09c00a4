// Every route of the main window in the application's own page over the Linux shell with the real main
// process, a large account (a year of notes) and the local backend: in English and Polish, light and dark,
// at 1280×800 and 900×700. Each visit must end without a console error, a raw text key, a loading text
// left after 5 s or a bridge call that failed.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shotsDir, showLook, startTestApp, type TestApp } from "../testing/appHarness.testkit";
import { seedLargeAccount, type LargeAccount } from "../testing/largeAccount.testkit";
import {
  primeRoute,
  routeFindings,
  walkPatterns,
  watchPage,
  type PageFinding,
  type WalkTarget,
} from "./routeWalk.testkit";
import { scaled } from "../../bridge/testTime.testkit";

let app: TestApp;
let account: LargeAccount;
let page: Page;

beforeAll(async () => {
  app = await startTestApp({ name: "routewalk", page: "ui" });
  await app.signIn();
  account = await seedLargeAccount(app, { notes: 10_000, sync: true });
  page = await app.open("/");
  await watchPage(page);
  await page.evaluate(async () => {
    await window.bridgeApi!.setSettings({ onboardingCompleted: true, language: "en" });
    await window.bridgeApi!.setAppearance("light");
  });
  await showLook(page, "en", "light");
  // One unchecked pass first, so the five-second rule measures the page and not the stand-in's first
  // derivations over a freshly synced account.
  for (const target of targets()) await primeRoute(page, target, 60_000);
}, scaled(900_000));

afterAll(async () => {
  await app?.close();
});

function targets(): WalkTarget[] {
  const note = account.audioNoteIds[0];
  return walkPatterns({
    noteId: note,
    areaId: account.areaIds[0],
    projectId: account.projectIds[0],
    threadId: account.threadIds[0],
  });
}

async function setLook(language: "en" | "pl", theme: "light" | "dark", width: number, height: number) {
  await page.setViewportSize({ width, height });
  await showLook(page, language, theme);
}

const looks = [
  { look: "English light 1280×800", language: "en", theme: "light", width: 1280, height: 800 },
  { look: "English dark 1280×800", language: "en", theme: "dark", width: 1280, height: 800 },
  { look: "Polish light 1280×800", language: "pl", theme: "light", width: 1280, height: 800 },
  { look: "Polish dark 1280×800", language: "pl", theme: "dark", width: 1280, height: 800 },
  { look: "English light 900×700", language: "en", theme: "light", width: 900, height: 700 },
  { look: "Polish dark 900×700", language: "pl", theme: "dark", width: 900, height: 700 },
] as const;

describe("every route of the main window", () => {
  it.each(looks)(
    "$look: no console error, raw key, stuck loading or failed bridge call",
    async ({ language, theme, width, height }) => {
      await setLook(language, theme, width, height);
      const dir = shotsDir("routewalk");
      const found: PageFinding[] = [];
      for (const target of targets()) {
        const visit = await routeFindings(page, target);
        found.push(...visit);
        await page.screenshot({
          path: path.join(dir, `${target.name}-${language}-${theme}-${width}.png`),
        });
      }
      expect(found.map((f) => `${f.route}: ${f.kind}: ${f.detail}`)).toEqual([]);
    },
    scaled(600_000),
  );
});
