// What both sign-in clients do the same way at an OAuth token endpoint: form posts with a deadline,
// the common fields of a token answer, a readable excerpt of a refusal, and one refresh at a time.
import { redactSecrets } from "../../base/logger";

export type Send = (url: string, init?: RequestInit) => Promise<Response>;

/** A deadline of `timeoutMs`, and also `signal` when one is given. */
export function deadline(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** A form-encoded POST, parameters in the given order, abandoned after `timeoutMs` or on `signal`. */
export function postForm(
  send: Send,
  url: string,
  params: ReadonlyArray<readonly [string, string]>,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Response> {
  return send(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(params as [string, string][]).toString(),
    signal: deadline(timeoutMs, signal),
  });
}

/** The start of a refused answer's body for an error message, with any secrets in it masked. */
export async function refusalExcerpt(res: Response): Promise<string> {
  const text = await res.text().catch(() => "");
  return redactSecrets(text).slice(0, 200);
}

export interface TokenAnswer {
  accessToken: string;
  /** Null when the answer carries none (a refresh then keeps the one it had). */
  refreshToken: string | null;
  /** An hour when the answer names no usable lifetime. */
  expiresInSec: number;
}

/** The fields every token answer shares; an answer without an access token is no answer. */
export function readTokenAnswer(answer: any): TokenAnswer {
  if (typeof answer?.access_token !== "string" || !answer.access_token) {
    throw new Error("token answer without access_token");
  }
  const expiresIn = Number(answer.expires_in);
  return {
    accessToken: answer.access_token,
    refreshToken:
      typeof answer.refresh_token === "string" && answer.refresh_token ? answer.refresh_token : null,
    expiresInSec: Number.isFinite(expiresIn) ? expiresIn : 3600,
  };
}

/**
 * Calls of the returned function while a run is out share that run. With rotating refresh tokens a
 * second concurrent refresh would be refused and end the session.
 */
export function singleFlight<T>(start: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (!current) {
      const run = start();
      current = run;
      const done = () => {
        if (current === run) current = null;
      };
      run.then(done, done);
    }
    return current;
  };
}
