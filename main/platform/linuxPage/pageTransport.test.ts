/*
 * Checks the page half's handling of addresses without a browser or a server. Plain objects take
 * the place of `location`, `history` and the tab's storage, and record what the functions under
 * test do to them. The first group follows a launch fragment from its parsing to the credential
 * that `takeLaunchCredential` returns, including the stored session it falls back on. The second
 * covers the mapping of scheme URLs, the room left by the message cap and the choice between a
 * plain navigation and a reload.
 */
import { describe, expect, it } from "vitest";
import {
  followNavigation,
  pageUrlForScheme,
  readLaunchFragment,
  takeLaunchCredential,
} from "./pageTransport";
import { base64Length, maxPageMessageBytes } from "./wire";
import { maxVoiceInputBytes } from "../../../bridge/limits";

const secret = "ab".repeat(32);
const code = "ef".repeat(32);

/**
 * `stored` is used as passed, not copied, so a write through `setItem` shows in the object the
 * test holds. `replaced` collects the addresses given to `replaceState`, while `location` keeps
 * its first hash whatever is replaced.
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
  // The code has to be exactly 64 lowercase hex digits directly after the equals sign: the prefix
  // `1.`, the 62 digits left by `slice(2)` and upper case each give null.
  it.each([
    [`#oskavel=${code}`, { code, route: "" }],
    [`#oskavel=${code};/overlay`, { code, route: "/overlay" }],
    [`#oskavel=${code};/notes/ab12?tab=2`, { code, route: "/notes/ab12?tab=2" }],
    ["#/overlay", null],
    [`#oskavel=1.${code}`, null],
    [`#oskavel=${code.slice(2)}`, null],
    [`#oskavel=${code.toUpperCase()}`, null],
  ])("%s", (hash, expected) => {
    expect(readLaunchFragment(hash)).toEqual(expected);
  });

  it("takes the one-time code out of the address and keeps the route as the hash", () => {
    const { env, replaced, stored } = pageEnv(
      `http://127.0.0.1:5000/main_window/index.html?x=1#oskavel=${code};/overlay`,
      { "oskavel-bridge": `2.${secret}` },
    );
    // A code in the address wins over what the tab kept: it is what the main process just gave.
    expect(takeLaunchCredential(env)).toEqual({ kind: "code", code });
    expect(replaced).toEqual(["/main_window/index.html?x=1#/overlay"]);
    // The code is spent on connecting; only the session credential of the greeting is kept.
    expect(stored["oskavel-bridge"]).toBe(`2.${secret}`);
  });

  it("finds the session credential of this tab again after a reload, and nothing without one", () => {
    const reloaded = pageEnv("http://127.0.0.1:5000/main_window/index.html#/settings", {
      "oskavel-bridge": `2.${secret}`,
    });
    expect(takeLaunchCredential(reloaded.env)).toEqual({ kind: "session", windowId: 2, secret });
    expect(reloaded.replaced).toEqual([]);
    expect(takeLaunchCredential(pageEnv("http://127.0.0.1:5000/main_window/index.html").env)).toBeNull();
    expect(takeLaunchCredential(pageEnv("http://x/", { "oskavel-bridge": "garbage" }).env)).toBeNull();
  });
});

describe("page addresses", () => {
  it("maps scheme URLs onto the server's routes behind the media token", () => {
    const token = "cd".repeat(32);
    expect(pageUrlForScheme("local-audio://file/%2Fa%20b.wav", "http://127.0.0.1:9", token)).toBe(
      `http://127.0.0.1:9/local-audio/${token}/file/%2Fa%20b.wav`,
    );
    expect(pageUrlForScheme("https://example.test/x", "http://127.0.0.1:9", token)).toBe(
      "https://example.test/x",
    );
    expect(pageUrlForScheme("not a url", "http://127.0.0.1:9", token)).toBe("not a url");
  });

  it("sizes the message cap to a voice question at its largest, with room for the request", () => {
    const base64Audio = "A".repeat(base64Length(maxVoiceInputBytes));
    const request = JSON.stringify({
      t: "invoke",
      id: 123456,
      channel: "agent:voice-input",
      args: [{ base64Audio }],
      page: "http://127.0.0.1:65535/main_window/index.html#/assistant/" + "x".repeat(2000),
    });
    // These two bounds hold the cap between the request's length and 128 KiB more. The cap adds 64
    // KiB to the base64 audio, so the request's other fields, with the long page address, must fit
    // into that.
    expect(request.length).toBeLessThanOrEqual(maxPageMessageBytes);
    expect(maxPageMessageBytes).toBeLessThan(request.length + 128 * 1024);
  });

  it("reloads when a new address differs only in its hash", () => {
    const calls: string[] = [];
    const location = {
      href: "http://127.0.0.1:9/main_window/index.html#/notes",
      assign: (url: string | URL) => calls.push(`assign ${url}`),
      reload: () => calls.push("reload"),
    };
    // Only the hash differs here, and a browser loads nothing for that, so `reload` has to follow
    // `assign`. The second address has another path, where `assign` alone loads the page.
    followNavigation(location, `http://127.0.0.1:9/main_window/index.html#oskavel=${code};/overlay`);
    followNavigation(location, "http://127.0.0.1:9/other_page/index.html");
    expect(calls).toEqual([
      `assign http://127.0.0.1:9/main_window/index.html#oskavel=${code};/overlay`,
      "reload",
      "assign http://127.0.0.1:9/other_page/index.html",
    ]);
  });
});
