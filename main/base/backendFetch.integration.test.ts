/*
 * Checks the pass-through guard, the version header and the single resend after a dropped
 * connection. The guard cases call pure functions and contact nothing; the other two groups send
 * real HTTP requests to a local backend started for the group, and judge them by what it recorded.
 * The request version is module state and the backend's faults and recorded requests outlive a
 * test, so hooks reset them between tests. Expected refusal texts are compared word for word, so
 * rewording one in the guard breaks cases here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import {
  checkBackendPath,
  isDroppedConnection,
  prepareBackendRequest,
  sendAgainOnDrop,
  setRequestVersion,
  getRequestVersion,
  versionedFetch,
  withVersionHeader,
} from "./backendFetch";

// The guard returns the first reason that applies, so these texts also pin the order of its
// checks. A raw backslash is refused as a forbidden character before traversal is looked at, while
// an encoded one (%5C) is let through that test and refused only when splitting at it leaves a "."
// or ".." piece. Only the part before "?" is split and decoded, so slashes and dots in a query
// pass.
describe("checkBackendPath", () => {
  // Each pair is a path and its refusal, undefined meaning allowed. The %2525252525252e case never
  // shows a dot: the first decoding leaves "%" with five "25" and "2e", four more rounds still
  // leave "%252e", and a text that keeps changing that long is refused. The last two pairs sit on
  // the length limit: "/api/notes/" has 11 characters, so the totals are 2048, allowed, and 2049,
  // refused.
  const cases: [unknown, string | undefined][] = [
    ["/api/notes/42?x=1", undefined],
    ["/api/notes", undefined],
    ["/api/portal/insights?entityType=thread&limit=5", undefined],
    ["/api/no%74es/1", undefined],
    // A value holding a slash, a percent sign, a semicolon or a backslash is a value like any other.
    ["/api/tags/notes/a%2Fb", undefined],
    ["/api/tags/note/n1/a%2Fb", undefined],
    ["/api/tags/notes/100%25", undefined],
    ["/api/tags/notes/a%3Bb", undefined],
    ["/api/tags/notes/a;b", undefined],
    ["/api/tags/notes/C%3A%5Cdocs", undefined],
    ["/api/tags/notes/%252F", undefined],
    ["/api/tags/notes/..a", undefined],
    ["/api/tags/notes/%2E%2E%2E", undefined],
    // …unless some reading of it climbs: decoded again, split at a slash or backslash, a parameter cut off.
    ["/api/tags/a%2f..%2f..%2fsync/notes", "path traversal is not allowed"],
    ["/api/notes/%252e%252e/x", "path traversal is not allowed"],
    ["/api/notes/%25252e%25252E", "path traversal is not allowed"],
    ["/api/notes/x;jsessionid=1", undefined],
    ["/api/notes;x/1", "unknown API path"],
    ["/api/notes/..;/sync/push", "path traversal is not allowed"],
    ["/api/notes/.;x", "path traversal is not allowed"],
    ["/api/notes/..%3B/sync", "path traversal is not allowed"],
    ["/api/notes/%5c..", "path traversal is not allowed"],
    ["/api/notes/a%5C..%5Csync", "path traversal is not allowed"],
    ["/api/notes%2F..%2F..%2Fsync/push", "path traversal is not allowed"],
    ["/api/notes/%2525252525252e", "path traversal is not allowed"],
    ["/api/notes/x?a=1;b=2&next=%2F%25", undefined],
    ["/api/notes/caf%C3%A9", undefined],
    ["/api/notes/x?next=//evil.example/..", undefined],
    ["/api/", "unknown API path"],
    ["/api/billing/x", "unknown API path"],
    ["/api/sync/push", "unknown API path"],
    ["/api/oauth/token", "unknown API path"],
    ["/api/%6fauth/token", "unknown API path"],
    ["/api/notes/%2e%2e/x", "path traversal is not allowed"],
    ["/api/notes/../sync/push", "path traversal is not allowed"],
    ["/api/notes/./x", "path traversal is not allowed"],
    ["/api/notes/%2E%2e%2Fsync", "path traversal is not allowed"],
    ["/api/notes/..%2f..%2fsync", "path traversal is not allowed"],
    ["/api/notes/%00", "path contains control characters or a backslash"],
    ["/api/tags/notes/a%0D%0Ab", "path contains control characters or a backslash"],
    ["/api/notes/%zz", "path is not valid percent-encoding"],
    ["/api/notes/%E0%A4%A", "path is not valid percent-encoding"],
    ["/api//notes", "path contains an empty segment"],
    ["/api/notes//x", "path contains an empty segment"],
    ["api/notes", "only relative /api/ paths are allowed"],
    ["https://evil.example/api/notes", "only relative /api/ paths are allowed"],
    ["//evil.example/api/notes", "only relative /api/ paths are allowed"],
    ["/API/notes", "only relative /api/ paths are allowed"],
    ["/api/notes\t/x", "path contains control characters or a backslash"],
    ["/api/notes\\..\\sync", "path contains control characters or a backslash"],
    ["/api/notes/x\r\nHost: evil", "path contains control characters or a backslash"],
    ["/api/notes/x\u007f", "path contains control characters or a backslash"],
    ["/api/notes#frag", "path contains a fragment"],
    [42, "path must be a string"],
    [undefined, "path must be a string"],
    ["/api/notes/" + "a".repeat(2048 - 11), undefined],
    ["/api/notes/" + "a".repeat(2049 - 11), "path too long"],
  ];
  it.each(cases)("%j → %s", (path, reason) => {
    expect(checkBackendPath(path)).toBe(reason);
  });
});

describe("prepareBackendRequest", () => {
  const base = "http://127.0.0.1:4555";

  // The prefix is compared decoded ("no%74es" reads as "notes") but the URL keeps the spelling it
  // came with, so the check that the URL stays under its root must use the raw segment too.
  it("keeps the raw segment and upper-cases the method", () => {
    expect(prepareBackendRequest("/api/no%74es/1", { method: "patch" }, base)).toEqual({
      ok: true,
      url: "http://127.0.0.1:4555/api/no%74es/1",
      method: "PATCH",
      headers: {},
    });
    // The base's trailing slash is trimmed before joining; otherwise the path would begin with
    // "//api".
    expect(prepareBackendRequest("/api/notes", undefined, base + "/")).toMatchObject({
      ok: true,
      url: "http://127.0.0.1:4555/api/notes",
      method: "GET",
    });
  });

  // The path is judged before the method, and both refusals come back as data with the same
  // lead-in; nothing is thrown.
  it("refuses other methods and bad paths with the blocked text", () => {
    expect(prepareBackendRequest("/api/notes", { method: "HEAD" }, base)).toEqual({
      ok: false,
      error: "Blocked backend request: method HEAD is not allowed",
    });
    expect(prepareBackendRequest("/api/notes/%2e%2e/x", {}, base)).toEqual({
      ok: false,
      error: "Blocked backend request: path traversal is not allowed",
    });
  });

  // The root compared against is built from the base's own path, here "/b/api/threads"; a check
  // for "/api/" at the start of the URL's path would refuse this request.
  it("stays under the prefix when the base has a path of its own", () => {
    const r = prepareBackendRequest("/api/threads/t1/memberships", { method: "POST" }, "https://h.example/b");
    expect(r).toMatchObject({ ok: true, url: "https://h.example/b/api/threads/t1/memberships" });
  });

  // A header that may not go on is left out silently and the request still passes, so the exact
  // comparison of the result is what shows the omission.
  it("forwards the page's headers but authorisation, cookies, host, bad names and values", () => {
    // The four headers of the guard's own case: only the trace header goes on.
    expect(
      prepareBackendRequest(
        "/api/notes",
        {
          headers: {
            Authorization: "Bearer stolen",
            "X-Trace-Id": "abc",
            "Bad Name": "x",
            "X-Split": "a\r\nInjected: 1",
          },
        },
        base,
      ),
    ).toEqual({ ok: true, url: `${base}/api/notes`, method: "GET", headers: { "X-Trace-Id": "abc" } });
    // Refused names match in any case, a lone CR or LF is enough to drop a value, and a number or
    // a list is dropped rather than turned into text. An empty name fails because the pattern
    // wants at least one character. Kept names retain their spelling.
    const r = prepareBackendRequest(
      "/api/notes",
      {
        headers: {
          AUTHORIZATION: "Bearer stolen",
          cookie: "s=1",
          Cookie: "s=2",
          HOST: "evil",
          "X-Number": 5,
          "X-List": ["a"],
          "X-Lf": "a\nb",
          "X-Cr": "a\rb",
          "Na:me": "x",
          "": "x",
          Ünicode: "x",
          "content-type": "application/json",
          Accept: "application/json",
          "X-Request-Id": "r-1",
          "Accept-Language": "pl",
        },
      },
      base,
    );
    expect(r).toEqual({
      ok: true,
      url: `${base}/api/notes`,
      method: "GET",
      headers: {
        "content-type": "application/json",
        Accept: "application/json",
        "X-Request-Id": "r-1",
        "Accept-Language": "pl",
      },
    });
  });
});

describe("version header", () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  afterAll(() => backend.close());
  // The version lives in a module variable, so one left set would be stamped on the requests of
  // later tests.
  afterEach(() => setRequestVersion(undefined));

  it("is sent once set, kept over an invalid text and dropped when cleared", async () => {
    // Clearing first makes entry 0 the request just sent; the answer's body is read to its end
    // before the record is looked at.
    const seen = async () => {
      backend.clearRequests();
      await (await versionedFetch(`${backend.url}/health`)).text();
      return backend.requests[0].headers["x-oskavel-version"];
    };
    expect(await seen()).toBeUndefined();
    setRequestVersion("2.14.3");
    expect(await seen()).toBe("2.14.3");
    // An invalid text leaves the earlier version in place, whereas null or undefined clears it.
    setRequestVersion("not a version");
    expect(getRequestVersion()).toBe("2.14.3");
    setRequestVersion("2.14.3-beta.1");
    expect(await seen()).toBe("2.14.3-beta.1");
    setRequestVersion(null);
    expect(await seen()).toBeUndefined();
  });

  // One shape for each branch of the header copy: pairs, a plain record and a Headers object. The
  // upper-case key matters in the record, where two spellings are two keys; if the old one stayed,
  // fetch would join both values into one header.
  it("replaces a page's own version header in every header shape", async () => {
    setRequestVersion("1.2.3");
    const shapes: RequestInit["headers"][] = [
      [
        ["x-oskavel-version", "0.0.1"],
        ["X-Trace", "t"],
      ],
      { "X-OSKAVEL-VERSION": "0.0.1", "X-Trace": "t" },
      new Headers({ "x-oskavel-version": "0.0.1", "X-Trace": "t" }),
    ];
    for (const headers of shapes) {
      backend.clearRequests();
      await (await versionedFetch(`${backend.url}/health`, { headers })).text();
      expect(backend.requests[0].headers["x-oskavel-version"]).toBe("1.2.3");
      expect(backend.requests[0].headers["x-trace"]).toBe("t");
    }
    // The old pair is removed and the new one appended in the constant's spelling, with the other
    // options kept. Without a version the options come back as they are, or as an empty object
    // when there are none.
    const pairs = withVersionHeader({ headers: [["x-oskavel-version", "0"]], method: "POST" }, "1.2.3");
    expect(pairs).toEqual({ headers: [["X-Oskavel-Version", "1.2.3"]], method: "POST" });
    expect(withVersionHeader(undefined, undefined)).toEqual({});
  });
});

describe("a connection dropped before the answer", () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  afterAll(() => backend.close());
  // A fault left over would hit the next test's requests, and old records would spoil its count.
  afterEach(() => {
    backend.faults.clear();
    backend.clearRequests();
  });

  // Counts how often the request is really sent and turns a failure into a value, so a test can
  // check both. One signal serves both tries, so the time limit covers them together and does not
  // start afresh for the second.
  const tries = async (url: string, timeoutMs = 30_000) => {
    let sent = 0;
    const signal = AbortSignal.timeout(timeoutMs);
    const outcome = await sendAgainOnDrop(() => {
      sent++;
      return versionedFetch(url, { signal });
    }, signal)
      .then(async (res) => ({ status: res.status, text: await res.text() }))
      .catch((error: unknown) => ({ error }));
    return { sent, outcome };
  };

  // The columns after the label are the fault, how many requests it hits, the sends expected and
  // the outcome. With one reset the second send gets 200; with two the second error reaches the
  // caller, as there is no third try. A 503 resolves the fetch instead of rejecting it, so it is
  // not sent again.
  it.each([
    ["dropped once: sent again and answered", { reset: true as const }, 1, 2, 200],
    ["dropped on both tries: the second failure", { reset: true as const }, 2, 2, "dropped"],
    ["a refused answer is an answer", { status: 503 }, 1, 1, 503],
  ])("%s", async (_label, fault, times, sent, expected) => {
    backend.faults.add({ match: "/health", fault, times });
    const run = await tries(`${backend.url}/health`);
    expect(run.sent).toBe(sent);
    // The backend's own count must agree, which shows that the dropped request did reach it and
    // that the resend was a real second request.
    expect(backend.requests).toHaveLength(sent);
    if (expected === "dropped") {
      expect("error" in run.outcome && isDroppedConnection(run.outcome.error)).toBe(true);
    } else expect(run.outcome).toMatchObject({ status: expected });
  });

  it("sends nothing again after a time-out or to a port nobody listens on", async () => {
    backend.faults.add({ match: "/health", fault: { hang: true } });
    // The short limit ends the hanging request after 200 ms; its TimeoutError is ruled out by name
    // before any socket code is looked at.
    const hung = await tries(`${backend.url}/health`, 200);
    expect(hung.sent).toBe(1);
    expect("error" in hung.outcome && (hung.outcome.error as Error).name).toBe("TimeoutError");
    // Starting a backend and closing it gives a port that was just in use and now has no listener.
    // The URL is taken before closing. The refused connection's code is not among the dropped
    // ones, so the first failure goes straight to the caller.
    const closed = await startLocalBackend();
    const url = `${closed.url}/health`;
    await closed.close();
    const refused = await tries(url);
    expect(refused.sent).toBe(1);
    expect("error" in refused.outcome && isDroppedConnection(refused.outcome.error)).toBe(false);
  });
});
