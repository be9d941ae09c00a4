// The one-shot HTTP server on 127.0.0.1 that receives the sign-in redirect. Any local user can reach
// its port, so a callback counts only when it carries this attempt's state: one that does not is
// answered with a failure page and ignored, and the attempt waits on for the right one or its time-out.
// The first callback with the right state decides the attempt; its page waits for the code's exchange
// and tells how the sign-in ended.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { safeEqual } from "./pkce";

export const loopbackWaitMs = 5 * 60_000;

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]);
}

export function callbackPageHtml(error: string | null, code: string | null): string {
  const ok = !error && !!code;
  const heading = ok ? "Signed in" : "Sign-in failed";
  const line = ok
    ? "You can close this tab and return to Oskavel."
    : `${escapeHtml(error || "missing code")} — close this tab and try again from the app.`;
  const badge = ok
    ? `<div class="badge ok" aria-hidden="true">&#10003;</div>`
    : `<div class="badge fail" aria-hidden="true">&#10007;</div>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="robots" content="noindex">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading} — Oskavel</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #111318; color: #e8e9ee; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  .card { background: #1b1e25; border-radius: 14px; padding: 32px 40px; text-align: center; max-width: 420px;
    box-shadow: 0 10px 40px rgba(0, 0, 0, 0.4); }
  .badge { width: 56px; height: 56px; border-radius: 50%; margin: 0 auto 16px; display: flex;
    align-items: center; justify-content: center; font-size: 28px; color: #fff; }
  .ok { background: #2e9e5b; }
  .fail { background: #c9443d; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { margin: 0; color: #b8bbc6; }
</style>
</head>
<body>
<main class="card">
${badge}
<h1>${heading}</h1>
<p>${line}</p>
</main>
</body>
</html>
`;
}

export interface LoopbackServer {
  port: number;
  /** The authorization code, or the failure of the attempt. */
  code: Promise<string>;
  /**
   * Answers the browser that brought the code with the attempt's outcome: null once the user is signed
   * in, else why not. Until then its page waits, so that it never says "Signed in" for a sign-in that
   * then fails.
   */
  finish(error: string | null): void;
  /** Ends the attempt now: the code fails with `reason`, a waiting page says so, the port closes. */
  cancel(reason: string): Promise<void>;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  waitMs?: number;
  onBindError?: (error: unknown) => void;
  /** A callback without this attempt's state arrived (and was ignored); `count` of them so far. */
  onForeignCallback?: (count: number) => void;
}

/** What every plain answer of the server carries: nothing in it may run or be sniffed into a page. */
const plainHeaders = {
  "Content-Type": "text/plain",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'; sandbox",
  "X-Content-Type-Options": "nosniff",
};
const pageHeaders = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  // The callback page has its own styles and nothing else.
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
};

export async function startLoopbackServer(
  state: string,
  options: LoopbackOptions = {},
): Promise<LoopbackServer> {
  let settle: { resolve(code: string): void; reject(err: Error): void } | null = null;
  const code = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A failed attempt that nobody awaits any more must not become an unhandled rejection.
  code.catch(() => {});
  let decided = false;
  const decide = (outcome: { code: string } | { error: string }) => {
    if (decided) return;
    decided = true;
    if ("code" in outcome) settle!.resolve(outcome.code);
    else settle!.reject(new Error(outcome.error));
  };
  // The browsers that brought this attempt's state, waiting for its outcome, and its page once known.
  const waiting = new Set<http.ServerResponse>();
  let outcome: string | null = null;
  const answer = (res: http.ServerResponse) => {
    if (res.headersSent || outcome === null) return;
    res.writeHead(200, { ...pageHeaders, Connection: "close" });
    res.end(outcome);
  };
  const conclude = (page: string) => {
    outcome ??= page;
    for (const res of waiting) answer(res);
    waiting.clear();
  };
  const hold = (res: http.ServerResponse) => {
    waiting.add(res);
    res.on("close", () => waiting.delete(res));
  };
  let received: string | null = null;
  const finish = (error: string | null) =>
    conclude(callbackPageHtml(error, error === null ? received : null));
  let foreign = 0;

  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    if (!req.url) {
      res.writeHead(400, plainHeaders);
      res.end();
      return;
    }
    const url = new URL(req.url, "http://127.0.0.1");
    if (url.pathname !== "/callback") {
      res.writeHead(404, plainHeaders);
      res.end("Not found");
      return;
    }
    const got = {
      code: url.searchParams.get("code"),
      state: url.searchParams.get("state"),
      error: url.searchParams.get("error"),
    };
    // The state first: a callback that this attempt did not ask for (another user's, a stale tab's)
    // decides nothing, whatever error or code it carries; its page says it failed.
    if (got.state === null || !safeEqual(got.state, state)) {
      res.writeHead(400, pageHeaders);
      res.end(callbackPageHtml("state mismatch", null));
      if (!decided) options.onForeignCallback?.(++foreign);
      return;
    }
    if (!decided) {
      if (got.error || !got.code) {
        // Known at once: the provider's refusal, or a callback without its code.
        decide({ error: got.error ? `authorization_error: ${got.error}` : "missing code/state" });
        conclude(callbackPageHtml(got.error, got.code));
      } else {
        // The code goes to the exchange; the browser hears how it ended.
        received = got.code;
        decide({ code: got.code });
      }
    }
    if (outcome !== null) answer(res);
    else hold(res);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", (err) => {
      options.onBindError?.(err);
      reject(err);
    });
    server.listen(0, "127.0.0.1", () => resolve());
  });

  let closed: Promise<void> | null = null;
  const close = (reason = "the sign-in ended") => {
    closed ??= new Promise<void>((resolve) => {
      clearTimeout(timer);
      decide({ error: reason });
      // A page still waiting is told, and its connection ends with that answer; the rest end now.
      const told = new Set([...waiting].map((res) => res.socket));
      finish(reason);
      server.close(() => resolve());
      for (const s of sockets) if (!told.has(s)) s.destroy();
    });
    return closed;
  };
  const timer = setTimeout(() => void close("timeout"), options.waitMs ?? loopbackWaitMs);
  timer.unref();

  return {
    port: (server.address() as AddressInfo).port,
    code,
    finish,
    cancel: (reason) => close(reason),
    close: () => close(),
  };
}
