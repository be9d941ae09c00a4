// Browser tests of the page over the Linux shell with the real main process: a temporary home, the
// account's real SQLite file, real FFmpeg with a file-backed microphone, `backend-local/` over HTTP and
// Debian's Chromium through playwright-core. One app per test file (the main process keeps its store
// and settings in module state; each test file runs in its own worker).
//
//   const app = await startTestApp({ name: "lists", page: "ui/testing/foundationPage" });
//   await app.signIn();
//   const { notes } = await app.seed({ notes: 3 });
//   const page = await app.open("/", { clock: true });
//   app.send("recording:note-saved", { id: notes[0].id });
//   await app.pushTime(page, 250);
//   expect(app.db.note(notes[0].id)?.archivedAt).toBeNull();
//   await app.close();
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { Area, Project, Thread, Transcription } from "../../bridge/types";
import type { LocalBackend } from "../../backend-local/index";
import type { AppServices } from "../../main/app/appAssembly";
import type { StartupContext } from "../../main/app/startup";
import WebSocket from "ws";
import { pageTarget } from "../../main/base/privatePages.testkit";
import { shotsDir } from "../../main/base/shots.testkit";
import type { LinuxShell } from "../../main/platform/linuxShell";
import type { ShellWindow } from "../../main/platform/shell";
import type { NewTranscription } from "../../main/store/noteRecord";
import { scaled, waitUntil } from "../../bridge/testTime.testkit";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const chromiumPath = "/usr/bin/chromium";

/** Chromium's switches for fake media devices whose microphone plays `file`, granted without asking. */
export function fakeMicrophoneArgs(file: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${file}`,
  ];
}
// A page's start waits on its own signals (the bridge installed, the look applied); the bound only has to
// outlast a loaded machine, where a large account's start-up work can hold the main process for many seconds.
const pageStartTimeout = scaled(60_000);
/** Playwright's own bound on a page's waits (its default of 30 s), times the suite's factor. */
export const pageWaitTimeout = scaled(30_000);

export interface TestAppOptions {
  /** Names the temporary folders and the screenshot folder. */
  name: string;
  /**
   * A page folder (holding index.html) relative to the repository, built and served as the main
   * window's page; without it the application's own page build (dist/renderer) is served.
   */
  page?: string;
  /** The browser's languages (navigator.languages); English by default. */
  locale?: string;
  /** More environment for the main process. */
  env?: Record<string, string>;
  /**
   * Chromium's fake microphone plays the same tone file the main process records from, with access
   * granted without a prompt; a path plays that WAV file instead (speech, for a level meter to grade).
   */
  fakeMicrophone?: boolean | string;
  /**
   * The main process's microphones by name, each a WAV file read in real time and looped (without a
   * file, the one OSKAVEL_AUDIO_INPUT names), in place of the one file input; named like Chromium's fake
   * inputs ("Fake Audio Input 1"), they are the microphones the page's own inputs stand for, as on a
   * desktop where both list the same devices.
   */
  recorderMicrophones?: { name: string; file?: string }[];
  /**
   * Runs on the application's data folder before anything is written to it (to put it on a file system of
   * its own, or leave files there a previous run would have left); what it answers runs when the app
   * closes, before the folder is removed.
   */
  beforeStart?: (appDataDir: string) => (() => void) | void;
  /**
   * The stand-in the main process and its sign-in talk to when it runs elsewhere (in a process of its
   * own, as the run command keeps it, so that its work does not hold this process's event loop); the
   * app's own `backend` is then started all the same but nothing reaches it.
   */
  backendUrl?: string;
}

export interface AreaSeed {
  name: string;
  projects?: { name: string; threads?: string[] }[];
}

export interface SeedSpec {
  /** A number of plain notes, or the fields of each note. */
  notes?: number | Partial<NewTranscription>[];
  areas?: AreaSeed[];
}

export interface Seeded {
  notes: Transcription[];
  areas: Area[];
  projects: Project[];
  threads: Thread[];
}

export interface OpenOptions {
  /** Installs the page clock before the page loads and stops it once the page is ready. */
  clock?: boolean;
  /** The page's time when it loads, going on from there (with `clock`, stopped there once ready). */
  now?: Date;
  /** Local storage entries set before every load of the page, as a user's earlier visits left them. */
  storage?: Record<string, string>;
  /** A script run at the start of every document of the page, before the page's own. */
  script?: string;
  /** The page's size in CSS pixels; 1100 × 780 unless given. */
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel: 2 with a halved viewport is a window at 200 % zoom. */
  deviceScaleFactor?: number;
}

export interface TestApp {
  readonly home: string;
  readonly appDataDir: string;
  readonly backend: LocalBackend;
  readonly shell: LinuxShell;
  readonly services: AppServices;
  readonly browser: Browser;
  /** Signs in the local demo user as a person does in the system browser; resolves once the account's database is open. */
  signIn(): Promise<void>;
  seed(spec: SeedSpec): Promise<Seeded>;
  /** Opens the main window's page at a hash route and waits for its bridge. */
  open(route?: string, options?: OpenOptions): Promise<Page>;
  /**
   * Opens the overlay window's page (its address is printed when the main process first shows it) in a
   * 300 × 44 page, as the floating window has.
   */
  openOverlay(options?: OpenOptions): Promise<Page>;
  /** Moves the page clock on (installed by `open` with `clock`). */
  pushTime(page: Page, ms: number): Promise<void>;
  /** Pushes an event from the main process to the main window. */
  send(channel: string, ...args: unknown[]): void;
  readonly db: AppDatabase;
  /** Writes the page in light and dark, English and Polish to the screenshot folder; answers the files. */
  shoot(page: Page, screen: string, options?: ShootOptions): Promise<string[]>;
  /** The page in English and light, reloaded, with `ready` (a selector) shown if given. */
  restoreLook(page: Page, ready?: string): Promise<void>;
  close(): Promise<void>;
}

export interface AppDatabase {
  /** A note as the store holds it, also when archived or in the trash; null once purged. */
  note(id: string): Transcription | null;
  /** Rows of a read-only query with bound values. */
  rows<T = Record<string, unknown>>(sql: string, ...values: unknown[]): T[];
}

export interface ShootOptions {
  languages?: ("en" | "pl")[];
  themes?: ("light" | "dark")[];
  /** Waited for after each switch (a selector that shows the screen is ready). */
  ready?: string;
  /** Brings the screen into the state to show (opens a dialog, selects a row) after each reload. */
  prepare?: (page: Page) => Promise<void>;
  /**
   * Afterwards, also when a shot failed, the page back in English and light: reloaded and `ready`
   * waited for ("look"), and `prepare` run again too ("screen") for a test that goes on from the
   * screen it showed.
   */
  restore?: "look" | "screen";
}

export { shotsDir };

/** Sets the interface language and theme through the bridge, reloads and waits until the page shows both. */
export async function showLook(page: Page, language: "en" | "pl", theme: "light" | "dark"): Promise<void> {
  await page.evaluate(
    async ({ language, theme }) => {
      await window.bridgeApi!.setSettings({ language });
      await window.bridgeApi!.setAppearance(theme);
    },
    { language, theme },
  );
  await page.reload();
  await page
    .waitForFunction(
      ({ language, theme }) =>
        document.documentElement.lang === language && document.documentElement.classList.contains(theme),
      { language, theme },
      { timeout: pageStartTimeout },
    )
    .catch(async (error: Error) => {
      const shown = await page.evaluate(
        () => `${document.documentElement.lang} ${document.documentElement.className}`,
      );
      throw new Error(`The page did not show ${language} ${theme} but ${shown}: ${error.message}`);
    });
}

/**
 * Opens the command palette by its shortcut. Just after a load the frame may not listen for keys yet, and
 * a press then is lost: it is pressed again until the palette is open.
 */
export async function openPalette(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog").getByRole("textbox");
  const started = Date.now();
  while (!(await dialog.isVisible())) {
    if (Date.now() - started > pageStartTimeout) throw new Error("The command palette did not open");
    await page.keyboard.press("Control+k");
    await dialog.waitFor({ state: "visible", timeout: scaled(5_000) }).catch(() => {});
  }
}

async function restoreLook(page: Page, ready?: string): Promise<void> {
  await showLook(page, "en", "light");
  if (ready) await page.locator(ready).first().waitFor();
}

/** Each language and theme in turn: shown, made ready, prepared and shot. */
async function shootAll(
  page: Page,
  dir: string,
  screen: string,
  shootOptions: ShootOptions,
): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const language of shootOptions.languages ?? ["en", "pl"]) {
    for (const theme of shootOptions.themes ?? ["light", "dark"]) {
      await showLook(page, language, theme);
      if (shootOptions.ready) await page.waitForSelector(shootOptions.ready);
      await shootOptions.prepare?.(page);
      const file = path.join(dir, `${screen}-${language}-${theme}.png`);
      // Transitions between looks are finished, so a fading highlight is shot where it ends.
      await page.screenshot({ path: file, fullPage: true, animations: "disabled" });
      files.push(file);
    }
  }
  return files;
}

/** Builds a page folder with the page's Vite configuration into `<rendererDir>/main_window`. */
export async function buildTestPage(pageDir: string, rendererDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: path.join(repoRoot, "vite.config.ts"),
    root: path.resolve(repoRoot, pageDir),
    logLevel: "warn",
    build: { outDir: path.join(rendererDir, "main_window"), emptyOutDir: true, sourcemap: false },
  });
}

async function productionRenderer(): Promise<string> {
  const dir = path.join(repoRoot, "dist", "renderer");
  if (!fs.existsSync(path.join(dir, "main_window", "index.html"))) {
    await buildTestPage("ui", dir);
  }
  return dir;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await waitUntil(check, what, { timeoutMs: 60_000 });
}

/** Stops the page clock a little ahead of the page's own time: the clock cannot be moved back. */
async function pauseClock(page: Page): Promise<void> {
  // On a busy machine the page's time can pass the chosen moment before the pause arrives: take a
  // later one then.
  for (let ahead = 100; ; ahead *= 4) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (error) {
      if (ahead > 20_000 || !String(error).includes("past")) throw error;
    }
  }
}

export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), `oskavel-${options.name}-`));
  const home = path.join(temp, "home");
  const configHome = path.join(home, ".config");
  fs.mkdirSync(configHome, { recursive: true });
  const microphone = path.join(temp, "microphone.wav");

  // The main process reads its folders from the environment when its modules load: set it first.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = configHome;
  process.env.OSKAVEL_AUDIO_INPUT = `file:${microphone}`;
  for (const [key, value] of Object.entries(options.env ?? {})) process.env[key] = value;

  const { writeToneWav } = await import("../../main/recording/recording.testkit");
  writeToneWav(microphone, 3);
  const rendererDir = options.page ? path.join(temp, "renderer") : await productionRenderer();
  if (options.page) await buildTestPage(options.page, rendererDir);

  const { startFullLocalBackend } = await import("../../backend-local/index");
  const { signInWithBrowser } = await import("../../backend-local/identity");
  const { createLinuxShell } = await import("../../main/platform/linuxShell");
  const { createAppServices } = await import("../../main/app/appAssembly");
  const { testAppConfig } = await import("../../main/app/appAssembly.testkit");
  const { createLogService } = await import("../../main/base/logger");
  const startup = await import("../../main/app/startup");
  const db = await import("../../main/store/db");
  const { storeModule } = await import("../../main/store/storeAssembly");
  const { newNote } = await import("../../main/store/noteFixtures.testkit");

  const backend = await startFullLocalBackend();
  const appDataDir = path.join(configHome, "Oskavel");
  fs.mkdirSync(appDataDir, { recursive: true });
  const afterClose = options.beforeStart?.(appDataDir);
  db.setStoreDataDir(appDataDir);

  const printed: string[] = [];
  const shell = await createLinuxShell({
    rendererDir,
    appRoot: repoRoot,
    home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: configHome,
      LANG: "en_US.UTF-8",
      OSKAVEL_AUDIO_INPUT: process.env.OSKAVEL_AUDIO_INPUT,
      ...options.env,
    },
    browser: "print",
    print: (line) => printed.push(line),
    exitProcess: () => {},
  });
  if (options.recorderMicrophones) {
    const { fixtureInput } = await import("../../main/platform/audioInput");
    const devices = options.recorderMicrophones.map(({ name, file }) => ({
      name,
      args: ["-re", "-stream_loop", "-1", "-i", file ?? microphone],
    }));
    shell.audio.selectInput = () => ({ input: fixtureInput(devices), description: "test microphones" });
  }
  // The system browser of a sign-in is played by the test.
  const opened: string[] = [];
  shell.external.openExternal = async (url) => void opened.push(url);

  const quiet = { log() {}, info() {}, warn() {}, error() {} };
  const logs = createLogService({ console: quiet, process: new EventEmitter() });
  const services = createAppServices({
    shell,
    logs,
    config: testAppConfig(appDataDir, options.backendUrl ?? backend.url),
  });
  const ctx: StartupContext = startup.createStartupContext({
    shell,
    services,
    appRoot: repoRoot,
    console: quiet,
  });
  if (!startup.loadMainProcess(ctx)) throw new Error("The main process refused to start");
  await until(() => ctx.handles.ready !== null, "the shell's ready event");
  await ctx.handles.ready;
  const mainWindow = ctx.handles.mainWindow as ShellWindow | null;
  if (!mainWindow) throw new Error("The main process opened no main window");
  await until(
    () => printed.some((l) => l.startsWith("Oskavel main window: open ")),
    "the main window's address",
  );
  // The printed address is the window's launch page; the browser is sent on to its target, read here
  // before the first page connects and the page goes.
  const address = pageTarget(printed.find((l) => l.startsWith("Oskavel main window: open "))!.slice(26));

  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: options.fakeMicrophone
      ? fakeMicrophoneArgs(typeof options.fakeMicrophone === "string" ? options.fakeMicrophone : microphone)
      : [],
  });
  const contexts: BrowserContext[] = [];
  let session: string | null = null;
  let windowHolder: WebSocket | null = null;
  let closed = false;

  const app: TestApp = {
    home,
    appDataDir,
    backend,
    shell,
    services,
    browser,
    async signIn() {
      const auth = services.auth;
      if (!auth) throw new Error("The main process has no sign-in service");
      const before = opened.length;
      const login = auth.login();
      await until(() => opened.length > before, "the sign-in page to open");
      await signInWithBrowser(opened[before]);
      await login;
      await until(() => db.getActiveUserId() !== null, "the account's database");
    },
    async seed(spec) {
      const seeded: Seeded = { notes: [], areas: [], projects: [], threads: [] };
      for (const area of spec.areas ?? []) {
        const created = storeModule.createArea(area.name);
        seeded.areas.push(created);
        for (const project of area.projects ?? []) {
          const madeProject = storeModule.createProject(created.id, project.name);
          seeded.projects.push(madeProject);
          for (const thread of project.threads ?? [])
            seeded.threads.push(storeModule.createThread(madeProject.id, thread));
        }
      }
      const notes =
        typeof spec.notes === "number"
          ? Array.from({ length: spec.notes }, (_, i) => ({ title: `Note ${i + 1}` }))
          : (spec.notes ?? []);
      for (const fields of notes) seeded.notes.push(storeModule.insertTranscription(newNote(fields)));
      return seeded;
    },
    async open(route = "/", openOptions = {}) {
      const context = await browser.newContext({
        locale: options.locale ?? "en-US",
        viewport: openOptions.viewport ?? { width: 1100, height: 780 },
        deviceScaleFactor: openOptions.deviceScaleFactor,
      });
      context.setDefaultTimeout(pageWaitTimeout);
      contexts.push(context);
      // The printed address's launch code is good once: later pages start from the first page's session
      // credential, as a reload of that tab does.
      if (session)
        await context.addInitScript((value) => sessionStorage.setItem("oskavel-bridge", value), session);
      if (openOptions.storage)
        await context.addInitScript((entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, openOptions.storage);
      if (openOptions.script) await context.addInitScript({ content: openOptions.script });
      const page = await context.newPage();
      if (openOptions.clock || openOptions.now) await page.clock.install({ time: openOptions.now });
      await page.goto(session ? `${address.split("#")[0]}#${route}` : `${address};${route}`);
      await page.waitForFunction(() => window.bridgeApi !== undefined, null, { timeout: pageStartTimeout });
      if (!session) {
        session = await page.evaluate(() => sessionStorage.getItem("oskavel-bridge"));
        windowHolder = await holdWindowSession(shell.origin, session!);
      }
      if (openOptions.clock) await pauseClock(page);
      return page;
    },
    async openOverlay(openOptions = {}) {
      const prefix = "Oskavel overlay window: open ";
      await until(() => printed.some((l) => l.startsWith(prefix)), "the overlay window's address");
      const context = await browser.newContext({
        locale: options.locale ?? "en-US",
        viewport: { width: 300, height: 44 },
      });
      context.setDefaultTimeout(pageWaitTimeout);
      contexts.push(context);
      const page = await context.newPage();
      if (openOptions.clock) await page.clock.install();
      await page.goto(printed.find((l) => l.startsWith(prefix))!.slice(prefix.length));
      await page.waitForFunction(() => window.bridgeApi !== undefined, null, { timeout: pageStartTimeout });
      if (openOptions.clock) await pauseClock(page);
      return page;
    },
    async pushTime(page, ms) {
      await page.clock.runFor(ms);
    },
    send(channel, ...args) {
      mainWindow.send(channel, ...args);
    },
    db: {
      note: (id) => storeModule.getTranscription(id),
      rows: <T>(sql: string, ...values: unknown[]) =>
        db
          .getDb()
          .prepare(sql)
          .all(...values) as T[],
    },
    async shoot(page, screen, shootOptions = {}) {
      try {
        return await shootAll(page, shotsDir(options.name), screen, shootOptions);
      } finally {
        if (shootOptions.restore) {
          await restoreLook(page, shootOptions.ready);
          if (shootOptions.restore === "screen") await shootOptions.prepare?.(page);
        }
      }
    },
    restoreLook,
    async close() {
      if (closed) return;
      closed = true;
      for (const context of contexts) await context.close().catch(() => {});
      windowHolder?.terminate();
      await browser.close().catch(() => {});
      startup.disposeStartup(ctx);
      (services.updateService as { dispose?: () => void } | undefined)?.dispose?.();
      services.syncEngine?.suspend();
      await (services as { stopFolderWatcher?: () => Promise<void> }).stopFolderWatcher?.();
      await shell.close();
      db.closeDb();
      db.setActiveUser(null);
      await backend.close();
      afterClose?.();
      fs.rmSync(backend.dataDir, { recursive: true, force: true });
      fs.rmSync(temp, { recursive: true, force: true });
    },
  };
  return app;
}

/**
 * Keeps the main window open for the life of the app, as a person's window stays open: the window's
 * session credential lives while it has a page, and test pages come and go, each connecting as a further
 * page of the window with that credential.
 */
function holdWindowSession(origin: string, credential: string): Promise<WebSocket> {
  const socket = new WebSocket(
    `${origin.replace("http:", "ws:")}/bridge`,
    ["oskavel-bridge", `oskavel.${credential}`],
    { headers: { Origin: origin } },
  );
  return new Promise((resolve, reject) => {
    socket.once("message", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Spoken words looped to a few seconds (48 kHz mono), as a fake microphone's source for a level meter to grade. */
export function writeSpokenWav(
  file: string,
  words = "Oskavel, note that tomorrow at ten I have a meeting.",
): void {
  const voice = `${file}.voice.wav`;
  execFileSync("/usr/bin/espeak-ng", ["-w", voice, words]);
  execFileSync("/usr/bin/ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-stream_loop",
    "3",
    "-i",
    voice,
    "-ar",
    "48000",
    "-ac",
    "1",
    "-acodec",
    "pcm_s16le",
    file,
  ]);
}

/** A unique text, for notes a test looks for on the page. */
export function uniqueTitle(prefix: string): string {
  return `${prefix} ${randomUUID().slice(0, 8)}`;
}
