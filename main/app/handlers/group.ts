// A handler group: the channels it answers, how it registers them and the context it registers through.
// registers exactly its channels, and answers a group whose services are not wired with a rejection.
import type {
  EventChannel,
  EventPayload,
  OneWayChannel,
  OneWayPayload,
  RequestAnswer,
  RequestChannel,
  RequestPayload,
} from "../../../bridge/channels";
import type { BridgeInvokeEvent, DesktopShell, ShellWindow } from "../../platform/shell";
import type { LineLog } from "../../base/logLimits";

export type SenderRole = "main" | "overlay";

export type RequestHandler<C extends RequestChannel> = (
  event: BridgeInvokeEvent & { role: SenderRole },
  ...payload: RequestPayload<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type OneWayListener<C extends OneWayChannel> = (
  event: BridgeInvokeEvent & { role: SenderRole },
  payload: OneWayPayload<C>,
) => void;

export interface HandlerContext {
  readonly shell: DesktopShell;
  readonly mainWindow: ShellWindow;
  readonly appUrl: string;
  /** Every line of it is caused by a page's request: so many of each source a minute, the rest counted. */
  readonly log: LineLog;
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  listen<C extends OneWayChannel>(channel: C, listener: OneWayListener<C>): void;
  /** Sends an event to the main window. */
  send<C extends EventChannel>(
    channel: C,
    ...payload: EventPayload<C> extends void ? [] : [EventPayload<C>]
  ): void;
}

export interface HandlerGroup<D> {
  readonly name: string;
  readonly requests: readonly RequestChannel[];
  readonly oneWay?: readonly OneWayChannel[];
  register(ctx: HandlerContext, deps: D): void;
}

export function defineGroup<D>(group: HandlerGroup<D>): HandlerGroup<D> {
  return group;
}
