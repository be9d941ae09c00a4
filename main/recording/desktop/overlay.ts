// The floating overlay pill (the app page at "#/overlay", never focused) and the click-through
// recording frame: one border window per display, shown while recording and dimmed while paused.
import { appUrlArgument, hourCycleArgument, systemHourCycle } from "../../base/windowArguments";
import type {
  AppShell,
  Display,
  DisplayShell,
  PlatformName,
  ShellWindow,
  WindowShell,
} from "../../platform/shell";
import type { OverlayEvent, RecordingPhase } from "../controller/controllerTypes";

export const overlayWidth = 300;
export const overlayNoticeWidth = 380;
export const overlayHeight = 44;
export const overlayTop = 6;
/**
 * Notice kinds whose text needs the 380 px pill. A kind not listed here is shown at 300 px.
 */
const wideNotices = new Set(["long-recording", "mic-silent", "mic-missing"]);

/** The overlay and the recording frames: frameless, see-through windows above everything that never take focus. */
const floatingWindowFlags = {
  show: false,
  frame: false,
  transparent: true,
  hasShadow: false,
  resizable: false,
  focusable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
} as const;

export function overlayBoundsFor(display: Display) {
  // Centres the pill in the work area's width: 1440 px gives (1440 - 300) / 2 = 570.
  return {
    x: Math.round((display.workArea.width - overlayWidth) / 2),
    y: overlayTop,
    width: overlayWidth,
    height: overlayHeight,
  };
}

export function overlayWidthFor(message: OverlayEvent, current: number): number {
  if (message.type === "notice")
    return wideNotices.has(message.notice.kind) ? overlayNoticeWidth : overlayWidth;
  // Keeps the width as it is, so a wide notice shown just before the recording starts is not
  // squeezed. Other messages that are not notices go back to 300 px.
  if (message.type === "start") return current;
  return overlayWidth;
}

export interface OverlayDeps {
  windows: Pick<WindowShell, "create" | "rendererPageUrl">;
  displays: Pick<DisplayShell, "getPrimaryDisplay">;
  app: Pick<AppShell, "getLocale">;
}

export interface OverlayModule {
  createOverlayWindow(): Promise<ShellWindow>;
  showOverlay(): Promise<void>;
  hideOverlay(): void;
  toggleOverlay(): Promise<void>;
  isOverlayVisible(): boolean;
  getOverlayWindow(): ShellWindow | null;
  resizeOverlayFor(message: OverlayEvent): void;
  sendToOverlay(channel: string, ...args: unknown[]): void;
  sendToOverlayIfVisible(channel: string, ...args: unknown[]): void;
}

export function createOverlayModule(deps: OverlayDeps): OverlayModule {
  let overlay: ShellWindow | null = null;
  // The page load under way, or null when none is. It is what later callers wait for and what
  // makes sendToOverlay queue.
  let loading: Promise<void> | null = null;
  // A destroyed window counts as none, so the other methods need not test for it until they have
  // awaited something.
  const alive = () => (overlay && !overlay.isDestroyed() ? overlay : null);

  async function createOverlayWindow(): Promise<ShellWindow> {
    const existing = alive();
    if (existing) {
      // A caller that arrives during the load waits for the same promise, so nobody gets a window
      // whose page is still loading.
      if (loading) await loading;
      return existing;
    }
    const appUrl = deps.windows.rendererPageUrl("main_window");
    const window = deps.windows.create({
      role: "overlay",
      ...overlayBoundsFor(deps.displays.getPrimaryDisplay()),
      ...floatingWindowFlags,
      bridge: true,
      sandbox: true,
      pageArguments: [appUrlArgument(appUrl), hourCycleArgument(systemHourCycle(deps.app.getLocale()))],
    });
    // Set before the first await. Otherwise two calls in a row would each find no window and make
    // one.
    overlay = window;
    window.setAlwaysOnTop(true, "floating", 1);
    window.on("closed", () => {
      // The close of an older window must not clear a newer one, hence the comparison. After a
      // real close the next call makes a new window.
      if (overlay === window) {
        overlay = null;
        loading = null;
      }
    });
    const load = window.load({ kind: "app", page: "main_window", hash: "/overlay" }).finally(() => {
      // Compared for the same reason: a load that ends late must not clear the promise of a newer
      // window's load.
      if (loading === load) loading = null;
    });
    loading = load;
    await load;
    return window;
  }

  function sendNow(window: ShellWindow, channel: string, args: unknown[]) {
    // The window can go away between the check and the send. The message is then lost without
    // disturbing the recorder.
    try {
      window.send(channel, ...args);
    } catch {}
  }

  return {
    createOverlayWindow,
    async showOverlay() {
      const window = await createOverlayWindow();
      // Checked again because the window may have been closed during the await. showInactive
      // leaves the keyboard focus with the program the user is working in.
      if (!window.isDestroyed() && !window.isVisible()) window.showInactive();
    },
    hideOverlay() {
      const window = alive();
      if (window && window.isVisible()) window.hide();
    },
    async toggleOverlay() {
      const window = alive();
      // Goes through "this", so toggleOverlay has to be called on the module object and not as a
      // detached function.
      if (window && window.isVisible()) window.hide();
      else await this.showOverlay();
    },
    isOverlayVisible: () => Boolean(alive()?.isVisible()),
    getOverlayWindow: alive,
    resizeOverlayFor(message) {
      const window = alive();
      if (!window) return;
      const bounds = window.getBounds();
      const width = overlayWidthFor(message, bounds.width);
      if (width === bounds.width) return;
      // Half of the difference moves the left edge, so the centre stays put: from x 810 and width
      // 300 to width 380 gives 810 - 40 = 770. It starts from the present bounds, not from the
      // display's.
      window.setBounds({ x: Math.round(bounds.x + (bounds.width - width) / 2), width });
    },
    sendToOverlay(channel, ...args) {
      const window = alive();
      if (!window) return;
      if (loading || window.isLoading()) {
        const pending = loading ?? Promise.resolve();
        // Messages sent during one load wait on the same promise and so go out in the order they
        // were given. The window is tested again because it may have closed meanwhile.
        void pending.then(() => {
          if (!window.isDestroyed()) sendNow(window, channel, args);
        });
        return;
      }
      sendNow(window, channel, args);
    },
    sendToOverlayIfVisible(channel, ...args) {
      const window = alive();
      // Drops the message where sendToOverlay would queue it. This suits values such as the sound
      // level, which are stale by the time a page has loaded.
      if (!window || !window.isVisible() || loading || window.isLoading()) return;
      sendNow(window, channel, args);
    },
  };
}

// ---------------------------------------------------------------- recording frame

export type FrameState = "on" | "paused" | "off";
export type FrameWidthSetting = "off" | "thin" | "medium" | "thick";

export const frameBorderWidths: Readonly<Record<FrameWidthSetting, number>> = {
  off: 0,
  thin: 3,
  medium: 6,
  thick: 10,
};
/**
 * Must match the 320ms transitions in recordingFrameHtml. The extra 40 ms below keep the window
 * from being hidden before the fade has ended.
 */
export const frameFadeMs = 320;
export const frameHideAfterMs = frameFadeMs + 40;
export const frameShowDelayMs = 16;

export function frameWidthSetting(value: unknown): FrameWidthSetting {
  return value === "thin" || value === "medium" || value === "thick" ? value : "off";
}

export function frameStateFor(phase: RecordingPhase | string, setting: FrameWidthSetting): FrameState {
  // The setting wins over the phase: with "off" even a running recording gives "off", and so no
  // window is made.
  if (setting === "off") return "off";
  if (phase === "recording") return "on";
  if (phase === "paused") return "paused";
  return "off";
}

/**
 * The page starts as "off", that is transparent, and changes only through data-state and --w. The
 * border is an inset shadow, so it takes no room, and its glow reaches six times the width: 36 px
 * for a 6 px border. Only opacity and transform are animated, so a new width shows at once.
 */
export const recordingFrameHtml = `<!doctype html>
<html data-state="off"><head><meta charset="utf-8"><style>
html,body{margin:0;width:100%;height:100%;background:transparent;overflow:hidden;pointer-events:none}
#frame{position:fixed;inset:0;border-radius:10px;pointer-events:none;
box-shadow:inset 0 0 0 var(--w,3px) rgba(255,59,48,.92),inset 0 0 calc(var(--w,3px)*6) rgba(255,59,48,.28);
opacity:0;transform:scale(1.004);transition:opacity 320ms cubic-bezier(.2,.8,.2,1),transform 320ms cubic-bezier(.2,.8,.2,1)}
html[data-state="on"] #frame{opacity:1;transform:none}
html[data-state="paused"] #frame{opacity:.38;transform:none}
@media (prefers-reduced-motion: reduce){#frame{transition:none;transform:none}}
</style></head><body><div id="frame"></div></body></html>`;

/** The script a frame page runs to take a width and a state. */
export function frameStateScript(widthPx: number, state: FrameState): string {
  // Both values are placed in the script without escaping, so pass only a plain number and one of
  // the three states.
  return `document.documentElement.style.setProperty("--w","${widthPx}px");document.documentElement.dataset.state="${state}";`;
}

/** The frame page with a width and a state to take one frame after it loads (so the border still fades). */
export function recordingFrameHtmlWith(widthPx: number, state: FrameState): string {
  // The inner callback runs one frame after the outer, when the "off" style has been rendered. Set
  // earlier, the state would have nothing to fade from.
  const script = `<script>requestAnimationFrame(()=>requestAnimationFrame(()=>{${frameStateScript(widthPx, state)}}))</script>`;
  return recordingFrameHtml.replace("</body>", `${script}</body>`);
}

/** A frame window as the frame needs it: any shell window, plus a way to run the page's script. */
export type FrameWindow = ShellWindow & { executeJavaScript?(code: string): Promise<unknown> };

export interface RecordingFrameDeps {
  windows: Pick<WindowShell, "create">;
  displays: DisplayShell;
  platform: PlatformName;
  schedule?(fn: () => void, ms: number): () => void;
}

export interface RecordingFrame {
  setFramePhase(phase: RecordingPhase | string): void;
  setFrameWidth(setting: unknown): void;
  setRecordingFrame(state: FrameState, forced?: boolean): void;
  /** State and width last applied to each display's window (tests and diagnostics). */
  applied(): Map<number, { state: FrameState; widthPx: number }>;
  windows(): Map<number, FrameWindow>;
  state(): FrameState;
  dispose(): void;
}

const defaultSchedule = (fn: () => void, ms: number) => {
  const timer = setTimeout(fn, ms);
  // Where timers have unref, a pending one does not keep the process alive.
  timer.unref?.();
  return () => clearTimeout(timer);
};

export function createRecordingFrame(deps: RecordingFrameDeps): RecordingFrame {
  const schedule = deps.schedule ?? defaultSchedule;
  // These three maps share the display id as key. syncFrameWindows drops an id from all of them
  // when its display is gone.
  const windows = new Map<number, FrameWindow>();
  const loaded = new Map<number, Promise<void>>();
  const applied = new Map<number, { state: FrameState; widthPx: number }>();
  let state: FrameState = "off";
  let widthSetting: FrameWidthSetting = "off";
  let phase: RecordingPhase | string = "idle";
  let cancelHide: (() => void) | null = null;
  let unwatch: (() => void)[] | null = null;
  // Cancel functions of the short delays between showing a window and lighting its border. A
  // change of state has to stop them, or an old state could still be applied.
  const pendingShows = new Set<() => void>();

  function applyFrameState(displayId: number, window: FrameWindow, next: FrameState) {
    if (window.isDestroyed()) return;
    // Read when applied, not when the change was asked for, so a width chosen during the show
    // delay is the one used.
    const widthPx = frameBorderWidths[widthSetting];
    // Noted before the page has taken the state, so applied() tells what was last asked of a
    // window, not what it has drawn.
    applied.set(displayId, { state: next, widthPx });
    try {
      if (window.executeJavaScript) {
        void window.executeJavaScript(frameStateScript(widthPx, next)).catch(() => {});
      } else {
        // Shells without page scripting get the page anew with the state in it.
        void window.load({ kind: "html", html: recordingFrameHtmlWith(widthPx, next) }).catch(() => {});
      }
    } catch {}
  }

  function createFrameWindow(display: Display): FrameWindow {
    const window = deps.windows.create({
      role: `frame-${display.id}`,
      ...display.bounds,
      ...floatingWindowFlags,
      bridge: false,
      sandbox: true,
    }) as FrameWindow;
    // The window covers the entire display, so without this it would swallow every click below it.
    window.setIgnoreMouseEvents(true);
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setContentProtection(true);
    // A failed load is turned into a resolved promise, so setRecordingFrame, which waits for it,
    // still goes on to show the window.
    loaded.set(
      display.id,
      window.load({ kind: "html", html: recordingFrameHtml }).catch(() => {}),
    );
    return window;
  }

  function syncFrameWindows() {
    const present = new Map(deps.displays.getAllDisplays().map((d) => [d.id, d]));
    // Deleting from a Map while iterating over it is allowed in JavaScript and skips no other
    // entry.
    for (const [id, window] of windows) {
      if (present.has(id)) continue;
      if (!window.isDestroyed()) window.destroy();
      windows.delete(id);
      loaded.delete(id);
      applied.delete(id);
    }
    for (const display of present.values()) {
      const existing = windows.get(display.id);
      // A living window only follows its display's bounds. One destroyed in the meantime is
      // replaced, together with its load promise.
      if (existing && !existing.isDestroyed()) existing.setBounds(display.bounds);
      else windows.set(display.id, createFrameWindow(display));
    }
  }

  function watchDisplays() {
    // Listens from the first time a frame is shown until dispose(), and only once however often it
    // is called.
    if (unwatch) return;
    const onChange = () => {
      // With no frame shown, display changes are ignored, because the next show compares windows
      // with displays anyway.
      if (state === "off") return;
      syncFrameWindows();
      setRecordingFrame(state, true);
    };
    unwatch = (["display-added", "display-removed", "display-metrics-changed"] as const).map((event) =>
      deps.displays.on(event, onChange),
    );
  }

  // Every change of state passes through here. An equal state is ignored unless forced, which a
  // changed width or display needs. "off" fades at once and hides later. The other states first
  // match windows to displays, then wait for each page, show it and light its border.
  function setRecordingFrame(next: FrameState, forced = false) {
    if (next === state && !forced) return;
    state = next;
    // Whatever the previous state still had scheduled is void now. A recording begun 300 ms after
    // a stop would otherwise lose its frame at 360 ms.
    cancelHide?.();
    cancelHide = null;
    for (const cancel of pendingShows) cancel();
    pendingShows.clear();
    if (next === "off") {
      for (const [id, window] of windows) applyFrameState(id, window, "off");
      cancelHide = schedule(() => {
        cancelHide = null;
        if (state !== "off") return;
        for (const window of windows.values()) if (!window.isDestroyed() && window.isVisible()) window.hide();
      }, frameHideAfterMs);
      return;
    }
    watchDisplays();
    syncFrameWindows();
    for (const [id, window] of windows) {
      if (window.isDestroyed()) continue;
      void (loaded.get(id) ?? Promise.resolve()).then(() => {
        // The state may have changed while the page was loading. A frame stopped in that time must
        // not appear.
        if (window.isDestroyed() || state !== next) return;
        if (!window.isVisible()) window.showInactive();
        let cancel: () => void = () => {};
        // The window is shown first and takes its state 16 ms later, about one frame at 60 Hz, so
        // that the fade plays on a visible window.
        cancel = schedule(() => {
          pendingShows.delete(cancel);
          if (state === next) applyFrameState(id, window, next);
        }, frameShowDelayMs);
        pendingShows.add(cancel);
      });
    }
  }

  return {
    setFramePhase(next) {
      phase = next;
      // Not forced, so phases that map to the same state, such as "stopping" and then "idle", do
      // not restart the hide delay.
      setRecordingFrame(frameStateFor(phase, widthSetting));
    },
    setFrameWidth(setting) {
      widthSetting = frameWidthSetting(setting);
      // Forced, because going from "thin" to "thick" leaves the state "on" and would otherwise be
      // ignored. Choosing "off" during a recording makes the state "off" and hides the frame.
      setRecordingFrame(frameStateFor(phase, widthSetting), true);
    },
    setRecordingFrame,
    applied: () => new Map(applied),
    windows: () => new Map(windows),
    state: () => state,
    dispose() {
      // Timers and listeners go before the windows, so neither can act on a frame that is being
      // taken down.
      cancelHide?.();
      for (const cancel of pendingShows) cancel();
      pendingShows.clear();
      for (const off of unwatch ?? []) off();
      unwatch = null;
      for (const window of windows.values()) if (!window.isDestroyed()) window.destroy();
      windows.clear();
    },
  };
}
