/*
 * Drives DbusConnection against a session bus started for these tests, with server and client
 * connections that talk to each other through it. The first group checks address parsing and needs
 * no socket. The second covers calls and their errors, then closing, then the order in which a
 * reply and a signal are handled. That last test puts a small server of its own in place of the
 * bus, because it has to decide which bytes arrive together. Connections made through the connect
 * helper are collected and closed before the shared bus stops.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DbusConnection, DbusError, socketPathsOf, Variant } from "./dbusConnection";
import { startSessionBus, type TestBus } from "./dbus.testkit";
import { decodeMessage, encodeMessage, messageLength, MessageType, type DbusMessage } from "./dbusWire";

let bus: TestBus;
const connections: DbusConnection[] = [];
beforeAll(async () => {
  bus = await startSessionBus();
});
afterAll(async () => {
  for (const connection of connections) connection.close();
  await bus?.stop();
});

async function connect(): Promise<DbusConnection> {
  const connection = await DbusConnection.connect(bus.address);
  connections.push(connection);
  return connection;
}

describe("bus addresses", () => {
  // An abstract name gains a leading NUL, percent escapes are decoded after the split at commas,
  // semicolons give several paths in order, and an address with no unix entry gives an empty list
  // instead of an error.
  it.each([
    ["unix:path=/run/user/1000/bus", ["/run/user/1000/bus"]],
    ["unix:abstract=/tmp/dbus-x1,guid=ab", ["\0/tmp/dbus-x1"]],
    ["unix:path=/tmp/a%20b,guid=1;unix:path=/tmp/c", ["/tmp/a b", "/tmp/c"]],
    ["tcp:host=localhost,port=1234", []],
    ["", []],
  ])("%s opens %j", (address, paths) => {
    expect(socketPathsOf(address)).toEqual(paths);
  });
});

describe("a connection to the bus", () => {
  it("serves an object: methods, properties, introspection and the errors a caller sees", async () => {
    const server = await connect();
    const client = await connect();
    server.exportObject("/org/oskavel/Test", [
      {
        name: "org.oskavel.Test",
        methods: {
          Echo: { in: "sa{sv}", out: "sa{sv}", handler: (body) => body },
          Refuse: {
            in: "",
            out: "",
            handler: () => {
              throw new DbusError("org.oskavel.Error.Refused", "not today");
            },
          },
        },
        properties: { Answer: { signature: "u", get: () => 42 } },
        signals: { Changed: "s" },
      },
    ]);
    const target = {
      destination: server.uniqueName,
      path: "/org/oskavel/Test",
      interface: "org.oskavel.Test",
    };

    // A Variant carries its own signature, so the y chosen here has to survive the trip for
    // toEqual to hold. The text sent beside it has letters of two bytes in UTF-8, so its byte
    // length and character count differ.
    const hints = { urgency: new Variant("y", 2) };
    expect(
      await client.call({ ...target, member: "Echo", signature: "sa{sv}", body: ["zażółć", hints] }),
    ).toEqual(["zażółć", hints]);
    await expect(client.call({ ...target, member: "Refuse" })).rejects.toMatchObject({
      errorName: "org.oskavel.Error.Refused",
      text: "not today",
    });
    await expect(
      client.call({ ...target, member: "Echo", signature: "s", body: ["x"] }),
    ).rejects.toMatchObject({
      errorName: "org.freedesktop.DBus.Error.InvalidArgs",
    });
    await expect(client.call({ ...target, member: "Missing" })).rejects.toMatchObject({
      errorName: "org.freedesktop.DBus.Error.UnknownMethod",
    });
    const [answer] = await client.call({
      ...target,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: ["org.oskavel.Test", "Answer"],
    });
    expect(answer).toEqual(new Variant("u", 42));
    // Nothing is exported at /org/oskavel itself, yet introspection answers there with the next
    // path segment of the objects below it. A caller walking down from the root finds
    // /org/oskavel/Test this way.
    const [xml] = await client.call({
      ...target,
      path: "/org/oskavel",
      interface: "org.freedesktop.DBus.Introspectable",
      member: "Introspect",
    });
    expect(xml).toContain('<node name="Test"/>');
    const [own] = await client.call({
      ...target,
      interface: "org.freedesktop.DBus.Introspectable",
      member: "Introspect",
    });
    expect(own).toContain(
      '<method name="Echo"><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/>',
    );
    expect(own).toContain('<property name="Answer" type="u" access="read"/>');
  });

  it("rejects a call to a name nobody owns, and pending calls when it closes", async () => {
    const client = await connect();
    await expect(
      client.call({
        destination: "org.oskavel.Nobody",
        path: "/",
        interface: "org.oskavel.Nobody",
        member: "Hi",
      }),
    ).rejects.toMatchObject({ errorName: "org.freedesktop.DBus.Error.ServiceUnknown" });

    const silent = await connect();
    // The handler's promise never settles, so the call below stays in the client's pending table
    // until close rejects it.
    silent.exportObject("/slow", [
      {
        name: "org.oskavel.Slow",
        methods: { Wait: { in: "", out: "", handler: () => new Promise(() => {}) } },
      },
    ]);
    const pending = client.call({
      destination: silent.uniqueName,
      path: "/slow",
      interface: "org.oskavel.Slow",
      member: "Wait",
    });
    let closed = false;
    client.onClose(() => (closed = true));
    client.close();
    await expect(pending).rejects.toThrow(/closed/);
    expect(closed).toBe(true);
    await expect(client.busCall("GetId")).rejects.toThrow(/closed/);
  });

  it("runs the code awaiting a reply before a signal that came in the same read", async () => {
    // A bus of the test's own, so that the reply and the signal reach the client in one write, as a
    // busy process reads them from a real bus.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-onewrite-"));
    const socketPath = path.join(folder, "bus");
    // Kept so the finally block can destroy them: server.close calls back only once the accepted
    // connections have ended.
    const accepted: net.Socket[] = [];
    const server = net.createServer((socket) => {
      accepted.push(socket);
      let buffered = Buffer.alloc(0);
      let serial = 0;
      // The given fields are spread last, so a caller's sender replaces the bus name set here; the
      // Pressed signal uses that to come from :1.2.
      const message = (fields: Omit<DbusMessage, "serial" | "flags">) =>
        encodeMessage({ flags: 1, serial: ++serial, sender: "org.freedesktop.DBus", ...fields });
      const answer = (call: DbusMessage, signature = "", body: unknown[] = []) =>
        message({ type: MessageType.reply, replySerial: call.serial, signature, body });
      socket.on("data", (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        // The client opens with a single zero byte ahead of its AUTH line. Left in place, it would
        // keep the line from starting with AUTH.
        if (buffered[0] === 0) buffered = buffered.subarray(1);
        // Text lines are taken until the buffer starts with 0x6c, the letter l that marks a
        // little-endian message. Without that check a line end inside a message would be cut out
        // as part of the handshake.
        for (
          let end = buffered.indexOf("\r\n");
          end >= 0 && buffered[0] !== 0x6c;
          end = buffered.indexOf("\r\n")
        ) {
          const line = buffered.subarray(0, end).toString("latin1");
          buffered = buffered.subarray(end + 2);
          if (line.startsWith("AUTH")) socket.write("OK 0123456789abcdef0123456789abcdef\r\n");
        }
        if (buffered[0] !== 0x6c) return;
        for (let length = messageLength(buffered); length > 0; length = messageLength(buffered)) {
          const call = decodeMessage(buffered.subarray(0, length));
          buffered = buffered.subarray(length);
          if (call.member === "Hello") socket.write(answer(call, "s", [":1.1"]));
          else if (call.member === "Press") {
            const pressed = message({
              type: MessageType.signal,
              sender: ":1.2",
              path: "/button",
              interface: "org.oskavel.Button",
              member: "Pressed",
              signature: "u",
              body: [7],
            });
            // Joined into one buffer and written once, so that the reply and the signal can come
            // out of a single read on the client.
            socket.write(Buffer.concat([answer(call, "u", [7]), pressed]));
          } else socket.write(answer(call));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const client = await DbusConnection.connect(`unix:path=${socketPath}`);
      const known = new Set<number>();
      const seen: { id: number; known: boolean }[] = [];
      let onPressed = () => {};
      const pressed = new Promise<void>((resolve) => (onPressed = resolve));
      // Awaited so the subscription is in place before Press is called. The listener notes whether
      // the id was known at the moment the signal came.
      await client.onSignal({ sender: ":1.2", member: "Pressed" }, (m) => {
        seen.push({ id: m.body[0] as number, known: known.has(m.body[0] as number) });
        onPressed();
      });
      const [id] = await client.call({
        destination: ":1.2",
        path: "/button",
        interface: "org.oskavel.Button",
        member: "Press",
      });
      // Runs as the continuation of the awaited reply. If the connection handled the signal in the
      // same pass, the set would still be empty when the listener looked, and seen would hold
      // known: false.
      known.add(id as number);
      await pressed;
      expect(seen).toEqual([{ id: 7, known: true }]);
    } finally {
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
