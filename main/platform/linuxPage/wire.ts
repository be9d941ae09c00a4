// What both halves of the Linux shell's bridge agree on: the WebSocket sub-protocols that carry a
// page's credential, the address forms, the largest message, and the messages themselves. Imported by
// the server half (Node) and the page half (the browser), so it uses neither's APIs.
import { maxVoiceInputBytes } from "../../../bridge/limits";

export { pageContentPolicy } from "./contentPolicy";

export const bridgePath = "/bridge";
export const bridgeProtocol = "oskavel-bridge";

/**
 * A window's address carries a one-time launch code ("#oskavel=<code>", then ";" and the page's own hash
 * route). The address reaches the browser only through a launch page in the application's private
 * folder, never on a command line, and the code is dead after its first use. The page trades it over the
 * socket for its session credential, which never leaves the page's tab.
 */
export const launchFragmentPattern = /^#?oskavel=([0-9a-f]{64})(?:;(.*))?$/;
export const launchCodeProtocolPattern = /^oskavel-code\.([0-9a-f]{64})$/;
export const sessionProtocolPattern = /^oskavel\.(\d+)\.([0-9a-f]{64})$/;
export const sessionCredentialPattern = /^(\d+)\.([0-9a-f]{64})$/;

export function launchFragment(code: string, route: string): string {
  return `#oskavel=${code}${route ? `;${route}` : ""}`;
}
export function launchCodeProtocol(code: string): string {
  return `oskavel-code.${code}`;
}
export function sessionProtocol(windowId: number, secret: string): string {
  return `oskavel.${windowId}.${secret}`;
}

/**
 * The address a page uses for a URL of a custom scheme ("local-audio://file/…"): this server, the
 * scheme, then the launch's media token as the first segment. The token rides in the URL rather than a
 * cookie because cookies ignore the port: a cookie for 127.0.0.1 would reach every local listener.
 */
export function schemePageUrl(schemeUrl: string, origin: string, mediaToken: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/is.exec(schemeUrl);
  if (match && /^https?$/i.test(match[1])) return schemeUrl;
  return match ? `${origin}/${match[1].toLowerCase()}/${mediaToken}/${match[2]}` : schemeUrl;
}
export const mediaTokenPattern = /^[0-9a-f]{64}$/;

/** Base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/**
 * The largest message a page may send: the largest real payload is the voice question's audio (at most
 * 25 MiB, sent as base64 inside one request), plus room for the request's own fields. Anything larger
 * is refused by the server before it is buffered or parsed.
 */
export const maxPageMessageBytes = base64Length(maxVoiceInputBytes) + 64 * 1024;
/**
 * The close code of a page whose launch code died before the page could use it (its browser started
 * late): the window has been launched again with a fresh code, so this page may go.
 */
export const launchExpiredCode = 4001;
/** The close code the server answers an oversized message with (RFC 6455 "message too big"). */
export const messageTooBigCode = 1009;
export const messageTooBigText = "The message is larger than Oskavel accepts from a page.";

/** Messages of the page. `page` is the page's own address, for the sender record. */
export type PageMessage =
  | { t: "invoke"; id: number; channel: string; args: unknown[]; page?: string }
  | { t: "send"; channel: string; args: unknown[]; page?: string }
  | { t: "focus" | "blur" }
  | { t: "navigate"; url: string; redirect?: boolean }
  | { t: "open"; url: string };

export interface HelloMessage {
  t: "hello";
  windowId: number;
  arguments: string[];
  platform: string;
  /** "<window id>.<secret>": what the page offers when it connects again (after a reload). */
  credential: string;
  /** The token of the scheme routes (`schemePageUrl`). */
  mediaToken: string;
  /** The shell's colour scheme: the appearance applied over the system's (true for dark). */
  dark?: boolean;
}

/** Messages of the main process. */
export type MainMessage =
  | HelloMessage
  | { t: "answer"; id: number; ok: boolean; value?: unknown; error?: string }
  | { t: "event"; channel: string; args: unknown[] }
  | { t: "navigate" | "open"; url: string }
  | { t: "focus" | "close" }
  | { t: "scheme"; dark: boolean };
