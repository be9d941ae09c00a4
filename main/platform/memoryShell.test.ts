/*
 * Tests the in-memory shell from both of its sides: listeners and handlers are registered on the
 * shell as application code would do it, `testing` then plays the system, the page or the user,
 * and the test compares what was recorded. Every test builds its own shell, so no windows,
 * handlers or queued answers carry over between them. Arrays collect events where their order
 * matters, while mocks serve where a count is enough. Options passed to `createMemoryShell` set up
 * conditions such as a taken shortcut, a missing tray or a shared encryption key.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { createMemoryShell } from "./memoryShell";

describe("memory shell: app events", () => {
  it("fires ready once, resolves whenReady and forwards second instances and URLs", async () => {
    const shell = createMemoryShell();
    const seen: string[] = [];
    shell.app.on("ready", () => seen.push("ready"));
    shell.app.on("second-instance", (argv) => seen.push(`second ${argv.join(" ")}`));
    shell.app.on("open-url", (url) => seen.push(`url ${url}`));
    // Asked for before the shell is ready, so the promise has to stay pending until
    // `testing.ready()` runs.
    const waiting = shell.app.whenReady().then(() => seen.push("whenReady"));
    expect(shell.app.isReady()).toBe(false);
    await shell.testing.ready();
    // The repeated call must leave no trace: the expected list below holds "ready" a single time.
    await shell.testing.ready();
    // Waiting for the chained promise puts "whenReady" in the list before the next two events are
    // fired, which keeps the expected order fixed.
    await waiting;
    shell.testing.secondInstance(["oskavel", "oskavel://auth/callback?code=1"]);
    shell.testing.openUrl("oskavel://auth/callback?code=2");
    expect(seen).toEqual([
      "ready",
      "whenReady",
      "second oskavel oskavel://auth/callback?code=1",
      "url oskavel://auth/callback?code=2",
    ]);
  });

  it("lets before-quit hold a quit, and counts a quit that goes through", () => {
    const shell = createMemoryShell();
    // The listener reads this flag at each quit, so one listener can block the first attempt and
    // let the second through.
    let hold = true;
    const order: string[] = [];
    shell.app.on("before-quit", (event) => {
      order.push("before");
      if (hold) event.preventDefault();
    });
    shell.app.on("will-quit", () => order.push("will"));
    shell.app.quit();
    // A held quit still counts as quitting; only `quitCount` tells whether it went through.
    expect(shell.app.isQuitting()).toBe(true);
    expect(shell.testing.quitCount).toBe(0);
    hold = false;
    shell.app.quit();
    // Two attempts give two "before" entries but one "will", because the prevented quit stopped
    // ahead of will-quit.
    expect(order).toEqual(["before", "before", "will"]);
    expect(shell.testing.quitCount).toBe(1);
    shell.app.exit(3);
    shell.app.exit(0);
    // The first exit code stays: a later `exit(0)` does not replace the 3.
    expect(shell.testing.exitCode).toBe(3);
  });

  it("answers the single-instance lock it was given and fires power events", () => {
    const shell = createMemoryShell({ singleInstanceLock: false });
    expect(shell.app.requestSingleInstanceLock()).toBe(false);
    const resumed = vi.fn();
    const off = shell.power.on("resume", resumed);
    shell.testing.resume();
    // `on` returns its own unsubscriber; the second resume comes after it, so the mock stays at
    // one call.
    off();
    shell.testing.resume();
    expect(resumed).toHaveBeenCalledTimes(1);
    shell.testing.setIdleSeconds(301);
    shell.testing.setOnline(false);
    expect([shell.power.getSystemIdleTime(), shell.power.isOnline()]).toEqual([301, false]);
  });
});

describe("memory shell: windows", () => {
  it("loads app pages with their hash, records sent events and hides on a prevented close", async () => {
    const shell = createMemoryShell();
    const created: string[] = [];
    shell.app.on("window-created", (w) => created.push(w.role));
    const main = shell.windows.create({ role: "main", width: 1100, height: 780 });
    const overlay = shell.windows.create({
      role: "overlay",
      width: 300,
      height: 44,
      show: false,
      focusable: false,
    });
    // Attached to the overlay alone and before either load, so one call is expected although two
    // windows load.
    const loaded = vi.fn();
    overlay.on("did-finish-load", loaded);
    await main.load({ kind: "app" });
    await overlay.load({ kind: "app", hash: "/overlay" });
    expect(created).toEqual(["main", "overlay"]);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(main.getURL()).toBe(shell.windows.rendererPageUrl());
    expect(overlay.getURL()).toBe(`${shell.windows.rendererPageUrl("main_window")}#/overlay`);
    // Loading must not reveal a window that was created with `show: false`.
    expect(overlay.isVisible()).toBe(false);

    main.send("sync:on-status", { state: "idle" });
    // The outer array has one entry per send and each entry is that send's argument list, hence
    // the double brackets around a single status object.
    expect(shell.testing.sentOn("sync:on-status", "main")).toEqual([[{ state: "idle" }]]);
    // An argument holding a function is refused at the moment of sending.
    expect(() => main.send("bad", { fn: () => 1 })).toThrow();

    // Preventing the close and hiding instead keeps the window alive but invisible, which the pair
    // of values after `close()` checks.
    main.on("close", (event) => {
      event.preventDefault();
      main.hide();
    });
    main.close();
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
    const allClosed = vi.fn();
    shell.app.on("window-all-closed", allClosed);
    overlay.destroy();
    // `destroy()` gets past the listener that prevents closing. With the overlay already gone this
    // was the last window, and the event is expected once for the two destructions.
    main.destroy();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(() => main.send("x")).toThrow("Object has been destroyed");
  });

  it("tracks focus and tells the app which window got it", () => {
    const shell = createMemoryShell();
    const focused: string[] = [];
    shell.app.on("browser-window-focus", (w) => focused.push(w.role));
    const a = shell.windows.create({ role: "main", width: 10, height: 10 });
    const b = shell.windows.create({ role: "other", width: 10, height: 10, show: false });
    b.show();
    expect(shell.windows.focused()).toBe(b);
    a.focus();
    expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
    // The first "main" comes from creating a window that is shown by default; "other" follows when
    // the hidden window is shown, and the last "main" from the explicit `focus()`.
    expect(focused).toEqual(["main", "other", "main"]);
  });

  it("runs navigation listeners and denies new windows without a handler", () => {
    const shell = createMemoryShell();
    const win = shell.testing.window("main") ?? shell.windows.create({ role: "main", width: 1, height: 1 });
    // The same window seen from the testing side, which can attempt navigations as a page would;
    // it is the only one created, so it sits at index 0.
    const mw = shell.testing.createdWindows[0];
    win.on("will-navigate", (event, url) => {
      if (!url.startsWith("file:")) event.preventDefault();
    });
    // The result tells whether the navigation was prevented, not whether it succeeded: the https
    // address gives true, while the file address gives false and becomes the window's URL.
    expect(mw.attemptNavigation("https://example.test/")).toBe(true);
    expect(mw.attemptNavigation("file:///other.html")).toBe(false);
    expect(win.getURL()).toBe("file:///other.html");
    expect(mw.attemptWindowOpen("https://example.test/")).toBe("deny");
  });
});

describe("memory shell: bridge", () => {
  it("invokes handlers as a given window and URL, rejecting unknown channels and passing thrown messages", async () => {
    const shell = createMemoryShell();
    const main = shell.windows.create({ role: "main", width: 1, height: 1 });
    await main.load({ kind: "app" });
    // Returning the sender lets the assertions see which window, address and frame the call was
    // attributed to.
    shell.bridge.handle("notes:count", (event, n) => ({ n, from: event.sender }));
    shell.bridge.handle("notes:fail", () => {
      throw new Error("Database is locked");
    });
    expect(() => shell.bridge.handle("notes:count", () => 1)).toThrow(/second handler/);

    expect(await shell.testing.invoke("notes:count", [3])).toEqual({
      n: 3,
      from: { windowId: main.id, url: main.getURL(), mainFrame: true },
    });
    // Overrides the sender's address and frame, so a handler can be tried with a call from a
    // foreign subframe.
    const foreign = await shell.testing.invoke("notes:count", [1], {
      url: "https://evil.test/",
      mainFrame: false,
    });
    expect(foreign).toMatchObject({ from: { url: "https://evil.test/", mainFrame: false } });
    await expect(shell.testing.invoke("notes:fail")).rejects.toThrow("Database is locked");
    await expect(shell.testing.invoke("nothing:here")).rejects.toThrow(
      "No handler registered for 'nothing:here'",
    );
    // Requests are recorded whatever their outcome: the one whose handler threw and the one
    // without a handler are both listed.
    expect(shell.testing.bridgeRequests.map((r) => r.channel)).toEqual([
      "notes:count",
      "notes:count",
      "notes:fail",
      "nothing:here",
    ]);

    const got: unknown[] = [];
    const off = shell.bridge.on("renderer:error", (_event, report) => got.push(report));
    shell.testing.sendFromPage("renderer:error", [{ zone: "frame" }]);
    off();
    shell.testing.sendFromPage("renderer:error", [{ zone: "again" }]);
    expect(got).toEqual([{ zone: "frame" }]);
  });
});

describe("memory shell: tray, shortcuts, notifications", () => {
  it("clicks tray menu items and reports a missing tray", () => {
    const shell = createMemoryShell();
    const clicked: string[] = [];
    // `create` can return null, as the last assertion of this test shows, hence the `!`.
    const tray = shell.tray.create("/icons/tray.png", { template: true })!;
    tray.setContextMenu([
      { id: "toggle", label: "Start recording", click: () => clicked.push("toggle") },
      { type: "separator" },
      {
        label: "Language",
        type: "submenu",
        submenu: [{ label: "Polski", type: "radio", click: () => clicked.push("pl") }],
      },
      { label: "Quit", enabled: false, click: () => clicked.push("quit") },
    ]);
    tray.on("click", () => clicked.push("icon"));
    shell.testing.clickTray();
    // Items are picked by id here and by label on the next line, where the item lies inside a
    // submenu.
    shell.testing.clickTrayMenuItem("toggle");
    shell.testing.clickTrayMenuItem("Polski");
    expect(() => shell.testing.clickTrayMenuItem("Quit")).toThrow(/disabled/);
    expect(clicked).toEqual(["icon", "toggle", "pl"]);
    // A separator reads as "---" and a submenu as a pair of its label and its own list; the
    // disabled item is still listed.
    expect(shell.testing.tray()?.menuLabels()).toEqual([
      "Start recording",
      "---",
      ["Language", ["Polski"]],
      "Quit",
    ]);
    expect(createMemoryShell({ trayAvailable: false }).tray.create("/x.png")).toBeNull();
  });

  it("binds shortcuts unless taken, and presses them", () => {
    const shell = createMemoryShell({ takenAccelerators: ["Alt+Space"] });
    const pressed = vi.fn();
    expect(shell.shortcuts.register("CommandOrControl+Shift+Space", pressed)).toBe(true);
    // A second registration of a bound accelerator fails even with the same callback.
    expect(shell.shortcuts.register("CommandOrControl+Shift+Space", pressed)).toBe(false);
    // Fails because the options name this accelerator as already taken.
    expect(shell.shortcuts.register("Alt+Space", pressed)).toBe(false);
    expect(shell.testing.pressShortcut("CommandOrControl+Shift+Space")).toBe(true);
    shell.shortcuts.unregisterAll();
    expect(shell.testing.pressShortcut("CommandOrControl+Shift+Space")).toBe(false);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("shows notifications and fires their action, click and dismissal", () => {
    const shell = createMemoryShell();
    const n = shell.notifications.create({
      title: "Oskavel",
      body: "Still recording",
      actions: [{ type: "button", text: "Stop" }],
      closeButtonText: "Keep",
    });
    const seen: string[] = [];
    // `i` is the position in `actions`, so 0 stands for the "Stop" button.
    n.on("action", (i) => seen.push(`action ${i}`));
    n.on("close", () => seen.push("close"));
    n.show();
    const [recorded] = shell.testing.notifications;
    shell.testing.notificationAction(recorded, 0);
    shell.testing.notificationDismiss(recorded);
    // Removed before `close()`, so that "close" in the list can only come from the dismissal.
    n.removeAllListeners();
    n.close();
    expect(seen).toEqual(["action 0", "close"]);
    expect(recorded.options.body).toBe("Still recording");
    expect(recorded.shown).toBe(true);
  });
});

describe("memory shell: encryption, schemes, permissions and the rest", () => {
  it("encrypts with the AES-GCM key the test holds, and can be unavailable", () => {
    const key = randomBytes(32);
    const shell = createMemoryShell({ encryptionKey: key });
    const sealed = shell.encryption.encryptString('{"accessToken":"abc"}');
    expect(sealed.toString("utf8")).not.toContain("accessToken");
    expect(shell.encryption.decryptString(sealed)).toBe('{"accessToken":"abc"}');
    // A different shell with the same key can open the text, so decryption depends on the key and
    // not on the instance that sealed it.
    expect(createMemoryShell({ encryptionKey: key }).encryption.decryptString(sealed)).toBe(
      '{"accessToken":"abc"}',
    );
    expect(() => createMemoryShell().encryption.decryptString(sealed)).toThrow();
    // `Buffer.from` copies the bytes, so the change below leaves `sealed` intact. XOR with 1 flips
    // the lowest bit of the last byte, and GCM's authentication rejects even that.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => shell.encryption.decryptString(tampered)).toThrow();
    expect(shell.testing.encryptionKey).toBe(key);

    const none = createMemoryShell({ encryptionAvailable: false });
    expect(none.encryption.isEncryptionAvailable()).toBe(false);
    expect(() => none.encryption.encryptString("x")).toThrow(/not available/);
  });

  it("serves handled schemes, registers privileged ones only before ready", async () => {
    const shell = createMemoryShell();
    // Has to precede `testing.ready()`; the same call after it throws at the end of this test.
    shell.protocols.registerSchemesAsPrivileged(["local-audio"]);
    shell.protocols.handle(
      "local-audio",
      (request) => new Response(request.headers.get("range") ?? "whole", { status: 206 }),
    );
    const answer = await shell.testing.fetchScheme("local-audio://file/%2Fa.wav", {
      headers: { Range: "bytes=0-1" },
    });
    expect([answer.status, await answer.text()]).toEqual([206, "bytes=0-1"]);
    await expect(shell.testing.fetchScheme("other://x")).rejects.toThrow(/not handled/);
    await shell.testing.ready();
    expect(() => shell.protocols.registerSchemesAsPrivileged(["late"])).toThrow();
  });

  it("asks the installed permission handlers", () => {
    const shell = createMemoryShell();
    const request = { permission: "media", requestingUrl: "https://evil.test/", isMainFrame: true };
    // With no handler installed the request is granted; once one is set, its answer decides, and
    // an https address fails its "file:" test.
    expect(shell.testing.requestPermission(request)).toBe(true);
    shell.permissions.setPermissionRequestHandler((r) => r.requestingUrl.startsWith("file:"));
    expect(shell.testing.requestPermission(request)).toBe(false);
  });

  it("answers dialogs from the queue, records opened URLs and follows the theme", async () => {
    const shell = createMemoryShell();
    shell.testing.queueDialogAnswer({ canceled: false, filePaths: ["/a.wav"] });
    expect(await shell.dialogs.showOpenDialog(null, { properties: ["openFile"] })).toEqual({
      canceled: false,
      filePaths: ["/a.wav"],
    });
    // The queue held one answer and the first dialog used it up, so this one counts as canceled.
    expect((await shell.dialogs.showOpenDialog(null, { properties: ["openFile"] })).canceled).toBe(true);
    await shell.external.openExternal("https://example.test/");
    shell.testing.failOpenExternal(new Error("no browser"));
    await expect(shell.external.openExternal("https://b.test/")).rejects.toThrow("no browser");
    // The address whose opening failed is not recorded.
    expect(shell.testing.openedUrls).toEqual(["https://example.test/"]);

    const updated = vi.fn();
    shell.theme.on("updated", updated);
    shell.testing.setSystemDark(true);
    expect(shell.theme.shouldUseDarkColors()).toBe(true);
    shell.theme.themeSource = "light";
    expect(shell.theme.shouldUseDarkColors()).toBe(false);
    shell.testing.setSystemDark(false);
    // Three changes but two events: the colours turn dark, then light through `themeSource`; the
    // last system change leaves them light, since the source is pinned.
    expect(updated).toHaveBeenCalledTimes(2);
  });
});

describe("memory shell: the capture input", () => {
  // Each row pairs a system and environment with the input expected from them. On Linux
  // "lavfi:sine=frequency=300" becomes "lavfi sine=frequency=300", whereas on darwin a similar
  // setting still gives "avfoundation". `as const` keeps each platform a literal type instead of a
  // plain string.
  it.each([
    [
      { platform: "linux" as const, env: { OSKAVEL_AUDIO_INPUT: "lavfi:sine=frequency=300" } },
      "lavfi sine=frequency=300",
    ],
    [{ platform: "darwin" as const, env: { OSKAVEL_AUDIO_INPUT: "lavfi:sine" } }, "avfoundation"],
    [{ platform: "win32" as const, env: {} }, "dshow"],
    [{ platform: "linux" as const, env: { OSKAVEL_AUDIO_INPUT: "alsa" } }, "alsa"],
  ])("is chosen by the shell from its system and environment: %j", (options, description) => {
    expect(createMemoryShell(options).audio.selectInput().description).toBe(description);
  });
});
