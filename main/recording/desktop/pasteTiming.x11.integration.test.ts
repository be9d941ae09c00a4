// The application as `npm start` runs it, on a private X server, pasting a finished recording into
// another program's field: while the clipboard tool is still taking the text, a bridge request of the
// page answers at once (the main process waits on no child process), and the text then lands.
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFullLocalBackend, type LocalBackend } from "../../../backend-local/index";
import { signInWithBrowser } from "../../../backend-local/identity";
import { registerTranscriber } from "../../../backend-local/proxy";
import {
  clipboardHolders,
  focusedTextField,
  readClipboard,
  runsXclip,
  startXvfb,
  type TestXServer,
} from "../../platform/xvfb.testkit";
import {
  connectBridge,
  ffmpegProcessesNaming,
  signInByPrintedAddress,
  spokenWav,
  startAppProcess,
  tempHome,
  until,
  type AppRun,
} from "../recovery/appProcess.testkit";
import { scaled } from "../../../bridge/testTime.testkit";

let server: TestXServer;
let browser: Browser | undefined;
let backend: LocalBackend | undefined;
let run: AppRun | undefined;
let folder: string;

beforeAll(async () => {
  server = await startXvfb();
  folder = tempHome("oskavel-paste-timing-");
});
afterAll(async () => {
  await run?.quit();
  for (const pid of ffmpegProcessesNaming(folder)) process.kill(pid, "SIGKILL");
  await backend?.close();
  await browser?.close();
  await server?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The search path the application runs with: every program of this one but Chromium (so the main
 * window's address is printed rather than opened over the other program), and in front an xclip that
 * says when it starts and takes the text only once the test lets it.
 */
function searchPath(): { PATH: string; started: string; go: string } {
  const tools = path.join(folder, "tools");
  const shim = path.join(folder, "shim");
  fs.mkdirSync(tools);
  fs.mkdirSync(shim);
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (!path.isAbsolute(dir) || !fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      const target = path.join(tools, name);
      if (name === "chromium" || fs.existsSync(target)) continue;
      fs.symlinkSync(path.join(dir, name), target);
    }
  }
  const started = path.join(folder, "xclip-started");
  const go = path.join(folder, "xclip-go");
  fs.writeFileSync(
    path.join(shim, "xclip"),
    [
      "#!/bin/sh",
      `: > ${JSON.stringify(started)}`,
      `while [ ! -e ${JSON.stringify(go)} ]; do sleep 0.02; done`,
      `exec ${JSON.stringify(fs.realpathSync(path.join(tools, "xclip")))} "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return { PATH: `${shim}:${tools}`, started, go };
}

describe("auto-paste on X11", () => {
  it("keeps the bridge answering while the clipboard takes the text, then the text lands in the other program", async () => {
    const text = "Zażółć gęślą jaźń, the pasted note";
    const field = await focusedTextField(server.display);
    browser = field.browser;
    backend = await startFullLocalBackend();
    registerTranscriber(backend, () => text);
    const tools = searchPath();
    run = startAppProcess({
      home: path.join(folder, "home"),
      backendUrl: backend.url,
      audioInput: `file:${spokenWav(folder)}`,
      env: { DISPLAY: server.display, PATH: tools.PATH },
    });
    const bridge = await connectBridge(run);
    await signInByPrintedAddress(run, bridge, signInWithBrowser);
    await bridge.invoke("settings:set", { autoPasteOnStop: true });

    const reply = await bridge.invoke<{ sessionId?: string; error?: string }>("recording:start", {});
    expect(reply.error).toBeUndefined();
    const segment = path.join(run.recordingsDir, `rec_${reply.sessionId}_seg0.wav`);
    await until(
      () => fs.existsSync(segment) && fs.statSync(segment).size > 32_000,
      20_000,
      "a second recorded",
    );
    const stopped = bridge.invoke<{ pasted?: boolean }>("recording:stop", {});

    // The note is saved and the paste has begun: xclip runs and holds on to the text.
    await until(() => fs.existsSync(tools.started), 30_000, "the clipboard write", 5);
    const askedAt = performance.now();
    const status = await bridge.invoke<{ phase: string }>("recording:status");
    const answeredMs = performance.now() - askedAt;
    console.log(`recording:status answered in ${answeredMs.toFixed(1)} ms while xclip was taking the text`);
    // xclip holds on until the test lets it go, below: an answer at all came while the paste waited,
    // so the wait holds the main process for nothing.
    expect(status.phase).toBe("idle");

    fs.writeFileSync(tools.go, "");
    await expect.poll(() => field.read(), { timeout: scaled(15_000) }).toBe(text);
    expect(await stopped).toMatchObject({ pasted: true });

    // The clipboard's text is served by the application's own xclip, which ends when it quits.
    const holders = clipboardHolders(run.child.pid!);
    expect(holders).toHaveLength(1);
    await run.quit();
    expect(holders.filter(runsXclip)).toEqual([]);
    expect(await readClipboard(server.display)).toBeNull();
  });
});
