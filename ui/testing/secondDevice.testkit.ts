// The application itself started as a person starts it (`npm start`) in a child process with its own
// home, without a display, so that it prints the addresses of its window and of its sign-in: another
// device of the same account pointed at a test's local backend, or, without a backend address, a person's
// machine whose run starts its own stand-in (started again on the same home, it is a restart). The test's
// Chromium opens both addresses as the person would; Ctrl+C (SIGINT to its process group) quits it.
//
//   await currentPageBuild();
//   const device = await startSecondDevice({ name: "road", backendUrl: app.backend.url });
//   const page = await device.openWindow(app.browser);
//   await device.signIn(page);
//   ...
//   expect(await device.stop()).toBe(0);
//   await device.dispose(); // in afterAll too: kills what is left
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath, fakeMicrophoneArgs, pageWaitTimeout, repoRoot } from "./appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

export interface SecondDeviceOptions {
  /** Names its temporary folder. */
  name: string;
  /**
   * The backend and sign-in provider it talks to (OSKAVEL_BACKEND_URL and OSKAVEL_AUTH_URL); without
   * one the run starts its own backend stand-in, as `npm start` does on a person's machine.
   */
  backendUrl?: string;
  /** The home of an earlier start to start in again (a restart); it outlives this start's `dispose`. */
  home?: string;
  /**
   * The WAV file its microphone reads (OSKAVEL_AUDIO_INPUT); a three-second tone by default; null sets no
   * input, as on a person's machine, where the recorder looks for the system's own.
   */
  microphone?: string | null;
  /** More environment: a session bus for its Secret Service, for instance. */
  env?: Record<string, string>;
  /** How long its start may take, the page build included when the build is not current. */
  startMs?: number;
}

export interface SecondDevice {
  readonly home: string;
  /** Everything it printed so far, standard output and error. */
  output(): string;
  /** The printed address of its main window. */
  readonly windowAddress: string;
  /** Resolves with the first match in what it prints from `from` on (a position in `output()`). */
  waitForOutput(pattern: RegExp, options?: { from?: number; ms?: number }): Promise<RegExpExecArray>;
  /** Opens the printed window address in a new context of `browser` and waits for the page's bridge. */
  openWindow(browser: Browser): Promise<Page>;
  /**
   * Signs in from its window's sign-in screen: presses "Sign In", opens the sign-in address it prints
   * in another context of the same browser (the system browser), continues as the provider's user and
   * waits until the window has left the sign-in screen. `button` names the sign-in button in the
   * window's language ("Sign In" in English). `whileWaiting` runs once the address is printed, before
   * it is opened: the window as it waits for the sign-in.
   */
  signIn(page: Page, button?: string, whileWaiting?: () => Promise<void>): Promise<void>;
  /** Ctrl+C: SIGINT to its process group; answers its exit code once it has ended. */
  stop(ms?: number): Promise<number | null>;
  /** Closes its pages, kills whatever of it still runs and removes its folder. */
  dispose(): Promise<void>;
}

/** Builds the application's page unless its build is current, as the run command does before starting. */
export function currentPageBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      "bash",
      [path.join(repoRoot, "scripts", "pageBuild.sh")],
      { cwd: repoRoot },
      (error, _out, err) =>
        error ? reject(new Error(`The page build failed: ${err || error.message}`)) : resolve(),
    );
  });
}

/**
 * The Chromium a newcomer opens the window in, once the page build is current: headless, its fake
 * microphones playing `microphone`, or without fake devices (no microphone at all) when none is given.
 */
export async function newcomerBrowser(microphone: string | null): Promise<Browser> {
  await currentPageBuild();
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: microphone ? fakeMicrophoneArgs(microphone) : [],
  });
}

export async function startSecondDevice(options: SecondDeviceOptions): Promise<SecondDevice> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), `oskavel-${options.name}-`));
  const home = options.home ?? path.join(temp, "home");
  fs.mkdirSync(home, { recursive: true });
  let microphone = options.microphone;
  if (microphone === undefined) {
    microphone = path.join(temp, "microphone.wav");
    const { writeToneWav } = await import("../../main/recording/recording.testkit");
    writeToneWav(microphone, 3);
  }

  // Nothing of the test's own session: no display, no session bus (its tokens stay in its memory),
  // folders of its own.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    LANG: "en_US.UTF-8",
    ...(options.backendUrl
      ? { OSKAVEL_BACKEND_URL: options.backendUrl, OSKAVEL_AUTH_URL: options.backendUrl }
      : {}),
    ...(microphone === null ? {} : { OSKAVEL_AUDIO_INPUT: `file:${microphone}` }),
    ...options.env,
  };
  // Its own process group, so that a stop reaches every process of it as Ctrl+C in a terminal does.
  const child: ChildProcess = spawn("bash", [path.join(repoRoot, "scripts", "run.sh")], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let exit: { code: number | null } | null = null;
  const watchers = new Set<() => void>();
  const notify = () => {
    for (const watcher of [...watchers]) watcher();
  };
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding("utf8");
    stream.on("data", (text: string) => {
      output += text;
      notify();
    });
  }
  // "close" comes once its output is read to the end too, so that nothing it printed is missed.
  const exited = new Promise<void>((resolve) =>
    child.on("close", (code) => {
      exit = { code };
      notify();
      resolve();
    }),
  );

  const waitForOutput: SecondDevice["waitForOutput"] = (pattern, { from = 0, ms = 60_000 } = {}) =>
    new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        watchers.delete(look);
      };
      const look = () => {
        const match = pattern.exec(output.slice(from));
        if (match) {
          done();
          resolve(match);
        } else if (exit) {
          done();
          reject(new Error(`The second device ended (${exit.code}) before printing ${pattern}:\n${output}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`The second device printed no ${pattern} within ${scaled(ms)} ms:\n${output}`));
      }, scaled(ms));
      watchers.add(look);
      look();
    });

  const contexts: BrowserContext[] = [];
  const group = child.pid!;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-group, name);
    } catch {
      // The group has ended already.
    }
  };
  // A test process that ends without its clean-up still takes the device with it.
  const killOnExit = () => signal("SIGKILL");
  process.once("exit", killOnExit);

  let windowAddress: string;
  try {
    windowAddress = (
      await waitForOutput(/Oskavel main window: open (\S+)/, { ms: options.startMs ?? 180_000 })
    )[1];
  } catch (error) {
    signal("SIGKILL");
    process.off("exit", killOnExit);
    fs.rmSync(temp, { recursive: true, force: true });
    throw error;
  }

  const device: SecondDevice = {
    home,
    output: () => output,
    windowAddress,
    waitForOutput,
    async openWindow(browser) {
      const context = await browser.newContext({ locale: "en-US", viewport: { width: 1100, height: 780 } });
      context.setDefaultTimeout(pageWaitTimeout);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(windowAddress);
      await page.waitForSelector('#app-root[data-bridge="connected"]', { timeout: scaled(60_000) });
      return page;
    },
    async signIn(page, button = "Sign In", whileWaiting) {
      const from = output.length;
      const signInButton = page.getByRole("button", { name: button, exact: true });
      await signInButton.click();
      const address = (await waitForOutput(/Oskavel sign-in: open (\S+)/, { from, ms: 30_000 }))[1];
      await whileWaiting?.();
      const systemBrowser = await page.context().browser()!.newContext();
      contexts.push(systemBrowser);
      const signInPage = await systemBrowser.newPage();
      await signInPage.goto(address);
      await signInPage.getByRole("button", { name: /^Continue as / }).click();
      // The provider sends the browser back to the application's loopback address.
      await signInPage.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/, {
        waitUntil: "load",
        timeout: scaled(60_000),
      });
      await systemBrowser.close();
      await signInButton.waitFor({ state: "detached", timeout: scaled(60_000) });
    },
    async stop(ms = 60_000) {
      if (!exit) {
        signal("SIGINT");
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          exited,
          new Promise((_, reject) => {
            timer = setTimeout(
              () => reject(new Error(`The second device did not quit within ${scaled(ms)} ms:\n${output}`)),
              scaled(ms),
            );
          }),
        ]).finally(() => clearTimeout(timer));
      }
      return exit!.code;
    },
    async dispose() {
      for (const context of contexts.splice(0)) await context.close().catch(() => {});
      if (!exit) {
        signal("SIGKILL");
        await exited;
      }
      process.off("exit", killOnExit);
      fs.rmSync(temp, { recursive: true, force: true });
    },
  };
  return device;
}
