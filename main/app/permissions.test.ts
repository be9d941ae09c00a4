/*
 * Checks permission answers per platform and the handling of installer launches, using an
 * in-memory shell and a runner whose calls can be read back. The permission tests build an object
 * from the shell's parts, sometimes with one method replaced, then compare the returned statuses
 * with the URLs opened and the commands run. The installer tests go through one launch helper that
 * returns the shell, the runner and the handled flag, so the immediate answer and the later
 * effects can be checked apart.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../platform/memoryShell";
import { recordingRunner } from "../base/osCommands";
import { createPermissions, handleSquirrelEvent } from "./permissions";

describe("permissions", () => {
  it.each(["linux", "win32"] as const)(
    "on %s everything is granted and nothing is asked",
    async (platform) => {
      // The shell itself says "denied" for the microphone, so a "granted" answer below proves that
      // its status is not consulted on these platforms.
      const shell = createMemoryShell({ platform, mediaAccess: { microphone: "denied" } });
      const run = recordingRunner();
      const p = createPermissions({
        platform,
        permissions: shell.permissions,
        external: shell.external,
        run,
      });
      expect([p.getMicStatus(), p.getScreenStatus(), p.getAccessibilityStatus()]).toEqual([
        "granted",
        "granted",
        "granted",
      ]);
      expect(await p.requestMic()).toBe(true);
      expect(await p.requestAccessibility()).toBe("granted");
      await p.openPermissionSettings("screen");
      expect(shell.testing.openedUrls).toEqual([]);
      expect(run.calls).toEqual([]);
    },
  );

  it("on macOS reports the system's statuses and touches System Events once trusted", async () => {
    const shell = createMemoryShell({ platform: "darwin", mediaAccess: { microphone: "not-determined" } });
    let trusted = false;
    // The closure reads the variable at call time, so flipping it later changes the answer without
    // building a second permissions object.
    const permissions = { ...shell.permissions, isTrustedAccessibilityClient: () => trusted };
    const run = recordingRunner();
    const p = createPermissions({ platform: "darwin", permissions, external: shell.external, run });
    expect(p.getMicStatus()).toBe("not-determined");
    expect(p.getAccessibilityStatus()).toBe("denied");
    expect(await p.requestAccessibility()).toBe("denied");
    // A denied request returns before the command is reached, so the runner must still be empty
    // here.
    expect(run.calls).toEqual([]);
    trusted = true;
    expect(await p.requestAccessibility()).toBe("granted");
    expect(run.calls[0]).toMatchObject({
      command: "osascript",
      args: ["-e", 'tell application "System Events" to get name'],
      options: { timeoutMs: 30_000 },
    });
    await p.openPermissionSettings("microphone");
    expect(shell.testing.openedUrls[0]).toMatch(/Privacy_Microphone$/);
  });

  it("a failing Accessibility query counts as denied", () => {
    const shell = createMemoryShell({ platform: "darwin" });
    const permissions = {
      ...shell.permissions,
      // The throw is caught and becomes null inside the trust check. Null is not true, so the
      // status ends as "denied".
      isTrustedAccessibilityClient: () => {
        throw new Error("no");
      },
    };
    const p = createPermissions({
      platform: "darwin",
      permissions,
      external: shell.external,
      run: recordingRunner(),
    });
    expect(p.getAccessibilityStatus()).toBe("denied");
  });
});

describe("installer events", () => {
  const execPath = "C:\\Users\\u\\AppData\\Local\\Oskavel\\app-1.2.0\\Oskavel.exe";
  // Derived from execPath by leaving the versioned folder: the directory is ...\app-1.2.0, ".."
  // leads to its parent, and Update.exe is joined to that.
  const updateExe = "C:\\Users\\u\\AppData\\Local\\Oskavel\\Update.exe";

  function launch(argv: string[], platform: "win32" | "linux" = "win32") {
    const shell = createMemoryShell({ platform });
    const run = recordingRunner();
    const handled = handleSquirrelEvent({ platform, argv, execPath, app: shell.app, run });
    return { shell, run, handled };
  }

  it("an update refreshes the shortcuts, registers the scheme after the program closed, and quits", async () => {
    const { shell, run, handled } = launch(["--squirrel-updated"]);
    expect(handled).toBe(true);
    expect(run.calls).toEqual([
      {
        command: updateExe,
        args: ["--createShortcut", "Oskavel.exe", "--shortcut-locations", "Desktop,StartMenu"],
        options: { detached: true },
      },
    ]);
    // The callback runs from a promise continuation, so even a finished command cannot have quit
    // the application within the same synchronous turn.
    expect(shell.testing.quitCount).toBe(0);
    await expect.poll(() => shell.testing.quitCount).toBe(1);
    expect(shell.testing.protocolClients).toEqual([{ scheme: "oskavel" }]);
  });

  it("uninstall removes the shortcut; obsolete quits at once; anything else starts normally", async () => {
    const uninstall = launch(["--squirrel-uninstall"]);
    expect(uninstall.run.calls[0].args).toEqual(["--removeShortcut", "Oskavel.exe"]);
    const obsolete = launch(["--squirrel-obsolete"]);
    // No command is started for this event, so the quit has already happened when the launch
    // helper returns.
    expect(obsolete.shell.testing.quitCount).toBe(1);
    expect(obsolete.run.calls).toEqual([]);
    expect(launch(["--hidden"]).handled).toBe(false);
    // The platform is tested before the argument, so an installer flag elsewhere is an ordinary
    // start.
    expect(launch(["--squirrel-install"], "linux").handled).toBe(false);
  });
});
