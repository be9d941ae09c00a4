// The stand-in for a test file, and a signed-in account's requests to it as the desktop sends them.
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { startFullLocalBackend } from "../index";
import type { LocalBackend } from "../server";

export function accountCaller(backend: LocalBackend, sub: string) {
  const token = backend.tokens.issue({ sub, email: `${sub}@example.test`, name: sub }).accessToken;
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        "x-oskavel-version": "1.2.3",
        "content-type": "application/json",
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, data: (await res.json()) as any };
  };
}

/** A stand-in started before the file's tests and closed after them, its request log kept quiet. */
export function useLocalBackend(): () => LocalBackend {
  let backend: LocalBackend | undefined;
  beforeAll(async () => {
    backend = await startFullLocalBackend();
  });
  afterAll(() => backend?.close());
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  return () => backend!;
}
