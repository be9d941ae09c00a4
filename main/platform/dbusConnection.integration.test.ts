/*
 * Runs DbusConnection against a real private bus and checks what a caller sees at the other end.
 * One bus serves the whole file, and each test opens its own connections through connect(), which
 * records them so that they are closed before the bus stops. Calls travel from one connection over
 * the daemon to another, so encoding, routing and serving are exercised together. Only the address
 * cases need no bus.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DbusConnection, DbusError, socketPathsOf, Variant } from "./dbusConnection";
import { startSessionBus, type TestBus } from "./dbus.testkit";

let bus: TestBus;
const connections: DbusConnection[] = [];
beforeAll(async () => {
  bus = await startSessionBus();
});
// Connections close before the daemon ends; the optional call covers a bus that never started,
// when `bus` is still undefined.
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
  // Covers percent-decoding, several entries kept in order, the zero byte that marks an abstract
  // socket, and addresses that yield no path.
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

    const hints = { urgency: new Variant("y", 2) };
    // The text has 6 characters but 10 bytes in UTF-8, so a length counted in characters would
    // break the round trip.
    expect(
      await client.call({ ...target, member: "Echo", signature: "sa{sv}", body: ["zażółć", hints] }),
    ).toEqual(["zażółć", hints]);
    await expect(client.call({ ...target, member: "Refuse" })).rejects.toMatchObject({
      errorName: "org.oskavel.Error.Refused",
      text: "not today",
    });
    // Body and signature agree with each other here; the refusal comes from the server comparing
    // "s" with the declared "sa{sv}".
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
    // Nothing is exported at /org/oskavel itself, yet it must answer with its child so that a
    // browser can walk down to the object.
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
    silent.exportObject("/slow", [
      {
        name: "org.oskavel.Slow",
        methods: { Wait: { in: "", out: "", handler: () => new Promise(() => {}) } },
      },
    ]);
    // The handler's promise never settles, so this call is still waiting when the client closes.
    const pending = client.call({
      destination: silent.uniqueName,
      path: "/slow",
      interface: "org.oskavel.Slow",
      member: "Wait",
    });
    let closed = false;
    client.onClose(() => (closed = true));
    client.close();
    // The handler is attached in the same turn as the close, before the rejection could count as
    // unhandled.
    await expect(pending).rejects.toThrow(/closed/);
    // Close listeners run inside close() itself, so no waiting is needed.
    expect(closed).toBe(true);
    // A call on a closed connection rejects its promise; it does not throw at the caller.
    await expect(client.busCall("GetId")).rejects.toThrow(/closed/);
  });
});
