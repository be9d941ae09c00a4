// A desktop portal for tests, as a compositor runs it: it makes sessions and binds the shortcuts asked
// for, except refused triggers, and reports one activated on request; with a file chooser it answers
// each dialog as the person would have. It runs in a thread of its own, because a registration blocks
// the test's thread until the portal has answered.
import { parentPort, workerData } from "node:worker_threads";
import { DbusConnection, Variant } from "./dbusConnection";
import { startSourceWorker } from "./syncWorker";

export interface XdgDesktopOptions {
  /** False serves the portal object without the global-shortcuts interface. */
  globalShortcuts?: boolean;
  /** Triggers the portal does not bind. */
  refused?: string[];
  /** Offers a file chooser whose dialogs answer this: 0 and the chosen URIs, 1 (closed) or 2 (failed). */
  fileChooser?: { response: number; uris?: string[] };
}

/**
 * What one OpenFile call asked for, with the option variants unwrapped. Each filter is a label
 * with its list of numbered patterns.
 */
export interface OpenedChooser {
  title: string;
  multiple: boolean;
  directory: boolean;
  filters: [string, [number, string][]][];
}

/**
 * The lists only grow, in the order the calls came, so the last session is the newest. A binding
 * holds pairs of shortcut id and trigger, refused ones included.
 */
export interface XdgDesktopState {
  sessions: string[];
  closed: string[];
  bindings: { session: string; shortcuts: [string, string][] }[];
  opened: OpenedChooser[];
}

type ToXdgDesktop = { type: "activate"; id: string };
type FromXdgDesktop =
  { type: "ready" } | { type: "state"; state: XdgDesktopState } | { type: "failed"; error: string };

const portalName = "org.freedesktop.portal.Desktop";
const portalPath = "/org/freedesktop/portal/desktop";

export interface TestXdgDesktop {
  /** What the portal was asked so far, as last reported by its thread. */
  state(): XdgDesktopState;
  /**
   * Reports the shortcut as activated in the newest session, so a session must have been created
   * first.
   */
  activate(id: string): void;
  stop(): Promise<void>;
}

/**
 * Loads this same module again in a worker, where the role in the worker data makes the code at
 * the bottom serve the portal. Resolves once the portal owns its bus name, and rejects if it could
 * not get that far.
 */
export async function startTestXdgDesktop(
  address: string,
  options: XdgDesktopOptions = {},
): Promise<TestXdgDesktop> {
  const worker = startSourceWorker(
    new URL(import.meta.url),
    { role: "test-portal", address, options },
    process.env,
  );
  // Each report replaces the whole object with a copy from the portal's thread. It arrives through
  // this thread's event loop, so after a blocking registration a test has to poll for it.
  let state: XdgDesktopState = { sessions: [], closed: [], bindings: [], opened: [] };
  await new Promise<void>((resolve, reject) => {
    worker.on("message", (message: FromXdgDesktop) => {
      if (message.type === "ready") resolve();
      else if (message.type === "failed") reject(new Error(message.error));
      else state = message.state;
    });
    worker.once("error", reject);
  });
  return {
    state: () => state,
    activate: (id) => worker.postMessage({ type: "activate", id } satisfies ToXdgDesktop),
    stop: async () => void (await worker.terminate()),
  };
}

/**
 * The objects are exported before the name is requested, and "ready" is sent last, so a client
 * that finds the name also finds the interfaces behind it.
 */
async function serveXdgDesktop(
  out: NonNullable<typeof parentPort>,
  address: string,
  options: XdgDesktopOptions,
) {
  const connection = await DbusConnection.connect(address);
  const state: XdgDesktopState = { sessions: [], closed: [], bindings: [], opened: [] };
  const report = () => out.postMessage({ type: "state", state } satisfies FromXdgDesktop);
  const respond = (sender: string, token: string, results: Record<string, Variant>, code = 0) => {
    // Built from the caller's bus name and token, so the caller can work out the same path and
    // subscribe before it calls. Sender ":1.42" with token "t1" gives the path ending in
    // request/1_42/t1.
    const path = `${portalPath}/request/${sender.slice(1).replace(/\./g, "_")}/${token}`;
    // The answer follows the call's reply, as a portal that asks the person first sends it.
    setImmediate(() =>
      connection.emitSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [code, results]),
    );
    // The body of the method's reply: the request's object path, for the "o" signature.
    return [path];
  };
  const chooser = options.fileChooser;
  const chooserInterface = {
    name: "org.freedesktop.portal.FileChooser",
    properties: { version: { signature: "u", get: () => 3 } },
    methods: {
      OpenFile: {
        in: "ssa{sv}",
        out: "o",
        handler: ([, title, given]: unknown[], message: { sender?: string }) => {
          // Options are optional in the call: a missing flag is recorded as false and missing
          // filters as an empty list.
          const asked = given as Record<string, Variant>;
          state.opened.push({
            title: title as string,
            multiple: asked.multiple?.value === true,
            directory: asked.directory?.value === true,
            filters: (asked.filters?.value ?? []) as OpenedChooser["filters"],
          });
          report();
          // Only response 0 carries URIs; a closed or failed dialog answers with no results.
          const results =
            chooser?.response === 0
              ? { uris: new Variant("as", chooser.uris ?? []) }
              : ({} as Record<string, Variant>);
          return respond(
            message.sender!,
            asked.handle_token.value as string,
            results,
            chooser?.response ?? 1,
          );
        },
      },
    },
  };
  // The version property matters as much as the methods: the shortcut worker reads it first and
  // takes an error as a portal without global shortcuts.
  const shortcutsInterface = {
    name: "org.freedesktop.portal.GlobalShortcuts",
    properties: { version: { signature: "u", get: () => 1 } },
    methods: {
      CreateSession: {
        in: "a{sv}",
        out: "o",
        handler: ([given]: unknown[], message: { sender?: string }) => {
          // Counted before the push, so the first session's path ends in session/1. Closed
          // sessions stay in the list, so no path is used twice.
          const session = `${portalPath}/session/${state.sessions.length + 1}`;
          state.sessions.push(session);
          // Every session is an object of its own, whose Close records the path and replies with
          // an empty body.
          connection.exportObject(session, [
            {
              name: "org.freedesktop.portal.Session",
              methods: {
                Close: { in: "", out: "", handler: () => (state.closed.push(session), report(), []) },
              },
            },
          ]);
          report();
          const token = (given as Record<string, Variant>).handle_token.value as string;
          return respond(message.sender!, token, { session_handle: new Variant("s", session) });
        },
      },
      BindShortcuts: {
        in: "oa(sa{sv})sa{sv}",
        out: "o",
        handler: ([session, shortcuts, , given]: unknown[], message: { sender?: string }) => {
          // Recorded before the refusals are filtered out, so a test sees everything the client
          // asked for.
          const asked = (shortcuts as [string, Record<string, Variant>][]).map(
            ([id, props]) => [id, props.preferred_trigger.value as string] as [string, string],
          );
          state.bindings.push({ session: session as string, shortcuts: asked });
          report();
          // A refused trigger is just missing from the answer, whose code is still 0. With
          // "ALT+F9" refused, a request for that and "CTRL+SHIFT+space" returns only the second,
          // and the client has to compare ids.
          const bound = asked
            .filter(([, trigger]) => !(options.refused ?? []).includes(trigger))
            .map(([id, trigger]) => [id, { trigger_description: new Variant("s", trigger) }]);
          const token = (given as Record<string, Variant>).handle_token.value as string;
          return respond(message.sender!, token, { shortcuts: new Variant("a(sa{sv})", bound) });
        },
      },
    },
  };
  connection.exportObject(portalPath, [
    ...(options.globalShortcuts === false ? [] : [shortcutsInterface]),
    ...(chooser ? [chooserInterface] : []),
  ]);
  // D-Bus answers 1 when the caller has become the name's primary owner; any other reply means
  // these objects would not be reached under it.
  if ((await connection.requestName(portalName, 0)) !== 1) throw new Error("the portal's name is taken");
  out.on("message", (message: ToXdgDesktop) => {
    // Looked up at each activation, because a client that changes its shortcuts moves to a new
    // session and ignores signals for the old one.
    const session = state.sessions[state.sessions.length - 1];
    connection.emitSignal(portalPath, "org.freedesktop.portal.GlobalShortcuts", "Activated", "osta{sv}", [
      session,
      message.id,
      0n,
      {},
    ]);
  });
  out.postMessage({ type: "ready" } satisfies FromXdgDesktop);
}

/**
 * The role is checked as well as the port, because a test runner may itself load this module in a
 * worker thread.
 */
const input = workerData as { role?: string; address: string; options: XdgDesktopOptions } | null;
if (parentPort && input?.role === "test-portal") {
  const out = parentPort;
  // A failure before "ready" is passed on as a message, which rejects the promise the test is
  // waiting on.
  serveXdgDesktop(out, input.address, input.options).catch((error: unknown) =>
    out.postMessage({ type: "failed", error: String(error) } satisfies FromXdgDesktop),
  );
}
