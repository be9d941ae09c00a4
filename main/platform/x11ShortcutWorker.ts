// The thread that holds the X11 connection for global shortcuts, idle time and the monitor list. The
// main thread asks it to grab or release a key and waits on a shared word for the server's answer, so
// a registration returns what the server said; key presses on a grab and changes of the monitors
// come back as messages.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import x11 from "x11";
import { answer, storeAnswer } from "./syncWorker";
import {
  keycodeOf,
  lockVariants,
  numLockKeysym,
  numLockMaskOf,
  type WorkerMessage,
  type WorkerRequest,
  type X11Monitor,
} from "./x11Keys";

interface ScreenSaver {
  QueryInfo(drawable: number, callback: (error: Error | null, info?: { idle: number }) => boolean): void;
}

/**
 * A mode of 0 means the CRTC drives no monitor.
 */
interface CrtcInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  mode: number;
  output: number[];
}

interface RandR {
  NotifyMask: { ScreenChange: number };
  SelectInput(window: number, mask: number): void;
  GetScreenResourcesCurrent(
    window: number,
    callback: (
      error: Error | null,
      resources?: { crtcs: number[]; config_timestamp: number },
    ) => boolean | void,
  ): void;
  GetOutputPrimary(window: number, callback: (error: Error | null, output?: number) => boolean | void): void;
  GetCrtcInfo(
    crtc: number,
    configTimestamp: number,
    callback: (error: Error | null, info?: CrtcInfo) => boolean | void,
  ): void;
}

interface WorkerInput {
  display: string;
  signal: SharedArrayBuffer;
  /** Where the answers to "displays" requests go, read synchronously by the main thread. */
  answerPort: MessagePort;
}

/**
 * The X error code for a key combination that another client has already grabbed.
 */
const badAccess = 10;
const grabModeAsync = 1;
const keyPress = 2;
const keyRelease = 3;

const port = parentPort;
if (port) run(port, workerData as WorkerInput);

/**
 * Serves requests from the main thread over one X connection. Setup is a chain of callbacks:
 * keyboard map, modifier map, then the two extensions. Until it ends, requests wait in `queue`;
 * afterwards `connected` dispatches them, and once `broken` is set each one is answered as failed,
 * so the blocked caller need not wait for its time-out.
 */
function run(out: NonNullable<typeof parentPort>, input: WorkerInput): void {
  const signal = new Int32Array(input.signal);
  const reply = (value: number, id: number, data = 0) => storeAnswer(signal, value, id, data);
  const queue: WorkerRequest[] = [];
  let connected: ((request: WorkerRequest) => void) | null = null;
  let broken: string | null = null;
  out.on("message", (request: WorkerRequest) => {
    if (broken !== null) reply(answer.failed, request.id);
    else if (connected) connected(request);
    else queue.push(request);
  });
  // Only the first reason is reported, since a failed connection may raise both an error and an
  // end. `broken` is never cleared, so the thread does not recover.
  const fail = (reason: string) => {
    if (broken !== null) return;
    broken = reason;
    out.postMessage({ type: "failed", reason } satisfies WorkerMessage);
    for (const request of queue.splice(0)) {
      reply(answer.failed, request.id);
    }
  };

  x11
    .createClient({ display: input.display }, (error, display) => {
      if (error || !display) {
        fail(`no X server at ${input.display}: ${error?.message ?? "unknown"}`);
        return;
      }
      const client = display.client;
      const root = display.screen[0].root;
      const min = display.min_keycode;
      // Errors of the grabs are answered through their callbacks; releasing a key that was not held is
      // harmless, so no other error ends the service.
      client.on("error", () => {});
      client.on("end", () => fail("the X server closed the connection"));
      // Both ends of the keycode range count, hence the + 1: keycodes 8 to 255 are 248 rows.
      client.GetKeyboardMapping(min, display.max_keycode - min + 1, (mapError, mapping) => {
        if (mapError) return fail(`no keyboard mapping: ${mapError.message}`);
        client.GetModifierMapping((modError, modifierMap) => {
          if (modError) return fail(`no modifier mapping: ${modError.message}`);
          // Turns rows back into keycodes: with a minimum of 8, row 69 is keycode 77. Zero marks
          // rows without Num Lock and is filtered out.
          const numLockCodes = mapping
            .map((row, index) => (row.includes(numLockKeysym) ? min + index : 0))
            .filter((code) => code !== 0);
          const numLockMask = numLockMaskOf(modifierMap, numLockCodes);
          // Holds only shortcuts whose variants were all granted, keyed by the request id that
          // `pressed` messages and `ungrab` use.
          const grabs = new Map<number, { keycode: number; masks: number[]; modifiers: number }>();
          const lastRelease = new Map<number, number>();

          client.on("event", (event: { type: number; keycode: number; buttons: number; time: number }) => {
            if (event.type === keyRelease) lastRelease.set(event.keycode, event.time);
            if (event.type !== keyPress) return;
            // A held key repeats as a release and a press with one time stamp: one shortcut, one call.
            if (lastRelease.get(event.keycode) === event.time) return;
            // Caps Lock and Num Lock are removed so that each variant matches the modifiers
            // requested. Control, Shift and both locks make 23; without 2 and 16 that leaves 5.
            // The later `& 0xff` drops the mouse button bits above the eight modifiers.
            const state = event.buttons & ~(2 | numLockMask);
            for (const [id, grab] of grabs) {
              if (grab.keycode === event.keycode && (state & 0xff) === grab.modifiers) {
                out.postMessage({ type: "pressed", id } satisfies WorkerMessage);
              }
            }
          });

          // Grabs all lock variants of one shortcut or none, and replies once, after the last
          // variant's callback.
          const grab = (request: Extract<WorkerRequest, { op: "grab" }>) => {
            const keycode = keycodeOf(request.keysym, mapping, min);
            if (keycode === null) {
              reply(answer.failed, request.id);
              return;
            }
            const masks = lockVariants(request.modifiers, numLockMask);
            const errors: (number | null)[] = [];
            let answered = 0;
            // Runs once per variant and acts only on the last call. Callbacks fill `errors` by
            // index, so entry i belongs to mask i when the granted ones are released.
            const settle = () => {
              if (++answered < masks.length) return;
              if (errors.every((code) => code === null)) {
                grabs.set(request.id, { keycode, masks, modifiers: request.modifiers });
                reply(answer.granted, request.id);
                return;
              }
              // Release the variants that were granted: a half-held shortcut helps nobody.
              masks.forEach((mask, i) => {
                if (errors[i] === null) client.UngrabKey(root, keycode, mask);
              });
              reply(errors.includes(badAccess) ? answer.taken : answer.failed, request.id);
            };
            masks.forEach((mask, index) => {
              client.GrabKey(root, 1, mask, keycode, grabModeAsync, grabModeAsync, (grabError) => {
                // An error without a code becomes -1, so it still counts as a failure and is not
                // confused with null, which means granted.
                errors[index] = grabError ? ((grabError as { error?: number }).error ?? -1) : null;
                settle();
                // Handled here: the client must not raise it as a connection error.
                return true;
              });
            });
          };

          // Forgets the grab before releasing it, so a late key press is no longer reported. An id
          // that holds nothing is still answered as granted.
          const ungrab = (id: number) => {
            const held = grabs.get(id);
            grabs.delete(id);
            if (held) for (const mask of held.masks) client.UngrabKey(root, held.keycode, mask);
            // The answer waits for the server, so a grab by another client right after sees it released.
            client.GetInputFocus(() => reply(answer.granted, id));
          };

          // Milliseconds since the last input, from the screen-saver extension (absent on some servers).
          let saver: ScreenSaver | null = null;
          const idle = (id: number) => {
            if (!saver) return reply(answer.failed, id);
            saver.QueryInfo(root, (infoError, info) => {
              // The idle time travels in a signed 32-bit word, so it is capped at 0x7fffffff,
              // about 24.8 days; a larger value would wrap to a negative number.
              if (infoError || !info) reply(answer.failed, id);
              else reply(answer.granted, id, Math.min(info.idle, 0x7fffffff));
              return true;
            });
          };

          // The active CRTCs of RandR; a server without it, or with none active, has its one screen.
          let randr: RandR | null = null;
          const screen = display.screen[0] as { root: number; pixel_width?: number; pixel_height?: number };
          const wholeScreen = (): X11Monitor[] => [
            {
              id: 0,
              x: 0,
              y: 0,
              width: screen.pixel_width ?? 0,
              height: screen.pixel_height ?? 0,
              primary: true,
            },
          ];
          // Calls `done` once with at least one monitor, after a chain of requests: the CRTC list,
          // the primary output, then each CRTC. The list is in the order of the replies, not
          // sorted by position.
          const readMonitors = (done: (monitors: X11Monitor[]) => void) => {
            // A constant copy keeps the null check valid inside the callbacks, which the
            // reassignable `randr` would not.
            const rr = randr;
            if (!rr) return done(wholeScreen());
            rr.GetScreenResourcesCurrent(root, (resError, resources) => {
              if (resError || !resources) return (done(wholeScreen()), true);
              // A failure here is tolerated: without a primary output, -1 matches no output and no
              // monitor is marked primary.
              rr.GetOutputPrimary(root, (_primaryError, primary) => {
                const monitors: X11Monitor[] = [];
                let left = resources.crtcs.length;
                const finish = () => done(monitors.length > 0 ? monitors : wholeScreen());
                // With no CRTCs the loop below would make no request, and `done` would never be
                // called.
                if (left === 0) return finish();
                for (const crtc of resources.crtcs) {
                  rr.GetCrtcInfo(crtc, resources.config_timestamp, (crtcError, info) => {
                    if (!crtcError && info && info.mode !== 0 && info.width > 0 && info.height > 0) {
                      const { x, y, width, height } = info;
                      monitors.push({
                        id: crtc,
                        x,
                        y,
                        width,
                        height,
                        primary: info.output.includes(primary ?? -1),
                      });
                    }
                    // Counted for failed and inactive CRTCs too, or the list would never be
                    // finished.
                    if (--left === 0) finish();
                    return true;
                  });
                }
                return true;
              });
              return true;
            });
          };
          const monitorsAnswer = (id: number) =>
            readMonitors((monitors) => {
              // Posted before the reply, because the caller reads the port as soon as the shared
              // word wakes it.
              input.answerPort.postMessage(monitors);
              reply(answer.granted, id);
            });

          // Either extension may be absent. Idle requests then answer failed, and the monitor list
          // falls back to the whole screen, while grabs work as usual.
          client.require("screen-saver", (extError, ext) => {
            if (!extError && ext) saver = ext as ScreenSaver;
            client.require("randr", (randrError, randrExt) => {
              if (!randrError && randrExt) {
                randr = randrExt as RandR;
                // The server sends screen change events only to clients that ask for them.
                randr.SelectInput(root, randr.NotifyMask.ScreenChange);
                client.on("event", (event: { name?: string }) => {
                  if (event.name !== "RRScreenChangeNotify") return;
                  readMonitors((monitors) =>
                    out.postMessage({ type: "displays", monitors } satisfies WorkerMessage),
                  );
                });
              }
              connected = (request) => {
                if (request.op === "grab") grab(request);
                else if (request.op === "ungrab") ungrab(request.id);
                else if (request.op === "displays") monitorsAnswer(request.id);
                else idle(request.id);
              };
              // From here on, new waits use the shorter time-out; a caller already waiting keeps
              // the deadline it began with.
              Atomics.store(signal, 3, 1);
              // Requests that came during setup are served in the order they arrived.
              for (const request of queue.splice(0)) connected(request);
            });
          });
        });
      });
    })
    .on("error", (error: Error) => fail(`X11 connection failed: ${error.message}`));
}
