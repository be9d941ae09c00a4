/*
 * Checks the main window and its guards against an in-memory shell, with no real windows or
 * browser. Tests emit the events a page would cause, then look at whether the default was
 * prevented, which addresses the shell was asked to open, and what the log says. Window creation,
 * navigation, permissions and the URL helpers are covered in turn. The log text matters as much as
 * the outcome, since addresses may be logged only by origin.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell, type MemoryWindow } from "../platform/memoryShell";
import { createLogService } from "../base/logger";
import {
  createMainWindow,
  externalUrlOrNull,
  guardEveryWindow,
  installPermissionPolicy,
  logOrigin,
  openExternalChecked,
  webUrlOrNull,
} from "./mainWindow";
import { systemHourCycle } from "../base/windowArguments";

const quiet = { log() {}, info() {}, warn() {}, error() {} };

function navigate(window: MemoryWindow, kind: "will-navigate" | "will-redirect", url: string) {
  let prevented = false;
  window.events.emit(kind, { preventDefault: () => (prevented = true) }, url);
  return prevented;
}

describe("main window", () => {
  it("opens at its size with the app-url and hour-cycle arguments, and hides instead of closing", async () => {
    const shell = createMemoryShell({ locale: "en-US" });
    const window = (await createMainWindow({ shell })) as MemoryWindow;
    expect(window.options).toMatchObject({ width: 1100, height: 780, minWidth: 760, minHeight: 540 });
    // The second argument follows from the shell's locale: en-US uses a twelve-hour clock, hence
    // h12.
    expect(window.options.pageArguments).toEqual([
      `--oskavel-app-url=${shell.windows.rendererPageUrl("main_window")}`,
      "--osk-hour-cycle=h12",
    ]);
    expect(window.getURL()).toBe(shell.windows.rendererPageUrl("main_window"));
    // The shell is not quitting, so the close handler cancels the close and hides the window: it
    // is invisible but not destroyed.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
  });

  it("reads the hour cycle of a locale", () => {
    expect(systemHourCycle("en-US")).toBe("h12");
    expect(systemHourCycle("pl-PL")).toBe("h23");
    // A locale that cannot be read falls back to h23 instead of throwing.
    expect(systemHourCycle("not a locale!")).toBe("h23");
  });
});

describe("navigation guard", () => {
  async function guarded() {
    const shell = createMemoryShell();
    const logs = createLogService({ console: quiet });
    const appUrl = shell.windows.rendererPageUrl("main_window");
    // Must come before the window is created: the guard attaches on "window-created" and does not
    // reach windows that already exist.
    guardEveryWindow(shell, {
      appUrl,
      openExternal: (url) => shell.external.openExternal(url),
      log: logs.logger,
    });
    const window = shell.windows.create({ role: "main", width: 10, height: 10 }) as MemoryWindow;
    await window.load({ kind: "app" });
    return { shell, logs, window, appUrl };
  }

  it("keeps the app: web links open in the browser, redirects and other schemes are blocked", async () => {
    const { shell, logs, window, appUrl } = await guarded();
    // A change of fragment stays within the app page, so nothing is prevented.
    expect(navigate(window, "will-navigate", appUrl + "#/settings")).toBe(false);
    expect(navigate(window, "will-navigate", "https://example.com/path?token=secret")).toBe(true);
    // A redirect is blocked without opening the browser, even for a web address; only a direct
    // navigation is handed over.
    expect(navigate(window, "will-redirect", "https://example.com/elsewhere")).toBe(true);
    expect(navigate(window, "will-navigate", "file:///etc/passwd")).toBe(true);
    // The exact list also proves that neither the redirect nor the file address was opened.
    await expect.poll(() => shell.testing.openedUrls).toEqual(["https://example.com/path?token=secret"]);
    const text = logs.getLogText();
    expect(text).toContain("redirect to https://example.com blocked: the window keeps the app");
    expect(text).toContain("navigation to file: blocked");
    // The full address went to the browser, but its query must not reach the log.
    expect(text).not.toContain("token=secret");
    // The handler answers "deny" for both addresses: the web link goes to the browser instead of a
    // new window, and the script address is only logged.
    expect(window.openHandler!("https://example.com/new")).toBe("deny");
    expect(window.openHandler!("javascript:alert(1)")).toBe("deny");
    await expect.poll(() => shell.testing.openedUrls).toContain("https://example.com/new");
    expect(logs.getLogText()).toContain("new window for javascript: denied");
  });

  it("grants permissions to the app page's main frame only", () => {
    const shell = createMemoryShell();
    const logs = createLogService({ console: quiet });
    const appUrl = shell.windows.rendererPageUrl("main_window");
    installPermissionPolicy(shell, { appUrl, log: logs.logger });
    // The defaults describe a request that would be granted from the app page, so each call below
    // changes one thing: the address or the frame.
    const ask = (requestingUrl: string, isMainFrame = true, permission = "media") =>
      shell.testing.requestPermission({ permission, requestingUrl, isMainFrame });
    expect(ask(appUrl + "#/overlay")).toBe(true);
    expect(ask("https://evil.test/")).toBe(false);
    // The address is the app's own, so the refusal comes from the frame alone.
    expect(ask(appUrl, false)).toBe(false);
    // Checks go through a separate handler from requests, so the policy has to be proved for both.
    expect(
      shell.testing.checkPermission({ permission: "media", requestingUrl: appUrl, isMainFrame: true }),
    ).toBe(true);
    expect(logs.getLogText()).toContain("permission media denied for https://evil.test");
  });
});

describe("URL helpers", () => {
  // Each row gives the input, the result for web links and the result for external links. Mail and
  // system settings addresses pass only the wider list, file addresses pass neither, and
  // surrounding spaces are trimmed.
  it.each([
    [" https://a.test/x ", "https://a.test/x", "https://a.test/x"],
    ["mailto:a@b.c", null, "mailto:a@b.c"],
    [
      "x-apple.systempreferences:com.apple.preference.security",
      null,
      "x-apple.systempreferences:com.apple.preference.security",
    ],
    ["file:///x", null, null],
    ["", null, null],
  ])("%s", (text, web, external) => {
    expect(webUrlOrNull(text)).toBe(web);
    expect(externalUrlOrNull(text)).toBe(external);
  });

  it("logs origins only and opens checked links", async () => {
    expect(logOrigin("https://a.test:8080/p?q=1")).toBe("https://a.test:8080");
    // A mail address has no host, so the scheme alone is logged and the recipient stays out.
    expect(logOrigin("mailto:x@y.z")).toBe("mailto:");
    expect(logOrigin("::")).toBe("(invalid URL)");
    const opened: string[] = [];
    expect(await openExternalChecked({ url: "https://a.test" }, async (u) => void opened.push(u))).toEqual({
      ok: true,
    });
    // A null payload is answered with an error result, not an exception, and the opener is not
    // called.
    expect(await openExternalChecked(null, async () => {})).toEqual({
      ok: false,
      error: "This link cannot be opened from Oskavel.",
    });
    // The opener receives the normalised address, hence the added slash.
    expect(opened).toEqual(["https://a.test/"]);
  });
});
