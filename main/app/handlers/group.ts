// A handler group: the channels it answers and how it registers them. The registry checks that a group
// registers exactly its channels, and answers a group whose services are not wired with a rejection.
import type { OneWayChannel, RequestChannel } from "../../../bridge/channels";
import type { HandlerContext } from "../ipcRegistry";

// Service functions are taken as the store and the services export them; the bridge's channel types
// are the contract with the page, these are the contract with the service modules.
export type Fn = (...args: any[]) => any;

export interface HandlerGroup<D> {
  readonly name: string;
  readonly requests: readonly RequestChannel[];
  readonly oneWay?: readonly OneWayChannel[];
  register(ctx: HandlerContext, deps: D): void;
}

export function defineGroup<D>(group: HandlerGroup<D>): HandlerGroup<D> {
  return group;
}
