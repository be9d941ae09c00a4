// PKCE (S256) pieces and a constant-time comparison for the sign-in state.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

export function randomBase64url(byteCount: number): string {
  return base64url(randomBytes(byteCount));
}

export function pkceChallenge(verifier: string): string {
  return base64url(createHash("sha256").update(verifier).digest());
}

/** Equal texts in time that does not depend on where they differ; different lengths are unequal. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

/** The URL with the values of the named query parameters hidden, for logs. */
export function withheldParams(url: string, names: string[]): string {
  try {
    const u = new URL(url);
    for (const name of names) if (u.searchParams.has(name)) u.searchParams.set(name, "withheld");
    const next = u.searchParams.get("next");
    if (next) u.searchParams.set("next", withheldParams(next, names));
    return u.toString();
  } catch {
    return "[unparsable URL]";
  }
}
