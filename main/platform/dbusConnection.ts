// A connection to a D-Bus message bus over its unix socket: EXTERNAL authentication, method calls with
// replies, signal subscriptions through match rules, and objects this process serves (with properties
// and introspection). Notifications, the tray, the Secret Service and the desktop portal all use it.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import {
  decodeMessage,
  encodeMessage,
  messageLength,
  MessageType,
  NO_REPLY_EXPECTED,
  parseSignature,
  Variant,
  type DbusMessage,
} from "./dbusWire";

export { Variant } from "./dbusWire";

/**
 * An error reply of the bus, in both directions: call rejects with it when an error message comes
 * back, and a handler that throws it has errorName and text sent to its caller as separate fields.
 * That is why text is kept apart from the combined message.
 */
export class DbusError extends Error {
  constructor(
    /** The D-Bus error name ("org.freedesktop.DBus.Error.ServiceUnknown"). */
    readonly errorName: string,
    readonly text: string,
  ) {
    super(text ? `${errorName}: ${text}` : errorName);
  }
}

/** The socket paths of a bus address ("unix:path=…" or Linux's "unix:abstract=…"), in order. */
export function socketPathsOf(address: string): string[] {
  const paths: string[] = [];
  // Semicolons separate whole addresses and commas the pairs within one, so both splits come
  // before percent-decoding; an escaped comma in a path stays part of it. With
  // unix:path=/tmp/a%20b,guid=1;unix:path=/tmp/c the result is "/tmp/a b" and "/tmp/c". An empty
  // address has no colon and adds nothing.
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const pairs = new Map(
      entry
        .slice(colon + 1)
        .split(",")
        .map((pair) => {
          const eq = pair.indexOf("=");
          return [pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1))] as const;
        }),
    );
    const socketPath = pairs.get("path");
    const abstract = pairs.get("abstract");
    if (socketPath) paths.push(socketPath);
    else if (abstract) paths.push(`\0${abstract}`);
  }
  return paths;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  /** How long to wait for the reply (25 s by default, as the reference bus library does). */
  timeoutMs?: number;
}

/**
 * A field left out matches anything. The same fields are used twice, in the rule sent to the bus
 * and again in dispatch, because one socket carries the signals of all subscriptions and a
 * listener must see only its own.
 */
export interface SignalMatch {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  /** The first argument, when it is a string. */
  arg0?: string;
}

/**
 * in and out are D-Bus signatures. A call whose signature is not exactly in is refused before
 * handler runs, so handler can rely on the types in body; what it answers is sent under out.
 */
export interface ExportedMethod {
  in: string;
  out: string;
  /** Answers the out values; a thrown DbusError reaches the caller under its name. */
  handler: (body: unknown[], message: DbusMessage) => unknown[] | Promise<unknown[]>;
}

/**
 * get runs anew for each Get and GetAll. signals serves introspection alone: emitSignal does not
 * consult it, so a signal's declared and sent signatures have to be kept in step by hand.
 */
export interface ExportedInterface {
  name: string;
  methods?: Record<string, ExportedMethod>;
  properties?: Record<string, { signature: string; get: () => unknown }>;
  signals?: Record<string, string>;
}

const busName = "org.freedesktop.DBus";
const busPath = "/org/freedesktop/DBus";

function matchRule(match: SignalMatch): string {
  const parts = ["type='signal'"];
  for (const key of ["sender", "path", "interface", "member", "arg0"] as const) {
    const value = match[key];
    // In match rules a backslash inside quotes is a plain character. An apostrophe therefore ends
    // the quoted part, is written as backslash and apostrophe outside it, and a new quoted part
    // begins.
    if (value !== undefined) parts.push(`${key}='${value.replace(/'/g, "'\\''")}'`);
  }
  return parts.join(",");
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Bytes from the socket are cut into messages in start and handed one at a time to dispatch, which
 * settles a pending call, runs signal listeners or serves an exported object. Outgoing messages go
 * through send, which numbers them; a reply finds its call by that number. A closed connection
 * stays closed, and a new one has to be made with connect.
 */
export class DbusConnection {
  private serial = 0;
  /**
   * Calls awaiting an answer, keyed by the serial they were sent with. An entry leaves by reply,
   * by timeout or by close, and its timer ends with it.
   */
  private pending = new Map<
    number,
    { resolve: (m: DbusMessage) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  private signalListeners = new Set<{ match: SignalMatch; listener: (message: DbusMessage) => void }>();
  private objects = new Map<string, Map<string, ExportedInterface>>();
  private closeListeners = new Set<() => void>();
  /** Unique names owning the well-known names that signals are taken from. */
  private owners = new Map<string, string>();
  private closed = false;
  uniqueName = "";

  private constructor(private readonly socket: net.Socket) {}

  /** Connects, authenticates and says Hello; rejects when no bus answers at the address. */
  static async connect(address: string, uid = os.userInfo().uid): Promise<DbusConnection> {
    const paths = socketPathsOf(address);
    if (paths.length === 0) throw new Error(`no unix socket in the bus address "${address}"`);
    let lastError: unknown = null;
    for (const socketPath of paths) {
      try {
        const socket = await authenticate(socketPath, uid);
        const connection = new DbusConnection(socket);
        connection.start();
        // Hello has to be the first call on a new connection: the bus routes nothing for a client
        // before it, and the answer is the unique name others reach it by.
        const [name] = (await connection.call({
          destination: busName,
          path: busPath,
          interface: busName,
          member: "Hello",
        })) as [string];
        connection.uniqueName = name;
        return connection;
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  private start(): void {
    let buffered: Buffer = Buffer.alloc(0);
    let yielded = false;
    // Handles the whole messages in the buffer; a length of 0 means the rest is still on its way
    // and stays for the next chunk. The closed check ends the loop when a listener closes the
    // connection midway.
    const drain = () => {
      try {
        for (
          let length = messageLength(buffered);
          length > 0 && !this.closed;
          length = messageLength(buffered)
        ) {
          const message = decodeMessage(buffered.subarray(0, length));
          buffered = buffered.subarray(length);
          this.dispatch(message);
          if (message.type !== MessageType.reply && message.type !== MessageType.error) continue;
          if (messageLength(buffered) === 0) break;
          // The caller's code after its await on this reply runs before the next message: a signal that
          // came in the same read (a notification's button pressed as the notification showed, read
          // together by a busy process) finds what the reply set up, as it would had it come later.
          yielded = true;
          // Promise continuations run before setImmediate callbacks, so the code awaiting the
          // reply gets its turn first, even through several awaits in a row.
          setImmediate(() => {
            yielded = false;
            drain();
          });
          return;
        }
      } catch {
        // A stream that no longer parses cannot be resynchronised.
        this.close();
      }
    };
    this.socket.on("data", (chunk: Buffer) => {
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      // While a drain is scheduled, new bytes are only added to the buffer; draining now would
      // overtake the code the pause is meant for.
      if (!yielded) drain();
    });
    this.socket.on("error", () => this.close());
    this.socket.on("close", () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    // Set before anything else runs, because destroying the socket brings a close event and a
    // listener may call close itself; both then return at the top.
    this.closed = true;
    this.socket.destroy();
    for (const { reject, timer } of this.pending.values()) {
      clearTimeout(timer);
      reject(new Error("the D-Bus connection closed"));
    }
    this.pending.clear();
    this.signalListeners.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  private send(message: Omit<DbusMessage, "serial">): number {
    if (this.closed) throw new Error("the D-Bus connection is closed");
    const serial = ++this.serial;
    this.socket.write(encodeMessage({ ...message, serial }));
    return serial;
  }

  /** Calls a method and answers its reply's values. */
  call(options: CallOptions): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send({
          type: MessageType.call,
          flags: 0,
          destination: options.destination,
          path: options.path,
          interface: options.interface,
          member: options.member,
          signature: options.signature ?? "",
          body: options.body ?? [],
        });
      } catch (error) {
        return reject(error instanceof Error ? error : new Error(String(error)));
      }
      // The entry goes away with the timeout, so a reply that comes too late finds no call and is
      // dropped by dispatch.
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new DbusError("org.freedesktop.DBus.Error.NoReply", `${options.member} got no reply`));
      }, options.timeoutMs ?? 25_000);
      timer.unref();
      this.pending.set(serial, {
        resolve: (message) => resolve(message.body),
        reject,
        timer,
      });
    });
  }

  /** Listens to signals matching `match` (the bus is asked to route them); answers the unsubscribe. */
  async onSignal(match: SignalMatch, listener: (message: DbusMessage) => void): Promise<() => void> {
    const entry = { match, listener };
    this.signalListeners.add(entry);
    // Signals arrive under their sender's unique name, such as :1.42, so a well-known sender must
    // first be mapped to its owner. The bus itself is the exception, as it sends under its own
    // well-known name.
    if (match.sender && !match.sender.startsWith(":") && match.sender !== busName) {
      await this.trackOwner(match.sender);
    }
    const rule = matchRule(match);
    await this.busCall("AddMatch", "s", [rule]);
    return () => {
      // Set.delete answers false the second time, so calling the unsubscribe again does not remove
      // a rule that an equal subscription still needs.
      if (!this.signalListeners.delete(entry) || this.closed) return;
      void this.busCall("RemoveMatch", "s", [rule]).catch(() => {});
    };
  }

  /** Follows who owns a well-known name, so only its owner's signals count as its signals. */
  private async trackOwner(name: string): Promise<void> {
    if (this.owners.has(name)) return;
    // The empty string stands for no known owner and equals no sender, so signals from this name
    // are skipped until an owner is known. Setting it before the first await keeps a second
    // subscription from asking again.
    this.owners.set(name, "");
    const rule = `type='signal',sender='${busName}',interface='${busName}',member='NameOwnerChanged',arg0='${name}'`;
    // The rule for owner changes is added before the owner is asked for; the other way round, a
    // change between the two steps would go unnoticed.
    await this.busCall("AddMatch", "s", [rule]);
    try {
      const [owner] = await this.busCall("GetNameOwner", "s", [name]);
      // A NameOwnerChanged that arrived meanwhile is newer.
      if (this.owners.get(name) === "") this.owners.set(name, owner as string);
    } catch {}
  }

  busCall(member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
    return this.call({ destination: busName, path: busPath, interface: busName, member, signature, body });
  }

  /** Asks for a well-known name; answers the bus's reply code (1 primary owner, 2 queued, 3 exists, 4 already). */
  async requestName(name: string, flags = 0): Promise<number> {
    const [code] = await this.busCall("RequestName", "su", [name, flags]);
    return code as number;
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [owned] = await this.busCall("NameHasOwner", "s", [name]);
    return owned === true;
  }

  emitSignal(path: string, iface: string, member: string, signature = "", body: unknown[] = []): void {
    if (this.closed) return;
    this.send({
      type: MessageType.signal,
      flags: NO_REPLY_EXPECTED,
      path,
      interface: iface,
      member,
      signature,
      body,
    });
  }

  /** Serves interfaces at an object path; answers the function that takes them down. */
  exportObject(path: string, interfaces: ExportedInterface[]): () => void {
    const table = new Map(interfaces.map((iface) => [iface.name, iface]));
    this.objects.set(path, table);
    return () => {
      // A later export at the same path replaces the table, and the earlier take-down function
      // must then leave the newer one in place.
      if (this.objects.get(path) === table) this.objects.delete(path);
    };
  }

  private dispatch(message: DbusMessage): void {
    if (message.type === MessageType.reply || message.type === MessageType.error) {
      const waiting = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      if (!waiting) return;
      this.pending.delete(message.replySerial!);
      clearTimeout(waiting.timer);
      if (message.type === MessageType.reply) waiting.resolve(message);
      else {
        const text = typeof message.body[0] === "string" ? message.body[0] : "";
        waiting.reject(new DbusError(message.errorName ?? "org.freedesktop.DBus.Error.Failed", text));
      }
      return;
    }
    if (message.type === MessageType.signal) {
      // The body is name, old owner, new owner, and the new owner is empty when the name is
      // released. The table is updated before the listeners run, so this message and those after
      // it are judged by the current owner.
      if (
        message.sender === busName &&
        message.member === "NameOwnerChanged" &&
        typeof message.body[0] === "string" &&
        this.owners.has(message.body[0])
      ) {
        this.owners.set(message.body[0], message.body[2] as string);
      }
      for (const { match, listener } of [...this.signalListeners]) {
        if (match.path !== undefined && match.path !== message.path) continue;
        if (match.interface !== undefined && match.interface !== message.interface) continue;
        if (match.member !== undefined && match.member !== message.member) continue;
        if (match.arg0 !== undefined && match.arg0 !== message.body[0]) continue;
        if (match.sender !== undefined) {
          const owner =
            match.sender.startsWith(":") || match.sender === busName
              ? match.sender
              : this.owners.get(match.sender);
          if (owner !== message.sender) continue;
        }
        try {
          listener(message);
        } catch {}
      }
      return;
    }
    if (message.type === MessageType.call) void this.answerCall(message);
  }

  /**
   * Handlers do not hold up dispatch, so replies may go out in another order than the calls came;
   * replySerial ties each to its call. A call flagged as expecting no reply is still carried out,
   * and only its answer is dropped.
   */
  private async answerCall(message: DbusMessage): Promise<void> {
    const wantsReply = (message.flags & NO_REPLY_EXPECTED) === 0;
    const reply = (signature: string, body: unknown[]) => {
      if (!wantsReply || this.closed) return;
      this.send({
        type: MessageType.reply,
        flags: NO_REPLY_EXPECTED,
        replySerial: message.serial,
        destination: message.sender,
        signature,
        body,
      });
    };
    const fail = (name: string, text: string) => {
      if (!wantsReply || this.closed) return;
      this.send({
        type: MessageType.error,
        flags: NO_REPLY_EXPECTED,
        replySerial: message.serial,
        destination: message.sender,
        errorName: name,
        signature: "s",
        body: [text],
      });
    };
    try {
      const answer = await this.serve(message);
      if (answer) reply(answer.signature, answer.body);
      else
        fail("org.freedesktop.DBus.Error.UnknownMethod", `No method ${message.interface}.${message.member}`);
    } catch (error) {
      if (error instanceof DbusError) fail(error.errorName, error.text);
      else fail("org.freedesktop.DBus.Error.Failed", String(error));
    }
  }

  private async serve(message: DbusMessage): Promise<{ signature: string; body: unknown[] } | null> {
    const path = message.path ?? "/";
    const member = message.member ?? "";
    const table = this.objects.get(path);
    // Peer and Introspectable come before the table check because they are answered even at paths
    // with nothing exported, such as the parents of an object.
    if (message.interface === "org.freedesktop.DBus.Peer") {
      if (member === "Ping") return { signature: "", body: [] };
      if (member === "GetMachineId") return { signature: "s", body: [machineId()] };
    }
    if (message.interface === "org.freedesktop.DBus.Introspectable" && member === "Introspect") {
      return { signature: "s", body: [this.introspect(path)] };
    }
    if (!table) return null;
    if (message.interface === "org.freedesktop.DBus.Properties") {
      const [ifaceName, property] = message.body as [string, string];
      const iface = table.get(ifaceName);
      if (member === "GetAll" && message.signature === "s") {
        const all: Record<string, Variant> = {};
        for (const [name, prop] of Object.entries(iface?.properties ?? {})) {
          all[name] = new Variant(prop.signature, prop.get());
        }
        return { signature: "a{sv}", body: [all] };
      }
      if (member === "Get" && message.signature === "ss") {
        const prop = iface?.properties?.[property];
        if (!prop)
          throw new DbusError("org.freedesktop.DBus.Error.UnknownProperty", `No property ${property}`);
        return { signature: "v", body: [new Variant(prop.signature, prop.get())] };
      }
      if (member === "Set") throw new DbusError("org.freedesktop.DBus.Error.PropertyReadOnly", "Read-only");
      return null;
    }
    // Without an interface the exported ones are searched in order and the first with the member
    // decides: if its signature differs, the call fails and no later interface is tried.
    const candidates = message.interface ? [table.get(message.interface)] : [...table.values()];
    for (const iface of candidates) {
      const method = iface?.methods?.[member];
      if (!method) continue;
      if (method.in !== message.signature) {
        throw new DbusError(
          "org.freedesktop.DBus.Error.InvalidArgs",
          `${member} takes "${method.in}", got "${message.signature}"`,
        );
      }
      const out = await method.handler(message.body, message);
      return { signature: method.out, body: out };
    }
    return null;
  }

  private introspect(path: string): string {
    const lines = [
      '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">',
      "<node>",
    ];
    const table = this.objects.get(path);
    if (table) {
      lines.push(
        '  <interface name="org.freedesktop.DBus.Properties"><method name="Get"><arg type="s" direction="in"/>' +
          '<arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll">' +
          '<arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface>',
      );
      for (const iface of table.values()) {
        lines.push(`  <interface name="${escapeXml(iface.name)}">`);
        for (const [name, method] of Object.entries(iface.methods ?? {})) {
          const args = [
            ...parseSignatureStrings(method.in).map((t) => `<arg type="${escapeXml(t)}" direction="in"/>`),
            ...parseSignatureStrings(method.out).map((t) => `<arg type="${escapeXml(t)}" direction="out"/>`),
          ];
          lines.push(`    <method name="${escapeXml(name)}">${args.join("")}</method>`);
        }
        for (const [name, prop] of Object.entries(iface.properties ?? {})) {
          lines.push(
            `    <property name="${escapeXml(name)}" type="${escapeXml(prop.signature)}" access="read"/>`,
          );
        }
        for (const [name, signature] of Object.entries(iface.signals ?? {})) {
          const args = parseSignatureStrings(signature).map((t) => `<arg type="${escapeXml(t)}"/>`);
          lines.push(`    <signal name="${escapeXml(name)}">${args.join("")}</signal>`);
        }
        lines.push("  </interface>");
      }
    }
    // The closing slash keeps /org/oskavelX from counting as a child of /org/oskavel. For
    // /org/oskavel/Test/A the remainder is Test/A and its first segment, Test, is listed, once
    // however many objects lie below it.
    const prefix = path === "/" ? "/" : `${path}/`;
    const children = new Set<string>();
    for (const other of this.objects.keys()) {
      if (other.startsWith(prefix) && other !== path) children.add(other.slice(prefix.length).split("/")[0]);
    }
    for (const child of children) lines.push(`  <node name="${escapeXml(child)}"/>`);
    lines.push("</node>");
    return lines.join("\n");
  }
}

/** The complete types of a signature as strings ("sa{sv}i" → ["s", "a{sv}", "i"]). */
function parseSignatureStrings(signature: string): string[] {
  const out: string[] = [];
  let at = 0;
  // parseSignature gives parsed types and not their text, so each type's length says where to cut.
  // For sa{sv}i the lengths 1, 5 and 1 give the slices 0 to 1, 1 to 6 and 6 to 7.
  for (const type of parseSignature(signature)) {
    const length = typeLength(type);
    out.push(signature.slice(at, at + length));
    at += length;
  }
  return out;
}

/**
 * Counts the characters a type takes in its signature. A dict includes the leading a and both
 * braces, so a{sv} is 3 + 1 + 1 = 5; a struct adds its two parentheses, so (su) is 2 + 1 + 1 = 4.
 */
function typeLength(node: ReturnType<typeof parseSignature>[number]): number {
  switch (node.kind) {
    case "basic":
    case "variant":
      return 1;
    case "array":
      return 1 + typeLength(node.element);
    case "dict":
      return 3 + typeLength(node.key) + typeLength(node.value);
    case "struct":
      return 2 + node.fields.reduce((sum, field) => sum + typeLength(field), 0);
  }
}

function machineId(): string {
  try {
    return fs.readFileSync("/etc/machine-id", "utf8").trim();
  } catch {
    // Keeps to the 32 hex digits of a machine id: a host named box gives 626f78 followed by 26
    // zeros, and a name over 16 bytes is cut.
    return Buffer.from(os.hostname()).toString("hex").padEnd(32, "0").slice(0, 32);
  }
}

function authenticate(socketPath: string, uid: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: socketPath });
    let text = "";
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error("the bus did not answer authentication")), 10_000);
    timer.unref();
    socket.once("error", (error) => {
      clearTimeout(timer);
      fail(error);
    });
    socket.on("connect", () => {
      // EXTERNAL takes the user id as the hex of its decimal digits, so 1000 goes out as 31303030.
      // The protocol requires the single zero byte ahead of the first command.
      const hexUid = Buffer.from(String(uid), "ascii").toString("hex");
      socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${hexUid}\r\n`, "ascii")]));
    });
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n");
      if (end < 0) return;
      const line = text.slice(0, end);
      socket.off("data", onData);
      clearTimeout(timer);
      if (!line.startsWith("OK ")) return fail(new Error(`the bus refused authentication (${line})`));
      // From here the socket passes to the caller: the handshake's data and error listeners are
      // off, and start puts on its own. BEGIN ends the text phase, and binary messages may follow
      // only after it.
      socket.removeAllListeners("error");
      socket.write("BEGIN\r\n");
      resolve(socket);
    };
    socket.on("data", onData);
  });
}
