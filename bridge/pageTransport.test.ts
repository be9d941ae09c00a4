/*
 * Checks how a page picks up its launch credential from the address fragment or from storage, and
 * how addresses are mapped and followed. The credential tests run against a fake page environment
 * that records address rewrites and exposes its storage, so both side effects can be asserted. The
 * address tests need only plain strings and a location that logs its calls.
 */
import { describe, expect, it } from "vitest";
import {
  followNavigation,
  pageUrlForScheme,
  readLaunchFragment,
  takeLaunchCredential,
} from "./pageTransport";

/**
 * Gives 64 lowercase hex characters, the form the parser accepts.
 */
const secret = "ab".repeat(32);

/**
 * Location fields are copied once from the address, and replaceState only records, so a rewrite
 * does not show in env.location. The stored object is shared with the caller, which sees writes
 * directly.
 */
function pageEnv(href: string, stored: Record<string, string> = {}) {
  const url = new URL(href);
  const replaced: string[] = [];
  const env = {
    location: {
      hash: url.hash,
      href: url.href,
      host: url.host,
      origin: url.origin,
      pathname: url.pathname,
      search: url.search,
      protocol: url.protocol,
    },
    history: {
      replaceState: (_s: unknown, _t: string, address?: string | URL | null) =>
        replaced.push(String(address)),
    },
    storage: {
      getItem: (key: string) => stored[key] ?? null,
      setItem: (key: string, value: string) => void (stored[key] = value),
    },
    WebSocket: undefined as unknown as typeof WebSocket,
  };
  return { env, replaced, stored };
}

describe("launch fragment", () => {
  // Without a ";" the route is empty. The null cases cover a plain route, a window id that is not
  // a number, a secret of 62 characters and one in uppercase.
  it.each([
    [`#oskavel=3.${secret}`, { windowId: 3, secret, route: "" }],
    [`#oskavel=1.${secret};/overlay`, { windowId: 1, secret, route: "/overlay" }],
    [`#oskavel=1.${secret};/notes/ab12?tab=2`, { windowId: 1, secret, route: "/notes/ab12?tab=2" }],
    ["#/overlay", null],
    [`#oskavel=x.${secret}`, null],
    [`#oskavel=1.${secret.slice(2)}`, null],
    [`#oskavel=1.${secret.toUpperCase()}`, null],
  ])("%s", (hash, expected) => {
    expect(readLaunchFragment(hash)).toEqual(expected);
  });

  it("takes the credential out of the address and keeps the route as the hash", () => {
    const { env, replaced, stored } = pageEnv(
      `http://127.0.0.1:5000/main_window/index.html?x=1#oskavel=2.${secret};/overlay`,
    );
    expect(takeLaunchCredential(env)).toEqual({ windowId: 2, secret });
    // The query survives, and the route after ";" becomes the whole hash.
    expect(replaced).toEqual(["/main_window/index.html?x=1#/overlay"]);
    expect(stored["oskavel-bridge"]).toBe(`2.${secret}`);
  });

  it("finds the credential of this tab again after a reload, and nothing without one", () => {
    const reloaded = pageEnv("http://127.0.0.1:5000/main_window/index.html#/settings", {
      "oskavel-bridge": `2.${secret}`,
    });
    expect(takeLaunchCredential(reloaded.env)).toEqual({ windowId: 2, secret });
    // A credential found in storage leaves the address alone, so the route "#/settings" stays.
    expect(reloaded.replaced).toEqual([]);
    expect(takeLaunchCredential(pageEnv("http://127.0.0.1:5000/main_window/index.html").env)).toBeNull();
    expect(takeLaunchCredential(pageEnv("http://x/", { "oskavel-bridge": "garbage" }).env)).toBeNull();
  });
});

describe("page addresses", () => {
  it("maps scheme URLs onto the server's routes", () => {
    // The percent escapes must pass through undecoded, or "%2F" would turn into a path separator.
    expect(pageUrlForScheme("local-audio://file/%2Fa%20b.wav", "http://127.0.0.1:9")).toBe(
      "http://127.0.0.1:9/local-audio/file/%2Fa%20b.wav",
    );
    expect(pageUrlForScheme("https://example.test/x", "http://127.0.0.1:9")).toBe("https://example.test/x");
    expect(pageUrlForScheme("not a url", "http://127.0.0.1:9")).toBe("not a url");
  });

  it("reloads when a new address differs only in its hash", () => {
    const calls: string[] = [];
    const location = {
      href: "http://127.0.0.1:9/main_window/index.html#/notes",
      assign: (url: string | URL) => calls.push(`assign ${url}`),
      reload: () => calls.push("reload"),
    };
    followNavigation(location, `http://127.0.0.1:9/main_window/index.html#oskavel=1.${secret};/overlay`);
    followNavigation(location, "http://127.0.0.1:9/other_page/index.html");
    // Assigning an address that differs only in its hash does not load the document again, hence
    // the reload after the first assign. The second address has another path, so assign alone is
    // enough.
    expect(calls).toEqual([
      `assign http://127.0.0.1:9/main_window/index.html#oskavel=1.${secret};/overlay`,
      "reload",
      "assign http://127.0.0.1:9/other_page/index.html",
    ]);
  });
});
