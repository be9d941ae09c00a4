// The page and the main process over the Linux shell: a real Chromium page with the bridge, real
// handlers on a real database, pushed events, and a note's audio through "local-audio".
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLinuxShell, type LinuxShell } from "../platform/linuxShell";
import type { ShellWindow } from "../platform/shell";
import { storeModule } from "../store/storeAssembly";
import { openTestStore, type TestStore } from "../store/store.testkit";
import { newNote } from "../store/noteFixtures.testkit";
import { writeLavfiAudio } from "../recording/recording.testkit";
import { createLogService } from "../base/logger";
import { createMainWindow } from "./mainWindow";
import { handleLocalAudioRequest } from "./localAudio";
import { registerIpcHandlers } from "./ipcRegistry";
import { createSettingsService, storeSettingsDeps } from "../store/settingsService";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * Two folders up from this file's own folder, main/app, so the path holds whatever directory the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let browser: Browser;
let shell: LinuxShell;
let store: TestStore;
let temp: string;
let mainWindow: ShellWindow;
let address: string;
let notePath: string;
let strayPath: string;
/**
 * The shell's printed lines, collected because the window addresses are read out of them.
 * openWindow empties the array, so a line needed later must be copied out first, as beforeAll does
 * with the address.
 */
const printed: string[] = [];

/**
 * Both pages get the same bundle, so a difference in how their bridges behave comes from the
 * window they are opened for and not from their script.
 */
async function buildPages(rendererDir: string) {
  // A page with nothing but the bridge set-up, so that the test follows the bridge and not the screens.
  for (const page of ["main_window", "other_page"]) {
    fs.mkdirSync(path.join(rendererDir, page), { recursive: true });
    fs.writeFileSync(
      path.join(rendererDir, page, "index.html"),
      '<!doctype html><meta charset="utf-8"><title>t</title><script type="module" src="./bridge.js"></script>',
    );
    // The entry is source text without a file of its own, so resolveDir decides where
    // "./bridgeScript" is found. Each way the installation can end sets bridgeState, a rejection
    // included; openApp therefore stops waiting after a failure too, and the test shows the
    // message instead of a time-out.
    await build({
      stdin: {
        contents: `import { installBridge } from "./bridgeScript";
          installBridge(window).then(
            (b) => { window.bridgeApi = b?.api ?? undefined; window.pageUrlFor = b?.transport.schemeUrl; window.bridgeState = b ? (b.api ? "app" : "not-app") : "none"; },
            (e) => { window.bridgeState = "refused: " + e.message; });`,
        resolveDir: path.join(root, "main", "platform", "linuxPage"),
        loader: "ts",
      },
      bundle: true,
      format: "esm",
      platform: "browser",
      outfile: path.join(rendererDir, page, "bridge.js"),
      logLevel: "silent",
    });
  }
}

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-bridge-browser-"));
  const rendererDir = path.join(temp, "renderer");
  await buildPages(rendererDir);
  // The space in the name makes the encoding count: it has to travel as "note%20audio.wav" and
  // still lead back to this file.
  notePath = path.join(temp, "note audio.wav");
  // This is as playable as the note's audio, but no note names it, so its refusal later cannot be
  // put down to a missing or broken file.
  strayPath = path.join(temp, "stray.wav");
  for (const file of [notePath, strayPath]) {
    writeLavfiAudio(file, "sine=frequency=300:duration=1:sample_rate=16000", ["-ac", "1"]);
  }
  store = openTestStore("user-1");
  // This row is what sets notePath apart from strayPath; it also supplies the one title that the
  // listing is expected to return.
  storeModule.insertTranscription(newNote({ title: "Played", sourcePath: notePath, durationSec: 1 }));
  const home = path.join(temp, "home");
  fs.mkdirSync(home);
  shell = await createLinuxShell({
    rendererDir,
    appRoot: root,
    home,
    env: { PATH: process.env.PATH, HOME: home },
    browser: "print",
    print: (line) => printed.push(line),
    // An exit requested through this hook does nothing, so it cannot end the test process.
    exitProcess: () => {},
  });
  const logs = createLogService({ console: { log() {}, info() {}, warn() {}, error() {} } });
  shell.protocols.handle("local-audio", (request) =>
    handleLocalAudioRequest(request, {
      resolveTranscriptionAudioPath: (p) => storeModule.resolveTranscriptionAudioPath(p),
      log: logs.logger,
    }),
  );
  mainWindow = await createMainWindow({ shell });
  const settings = createSettingsService(storeSettingsDeps());
  settings.init();
  // The store and the settings are the real ones, since the tests call through to them. The
  // sketch, summary and sync services are fixed answers that none of the calls made here depends
  // on.
  registerIpcHandlers({
    shell,
    mainWindow,
    log: logs.logger,
    services: {
      notes: {
        store: storeModule as any,
        currentSketchSettings: () => settings.get("sketches"),
        normalizeSketchSettings: (s) => s,
        previewSketchCounts: () => ({ total: 0, drafts: 0, important: 0 }),
        postSketchAction: async () => ({ ok: false, error: "failed" }),
        summarizeOnServer: async () => ({ ok: false, error: "failed" }),
        summarizeFullOnServer: async () => ({ ok: false, error: "failed" }),
        syncPush: async () => 0,
        isPostProcessing: () => false,
        summarizeTranscription: async () => null,
        runCustomPrompt: async () => null,
        purgeDeletedNow: () => false,
      },
      structure: { store: storeModule as any, currentSketchSettings: () => settings.get("sketches") },
      settings: {
        settings,
        registerGlobalShortcuts: () => {},
        refreshTrayMenu: () => {},
      },
    },
  });
  // The window must have been created by now, because its address is taken from the line printed
  // for it. Without that line the slice below throws, and set-up fails before Chromium is
  // launched.
  const line = printed.find((l) => l.startsWith("Oskavel main window: open "));
  address = line!.slice("Oskavel main window: open ".length);
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
}, scaled(60_000));

// The optional calls let this run after a set-up that broke off early, when the browser, shell or
// store may never have been assigned. The folder goes last, once the shell serving from it is
// closed.
afterAll(async () => {
  await browser?.close();
  await shell?.close();
  store?.cleanup();
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the address that beforeAll assigned after
 * this function was defined.
 */
async function openApp(url = address): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as any).bridgeState !== undefined, null, {
    timeout: scaled(10_000),
  });
  return page;
}

describe("bridge over the Linux shell", () => {
  it("answers real channels, pushes events and plays a note's audio by byte ranges", async () => {
    const page = await openApp();
    try {
      expect(await page.evaluate(() => (window as any).bridgeState)).toBe("app");
      const answers = await page.evaluate(async () => {
        const api = (window as any).bridgeApi;
        const notes = await api.listNotes({ sortBy: "date", limit: 10 });
        const area = await api.createArea("Work", { color: "#123456" });
        const areas = await api.listAreas();
        const settings = await api.getSettings();
        // The rejection is turned into a value so that it can be compared along with the other
        // answers; had the port been accepted, "stored" would fail the match.
        const refused = await api.setSettings({ mcpHttpPort: 1 }).then(
          () => "stored",
          (e: Error) => e.message,
        );
        return {
          titles: notes.map((n: any) => n.title),
          area: area.name,
          areas: areas.length,
          language: settings.language,
          refused,
        };
      });
      expect(answers).toEqual({
        titles: ["Played"],
        area: "Work",
        areas: 1,
        language: "auto",
        refused: expect.stringContaining("mcpHttpPort"),
      });
      // Read in the test's own process, this shows that the page's call reached the database and
      // was not merely echoed back.
      expect(storeModule.listAreas().map((a: any) => a.name)).toEqual(["Work"]);

      // The listener has to be in place before the send below, or the pushed status could pass
      // without being collected.
      await page.evaluate(() => {
        (window as any).got = [];
        (window as any).bridgeApi.onSyncStatus((s: unknown) => (window as any).got.push(s));
      });
      mainWindow.send("sync:on-status", { syncing: true, pendingChanges: 2 });
      await page.waitForFunction(() => (window as any).got.length === 1);
      expect(await page.evaluate(() => (window as any).got)).toEqual([{ syncing: true, pendingChanges: 2 }]);

      const played = await page.evaluate(
        async ({ notePath, strayPath }) => {
          // Encoding the whole path keeps it one segment: "/tmp/a b.wav" becomes
          // "%2Ftmp%2Fa%20b.wav".
          const url = (p: string) =>
            (window as any).pageUrlFor(`local-audio://file/${encodeURIComponent(p)}`);
          // Both events resolve, so a playable file gives a number and a refused one gives a
          // string, with no rejection to handle.
          const load = (src: string) =>
            new Promise<number | string>((resolve) => {
              const audio = new Audio(src);
              audio.addEventListener("loadedmetadata", () => resolve(audio.duration));
              audio.addEventListener("error", () => resolve("refused"));
            });
          // The scheme is handled but not declared privileged here, so the page may not fetch it: only
          // the bridge socket and media elements reach the server.
          const fetched = await fetch(url(notePath)).then(
            () => "fetched",
            () => "blocked",
          );
          return { duration: await load(url(notePath)), stray: await load(url(strayPath)), fetched };
        },
        { notePath, strayPath },
      );
      // The second argument of closeTo is a number of decimal places, so a duration less than 0.05
      // s away from 1 passes.
      expect(played).toEqual({ duration: expect.closeTo(1, 1), stray: "refused", fetched: "blocked" });

      // Byte ranges as the audio element asks for them; without the launch's token nothing is served.
      const ask = (url: string) =>
        new Promise<{ status: number; body: string; range?: string }>((resolve, reject) => {
          http
            .get(url, { headers: { Range: "bytes=0-1" } }, (res) => {
              let body = "";
              // Latin-1 turns each byte into one character, so binary audio is neither altered nor
              // split wrongly between chunks.
              res.setEncoding("latin1");
              res.on("data", (chunk) => (body += chunk));
              res.on("end", () =>
                resolve({ status: res.statusCode ?? 0, body, range: res.headers["content-range"] }),
              );
            })
            .on("error", reject);
        });
      const noteUrl = shell.protocols.pageUrlFor(`local-audio://file/${encodeURIComponent(notePath)}`);
      // The range is inclusive, so 0-1 means two bytes: the "RI" that begins a WAV file's "RIFF"
      // mark. The number after the slash is the size of the whole file.
      expect(await ask(noteUrl)).toEqual({
        status: 206,
        body: "RI",
        range: `bytes 0-1/${fs.statSync(notePath).size}`,
      });
      const tokenless = `${shell.origin}/local-audio/file/${encodeURIComponent(notePath)}`;
      expect(await ask(tokenless)).toEqual({ status: 403, body: "Forbidden", range: undefined });
      // Scripts in the page see no cookie; one marked HttpOnly would not show up here.
      expect(await page.evaluate(() => document.cookie)).toBe("");
    } finally {
      await page.close();
    }
  });

  it("refuses the requests of a window that is neither the main window nor the overlay", async () => {
    const openWindow = async (role: string, pageArguments: string[]) => {
      const window = shell.windows.create({ role, width: 10, height: 10, pageArguments });
      // The main window's line from set-up also contains ": open " and would be found first,
      // giving the wrong address.
      printed.length = 0;
      await window.load({ kind: "app", page: "other_page" });
      const line = printed.find((l) => l.includes(": open "))!;
      // The 7 is the length of ": open ", so what remains is the address alone.
      return openApp(line.slice(line.indexOf(": open ") + 7));
    };
    // Same origin as the app page: the page gets the bridge, but the registry answers only its windows.
    const other = await openWindow("other", [
      `--oskavel-app-url=${shell.windows.rendererPageUrl("main_window")}`,
    ]);
    const bare = await openWindow("bare", []);
    try {
      expect(await other.evaluate(() => (window as any).bridgeState)).toBe("app");
      // Having the API is not enough: the call is sent, and the refusal comes back as a rejection
      // whose text is checked.
      expect(
        await other.evaluate(() =>
          (window as any).bridgeApi.getSettings().then(
            () => "answered",
            (e: Error) => e.message,
          ),
        ),
      ).toContain("Request refused");
      // Without the app-url argument nothing is exposed.
      expect(await bare.evaluate(() => (window as any).bridgeState)).toBe("not-app");
      expect(await bare.evaluate(() => typeof (window as any).bridgeApi)).toBe("undefined");
    } finally {
      await other.close();
      await bare.close();
    }
  });
});
