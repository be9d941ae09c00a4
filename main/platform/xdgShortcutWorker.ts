// The thread that holds the session-bus connection to the desktop portal's global shortcuts. The main
// thread asks it to bind the whole set of shortcuts and waits on a shared word for the portal's answer;
// activations come back as messages.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { DbusConnection, Variant } from "./dbusConnection";
import { answer, storeAnswer } from "./syncWorker";

export interface XdgShortcut {
  id: string;
  trigger: string;
  description: string;
}

export type XdgShortcutRequest = { op: "bind"; id: number; shortcuts: XdgShortcut[] };
export type XdgShortcutMessage =
  { type: "activated"; shortcutId: string } | { type: "failed"; reason: string };

interface WorkerInput {
  address: string;
  signal: SharedArrayBuffer;
  /** Where the bound shortcut ids of a "bind" answer go, read synchronously by the main thread. */
  answerPort: MessagePort;
}

const portal = "org.freedesktop.portal.Desktop";
const portalPath = "/org/freedesktop/portal/desktop";
const shortcutsInterface = "org.freedesktop.portal.GlobalShortcuts";

const port = parentPort;
if (port) void run(port, workerData as WorkerInput);

async function run(out: NonNullable<typeof parentPort>, input: WorkerInput): Promise<void> {
  const signal = new Int32Array(input.signal);
  const queue: XdgShortcutRequest[] = [];
  let serve: ((request: XdgShortcutRequest) => void) | null = null;
  let broken: string | null = null;
  out.on("message", (request: XdgShortcutRequest) => {
    if (broken !== null) storeAnswer(signal, answer.failed, request.id);
    else if (serve) serve(request);
    else queue.push(request);
  });
  const fail = (reason: string) => {
    if (broken !== null) return;
    broken = reason;
    // Marked before any answer, so a caller woken by one knows the service is gone.
    Atomics.store(signal, 3, -1);
    out.postMessage({ type: "failed", reason } satisfies XdgShortcutMessage);
    for (const request of queue.splice(0)) storeAnswer(signal, answer.failed, request.id);
  };

  let bus: DbusConnection;
  try {
    bus = await DbusConnection.connect(input.address);
    // The interface's version property answers only where the portal offers global shortcuts.
    await bus.call({
      destination: portal,
      path: portalPath,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [shortcutsInterface, "version"],
    });
  } catch (error) {
    return fail(`the desktop portal offers no global shortcuts (${String(error)})`);
  }
  bus.onClose(() => fail("the session bus closed the connection"));

  let tokens = 0;
  const token = () => `oskavel${process.pid}_${++tokens}`;
  const sender = bus.uniqueName.slice(1).replace(/\./g, "_");

  /** Calls a portal method that answers through a Request object's Response signal. */
  const request = async (
    member: string,
    signature: string,
    body: (handleToken: string) => unknown[],
  ): Promise<{ code: number; results: Record<string, Variant> }> => {
    const handleToken = token();
    const requestPath = `${portalPath}/request/${sender}/${handleToken}`;
    let settle: (value: { code: number; results: Record<string, Variant> }) => void = () => {};
    const response = new Promise<{ code: number; results: Record<string, Variant> }>((r) => (settle = r));
    // Subscribed before the call, so a portal that answers at once is not missed.
    const stop = await bus.onSignal(
      { sender: portal, path: requestPath, interface: "org.freedesktop.portal.Request", member: "Response" },
      (message) =>
        settle({ code: message.body[0] as number, results: message.body[1] as Record<string, Variant> }),
    );
    try {
      await bus.call({
        destination: portal,
        path: portalPath,
        interface: shortcutsInterface,
        member,
        signature,
        body: body(handleToken),
        timeoutMs: 120_000,
      });
      return await response;
    } finally {
      stop();
    }
  };

  let session: string | null = null;
  await bus.onSignal(
    { sender: portal, path: portalPath, interface: shortcutsInterface, member: "Activated" },
    (m) => {
      if (m.body[0] === session) out.postMessage({ type: "activated", shortcutId: m.body[1] as string });
    },
  );

  // Each change binds the whole set in a new session: portals bind a session's shortcuts once.
  const bind = async (shortcuts: XdgShortcut[]): Promise<string[]> => {
    if (session) {
      const old = session;
      session = null;
      await bus
        .call({
          destination: portal,
          path: old,
          interface: "org.freedesktop.portal.Session",
          member: "Close",
        })
        .catch(() => {});
    }
    if (shortcuts.length === 0) return [];
    const created = await request("CreateSession", "a{sv}", (handleToken) => [
      { handle_token: new Variant("s", handleToken), session_handle_token: new Variant("s", token()) },
    ]);
    const handle = created.results.session_handle?.value;
    if (created.code !== 0 || typeof handle !== "string") throw new Error("the portal made no session");
    session = handle;
    const bound = await request("BindShortcuts", "oa(sa{sv})sa{sv}", (handleToken) => [
      handle,
      shortcuts.map((s) => [
        s.id,
        { description: new Variant("s", s.description), preferred_trigger: new Variant("s", s.trigger) },
      ]),
      "",
      { handle_token: new Variant("s", handleToken) },
    ]);
    if (bound.code !== 0) return [];
    const list = (bound.results.shortcuts?.value ?? []) as [string, unknown][];
    return list.map(([id]) => id);
  };

  // One binding at a time: a second waits for the first's session.
  let chain = Promise.resolve();
  serve = (next) => {
    chain = chain.then(async () => {
      try {
        const bound = await bind(next.shortcuts);
        input.answerPort.postMessage(bound);
        storeAnswer(signal, answer.granted, next.id);
      } catch {
        storeAnswer(signal, answer.failed, next.id);
      }
    });
  };
  Atomics.store(signal, 3, 1);
  for (const queued of queue.splice(0)) serve(queued);
}
