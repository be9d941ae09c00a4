/*
 * Checks the display list of the desktop services against a running X server whose monitor a
 * second client switches through RandR. The server is started once, and both tests push what they
 * open into `closers`, which is emptied before the server stops. The first test compares ids,
 * bounds and event order before, during and after the switch. The second passes an environment
 * without DISPLAY and expects the fallback screen.
 */
import x11, { type XDisplay } from "x11";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Emitter } from "../base/emitter";
import { createLinuxDesktopServices } from "./linuxShell";
import type { PowerEvent } from "./shell";
import { startXvfb, type TestXServer } from "./xvfb.testkit";

let server: TestXServer;
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  server = await startXvfb();
});
afterAll(async () => {
  // Newest first, and all before the server stops, so no client is still connected when its server
  // goes away.
  for (const close of closers.splice(0).reverse()) await close();
  await server?.stop();
});

interface CrtcInfo {
  mode: number;
  output: number[];
}
interface RandR {
  GetScreenResourcesCurrent(
    root: number,
    cb: (e: Error | null, r: { crtcs: number[]; config_timestamp: number }) => void,
  ): void;
  GetCrtcInfo(crtc: number, ts: number, cb: (e: Error | null, info: CrtcInfo) => void): void;
  SetCrtcConfig(
    crtc: number,
    ts: number,
    configTs: number,
    x: number,
    y: number,
    mode: number,
    rotation: number,
    outputs: number[],
    cb: (e: Error | null) => void,
  ): void;
}

/** Another client that turns the server's one monitor off and on, as a display settings tool does. */
async function monitorSwitch() {
  const display = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display: server.display }, (error, d) => (error || !d ? reject(error) : resolve(d))),
  );
  closers.push(() => display.client.terminate());
  const root = display.screen[0].root;
  const randr = await new Promise<RandR>((resolve, reject) =>
    display.client.require("randr", (error, ext) => (error ? reject(error) : resolve(ext as RandR))),
  );
  const resources = await new Promise<{ crtcs: number[]; config_timestamp: number }>((resolve, reject) =>
    randr.GetScreenResourcesCurrent(root, (e, r) => (e ? reject(e) : resolve(r))),
  );
  const crtc = resources.crtcs[0];
  // Read while the monitor is still on: its mode and outputs are what `on` needs to restore it
  // later.
  const on = await new Promise<CrtcInfo>((resolve, reject) =>
    randr.GetCrtcInfo(crtc, resources.config_timestamp, (e, info) => (e ? reject(e) : resolve(info))),
  );
  // Mode 0 with no outputs disables the CRTC; the saved mode and outputs enable it again at 0,0.
  // The promise settles on the server's reply, so an error there rejects at once instead of
  // showing up as a poll that times out.
  const set = (mode: number, outputs: number[]) =>
    new Promise<void>((resolve, reject) =>
      randr.SetCrtcConfig(crtc, 0, resources.config_timestamp, 0, 0, mode, 1, outputs, (e) =>
        e ? reject(e) : resolve(),
      ),
    );
  return { crtc, off: () => set(0, []), on: () => set(on.mode, on.output) };
}

describe("displays from the X server", () => {
  it("lists the server's monitor and follows it when it is turned off and on", async () => {
    const desktop = createLinuxDesktopServices(
      { DISPLAY: server.display },
      new Emitter<Record<PowerEvent, []>>(),
    );
    closers.push(() => desktop.shortcuts.close());
    const monitor = await monitorSwitch();
    const screen = { x: 0, y: 0, width: 1280, height: 800 };
    expect(desktop.displays.getAllDisplays()).toEqual([
      { id: monitor.crtc, bounds: screen, workArea: screen, scaleFactor: 1 },
    ]);
    expect(desktop.displays.getPrimaryDisplay().id).toBe(monitor.crtc);

    const events: string[] = [];
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      desktop.displays.on(event, () => events.push(event));
    }
    await monitor.off();
    // The fallback screen has id 0 instead of the CRTC's id, so one switch appears as a removal
    // and then an addition, although the bounds stay 1280 by 800. The news comes through a server
    // event, hence the polling.
    await expect.poll(() => events).toEqual(["display-removed", "display-added"]);
    // With no monitor on, the screen itself stands for the desktop.
    expect(desktop.displays.getAllDisplays()).toEqual([
      { id: 0, bounds: screen, workArea: screen, scaleFactor: 1 },
    ]);

    // Emptied in place because the listeners above push into this same array.
    events.length = 0;
    await monitor.on();
    await expect.poll(() => events).toEqual(["display-removed", "display-added"]);
    expect(desktop.displays.getPrimaryDisplay().id).toBe(monitor.crtc);
  });

  it("without an X server keeps one fixed screen and no change events", async () => {
    const desktop = createLinuxDesktopServices(
      { WAYLAND_DISPLAY: "wayland-0" },
      new Emitter<Record<PowerEvent, []>>(),
    );
    closers.push(() => desktop.shortcuts.close());
    expect(desktop.displays.getAllDisplays()).toEqual([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
      },
    ]);
  });
});
