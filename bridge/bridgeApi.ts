// The page's interface object. Every member is a thin adapter over the page side of the bridge
// transport: no state, no caching, no retries, no validation.
import type { EventDef, NoHandlerDef, OneWayDef, PayloadForm, RequestDef } from "./channelKit";
import { allChannelDefs, ipcChannels, type RequestAnswer } from "./channels";

export type Unsubscribe = () => void;

/** What the page side of the shell's bridge transport offers. */
export interface PageBridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listener receives the event's arguments (the payload first); returns its removal. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

type AllDefs = (typeof allChannelDefs)[number];

type MemberOf<D> =
  D extends RequestDef<any, infer M extends string, infer A, any, infer R>
    ? { [K in M]: (...args: A) => Promise<R> }
    : D extends EventDef<any, infer M extends string, infer P>
      ? { [K in M]: (callback: (payload: P) => void) => Unsubscribe }
      : D extends OneWayDef<any, infer M extends string, infer P>
        ? { [K in M]: (payload: P) => void }
        : D extends NoHandlerDef<any, infer M extends string>
          ? { [K in M]: () => Promise<never> }
          : Record<never, never>;

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;

export interface BridgeConstants {
  platform: string;
  hourCycle: "h12" | "h23" | null;
  authProvider: "authentik" | "oskavel-oauth";
  /** The file-system path of a dropped or picked file, or "" when the platform cannot give one. */
  getPathForFile(file: unknown): string;
  /**
   * A local path for a dropped or picked file: the platform's own, or where it gives none, a copy the
   * main process keeps until the import of that path ends (`onSent` follows the bytes handed over;
   * `onWaiting` hears "disk-full" while the hand-over waits for room on a full disk, none once it goes on).
   * Rejects with the main process's reason; "" when the platform can do neither.
   */
  pathForDroppedFile(
    file: unknown,
    onSent?: (sentBytes: number) => void,
    onWaiting?: (reason: "disk-full" | null) => void,
  ): Promise<string>;
  pickScreenSource(sourceId: string, question?: string): Promise<RequestAnswer<"screen:analyze">>;
}

export type BridgeApi = UnionToIntersection<MemberOf<AllDefs>> & BridgeConstants;

/** Packs a member's arguments into what its channel carries. */
export function packPayload(form: PayloadForm, args: readonly unknown[]): unknown[] {
  switch (form.kind) {
    case "none":
      return [];
    case "asIs":
      return [args[0]];
    case "bool":
      return [args[0] === true];
    case "object": {
      const record: Record<string, unknown> = {};
      form.fields.forEach((field, i) => {
        if (i < args.length) record[field] = args[i];
      });
      return [record];
    }
    case "mergeInto": {
      const options = args[1];
      const record: Record<string, unknown> = { [form.field]: args[0] };
      if (options && typeof options === "object") {
        for (const field of ["mode", "threadId", "areaId", "projectId"]) {
          if (field in options) record[field] = (options as Record<string, unknown>)[field];
        }
      }
      return [record];
    }
    case "positional":
      return args.slice(0, form.count);
  }
}

/** A subscription: the callback gets the payload; the returned function removes exactly this listener once. */
export function listenChannel(
  transport: PageBridgeTransport,
  channel: string,
  callback: (payload?: unknown) => void,
  hasPayload: boolean,
): Unsubscribe {
  const remove = transport.on(channel, (...args) => (hasPayload ? callback(args[0]) : callback()));
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    remove();
  };
}

export interface BridgeApiOptions {
  platform: string;
  hourCycle: "h12" | "h23" | null;
  /** The bridge's build-time environment; empty unless a build names the provider. */
  env?: Record<string, string | undefined>;
  getPathForFile?: (file: unknown) => string;
  /** Hands a file without a path to the main process and answers the path it keeps it under. */
  stageFile?: (
    file: unknown,
    onSent?: (sentBytes: number) => void,
    onWaiting?: (reason: "disk-full" | null) => void,
  ) => Promise<string>;
}

export function createBridgeApi(transport: PageBridgeTransport, options: BridgeApiOptions): BridgeApi {
  const api: Record<string, unknown> = {};
  for (const def of allChannelDefs) {
    const member = def.member;
    if (member === null) continue;
    if (def.kind === "request" || def.kind === "noHandler") {
      const form = def.form;
      api[member] = (...args: unknown[]) => transport.invoke(def.channel, ...packPayload(form, args));
    } else if (def.kind === "event") {
      const hasPayload = def.hasPayload;
      api[member] = (callback: (payload?: unknown) => void) =>
        listenChannel(transport, def.channel, callback, hasPayload);
    } else {
      const form = def.form;
      api[member] = (...args: unknown[]) => {
        transport.send(def.channel, ...packPayload(form, args));
      };
    }
  }
  api.platform = options.platform;
  api.hourCycle = options.hourCycle;
  api.authProvider = options.env?.OSKAVEL_AUTH_PROVIDER === "authentik" ? "authentik" : "oskavel-oauth";
  api.getPathForFile = (file: unknown) => {
    try {
      const path = options.getPathForFile?.(file);
      return typeof path === "string" ? path : "";
    } catch {
      return "";
    }
  };
  api.pathForDroppedFile = async (
    file: unknown,
    onSent?: (sentBytes: number) => void,
    onWaiting?: (reason: "disk-full" | null) => void,
  ) => {
    const own = (api.getPathForFile as BridgeConstants["getPathForFile"])(file);
    if (own) return own;
    return options.stageFile ? options.stageFile(file, onSent, onWaiting) : "";
  };
  api.pickScreenSource = async (sourceId: string, question?: string) => {
    const captured = (await transport.invoke(ipcChannels.SCREEN_CAPTURE_SOURCE, { sourceId })) as {
      image?: string;
      error?: string;
    } | null;
    if (!captured || captured.error || !captured.image) {
      return { error: captured?.error || "Screen capture failed" };
    }
    return transport.invoke(ipcChannels.SCREEN_ANALYZE, { image: captured.image, question });
  };
  return Object.freeze(api) as unknown as BridgeApi;
}
