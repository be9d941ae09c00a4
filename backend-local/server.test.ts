import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFullLocalBackend } from "./index";
import { accountCaller } from "./portal/portalCall.testkit";
import { startLocalBackend, type LocalBackend } from "./server";

let backend: LocalBackend | undefined;
// `close` destroys open sockets before it waits for the server, so a request left hanging by a
// fault can't block this hook.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

describe("local backend server", () => {
  it("routes with params, knows bearer users and records requests", async () => {
    backend = await startLocalBackend();
    backend.route("GET", "/api/things/:id", (ctx) => ({
      json: { id: ctx.params.id, user: ctx.user?.sub ?? null },
    }));
    const { accessToken } = backend.tokens.issue({ sub: "u1", email: "a@example.org", name: "A" });
    // `matchRoute` decodes the parameter, so the handler sees "x y", while the recorded path below
    // stays "x%20y".
    const anon = await fetch(`${backend.url}/api/things/x%20y`);
    expect(await anon.json()).toEqual({ id: "x y", user: null });
    const authed = await fetch(`${backend.url}/api/things/7`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(await authed.json()).toEqual({ id: "7", user: "u1" });
    expect((await fetch(`${backend.url}/nope`)).status).toBe(404);
    // Requests are recorded before faults and routes are looked at, so the 404 is in the list too.
    expect(backend.requests.map((r) => r.path)).toEqual(["/api/things/x%20y", "/api/things/7", "/nope"]);
  });

  it("injects statuses a limited number of times, resets and hangs", async () => {
    backend = await startLocalBackend();
    backend.route("POST", "/api/x", () => ({ json: { ok: true } }));
    // The rule's counter goes 2, 1, 0 and a rule at 0 is skipped, so the third request reaches the
    // route.
    backend.faults.add({ match: "/api/*", fault: { status: 503 }, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await fetch(`${backend.url}/api/x`, { method: "POST" })).status);
    expect(statuses).toEqual([503, 503, 200]);

    // Rules are tried in the order added; without `times: 1` this one would also catch the request
    // meant for the hang rule below.
    backend.faults.add({ match: "/api/x", fault: { reset: true }, times: 1 });
    await expect(fetch(`${backend.url}/api/x`, { method: "POST" })).rejects.toThrow();

    // Without `times` the counter starts at -1 and never runs out. No answer is ever sent, so the
    // client's own timeout has to end the request.
    backend.faults.add({ match: /^\/api\/x$/, fault: { hang: true } });
    await expect(
      fetch(`${backend.url}/api/x`, { method: "POST", signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow();
  });

  it("keeps its state readable by this user only, from the first start on", async () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-standin-")), "local-backend");
    // As the run script starts it: the process's usual file-mode mask, which leaves new files readable.
    expect(process.umask() & 0o077).not.toBe(0o077);
    try {
      backend = await startFullLocalBackend({ dataDir, keepState: true });
      const call = accountCaller(backend, "user-1");
      const pushed = await call("POST", "/api/sync/push", {
        deviceId: "d1",
        transcriptions: [{ id: "n1", text: "kept", updated_at: "2026-01-01T00:00:01.000Z" }],
      });
      expect(pushed.status).toBe(200);
      expect((await call("POST", "/api/portal/scripts", { name: "Summary" })).status).toBe(201);
      // A function, because the folder is read again after the chmod. The mask drops the file type
      // bits: 0o100600 becomes 0o600.
      const modes = () =>
        fs
          .readdirSync(dataDir)
          .map((name) => [name, fs.statSync(path.join(dataDir, name)).mode & 0o777] as const);
      const files = modes();
      expect(files.map(([name]) => name)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^sync-[0-9a-f]{32}\.db$/),
          expect.stringMatching(/^portal-/),
        ]),
      );
      // Comparing the filtered list with an empty one makes a failure show the offending names and
      // modes.
      expect(files.filter(([, mode]) => mode !== 0o600)).toEqual([]);
      // A file an earlier build left readable is made private when it is next opened.
      const sync = files.find(([name]) => name.startsWith("sync-") && name.endsWith(".db"))![0];
      fs.chmodSync(path.join(dataDir, sync), 0o644);
      expect((await call("GET", "/api/sync/pull?since=1970-01-01T00:00:00Z")).status).toBe(200);
      expect(modes().filter(([, mode]) => mode !== 0o600)).toEqual([]);
    } finally {
      // Closed here rather than left to the hook, which runs only after the folder is gone.
      await backend?.close();
      backend = undefined;
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  it("keeps its address across starts on the same folder, and moves once when another program holds it", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-address-"));
    const other = net.createServer();
    try {
      const first = await startLocalBackend({ dataDir, keepState: true });
      // The port must be free again, or the next start would get EADDRINUSE and move.
      await first.close();
      const again = await startLocalBackend({ dataDir, keepState: true });
      expect(again.url).toBe(first.url);
      await again.close();

      await new Promise<void>((resolve) => other.listen(first.port, "127.0.0.1", resolve));
      const moved = await startLocalBackend({ dataDir, keepState: true });
      expect(moved.port).not.toBe(first.port);
      // The same server object listens a second time after its first attempt failed, so this
      // checks that it really answers.
      expect(await (await fetch(`${moved.url}/health`)).json()).toEqual({ ok: true });
      await moved.close();
      // The new address is the one kept from then on, though the old port is free again.
      await new Promise<void>((resolve) => other.close(() => resolve()));
      const after = await startLocalBackend({ dataDir, keepState: true });
      expect(after.url).toBe(moved.url);
      await after.close();

      // A stand-in that keeps nothing (every test's own) neither reads nor writes the address.
      const memoryDir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-address-"));
      backend = await startLocalBackend({ dataDir: memoryDir });
      expect(fs.readdirSync(memoryDir)).toEqual([]);
      fs.rmSync(memoryDir, { recursive: true, force: true });
    } finally {
      // Also runs when `other` is already closed or never listened; `close` without a callback
      // doesn't throw then.
      other.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
