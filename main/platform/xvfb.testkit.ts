// A private X server for tests: Xvfb picks a free display number itself and reports it, so tests never
// collide with another server or with each other.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { chromium, type Browser } from "playwright-core";
import { scaled } from "../../bridge/testTime.testkit";

export interface TestXServer {
  /** ":<n>" of the server. */
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<TestXServer> {
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1280x800x24", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr}`)));
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill();
      }),
  };
}

/** Another program on the X server with the cursor in its text field: a Chromium window with a focused
 * textarea, whose text `read` answers. */
export async function focusedTextField(
  display: string,
): Promise<{ browser: Browser; read(): Promise<string> }> {
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: ["--no-sandbox"],
  });
  const page = await browser.newPage();
  await page.setContent("<textarea id=field autofocus></textarea>");
  await page.focus("#field");
  await page.bringToFront();
  // A new window takes keys from the X server a moment after it is focused: keys are typed until one
  // arrives, and the field is emptied again, so that no key a test sends is lost to the window's start.
  const deadline = Date.now() + scaled(20_000);
  for (;;) {
    await new Promise<void>((resolve) =>
      execFile("xdotool", ["key", "x"], { env: { ...process.env, DISPLAY: display } }, () => resolve()),
    );
    if ((await page.inputValue("#field")) !== "") break;
    if (Date.now() > deadline) throw new Error(`the field on ${display} takes no keys`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.fill("#field", "");
  return { browser, read: () => page.inputValue("#field") };
}

/** Whether the process `pid` is a live xclip (else it ended, or the id went to another program). */
export function runsXclip(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.includes("(xclip)") && stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** The xclip processes serving a clipboard that `parent` started. */
export function clipboardHolders(parent: number): number[] {
  return fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && runsXclip(Number(entry)))
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === parent;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** What the clipboard of `display` gives, or null when nobody serves it. */
export function readClipboard(display: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      "xclip",
      ["-o", "-selection", "clipboard"],
      { env: { ...process.env, DISPLAY: display } },
      (error, out) => resolve(error ? null : out),
    );
  });
}
