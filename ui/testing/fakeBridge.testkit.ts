// A recording fake of `bridgeApi` for component tests, generated from the one channel table: the real
// member adapters of the bridge run over a fake transport, so members, payload packing and event
// removal are those of the page. Each test sets the answers it needs; an unanswered request rejects
// naming its channel; pushed events are fired with one call; every call is recorded.
import {
  createBridgeApi,
  type BridgeApi,
  type BridgeConstants,
  type PageBridgeTransport,
} from "../../bridge/bridgeApi";
import type { EventDef } from "../../bridge/channelKit";
import { allChannelDefs, type EventChannelDef } from "../../bridge/channels";

/** The members that send a request and wait for its answer. */
export type RequestMember = Exclude<
  {
    [K in keyof BridgeApi]: BridgeApi[K] extends (...args: any[]) => Promise<unknown> ? K : never;
  }[keyof BridgeApi],
  keyof BridgeConstants
>;
export type EventMember = Extract<EventChannelDef["member"], keyof BridgeApi>;
export type EventPayloadOf<M extends EventMember> =
  Extract<EventChannelDef, { member: M }> extends EventDef<any, any, infer P> ? P : never;

type Fn = (...args: any[]) => any;
type MemberFn<M extends RequestMember> = BridgeApi[M] extends Fn ? BridgeApi[M] : never;
export type AnswerOf<M extends RequestMember> =
  | Awaited<ReturnType<MemberFn<M>>>
  | ((...args: Parameters<MemberFn<M>>) => Awaited<ReturnType<MemberFn<M>>> | ReturnType<MemberFn<M>>);
export type Answers = { [M in RequestMember]?: AnswerOf<M> };

export interface RecordedCall {
  member: string;
  channel: string;
  args: unknown[];
}

export interface FakeBridgeOptions {
  answers?: Answers;
  platform?: string;
  hourCycle?: "h12" | "h23" | null;
  /** Members the bridge does not offer, as on a page given a smaller interface. */
  omit?: (keyof BridgeApi)[];
}

export interface FakeBridge {
  api: BridgeApi;
  /** Every request and one-way call, in order, with the member's own arguments. */
  calls: RecordedCall[];
  callsOf(member: keyof BridgeApi): unknown[][];
  answer<M extends RequestMember>(member: M, answer: AnswerOf<M>): void;
  /** Pushes an event to the page's listeners of that member; answers how many heard it. */
  fire<M extends EventMember>(
    member: M,
    ...payload: EventPayloadOf<M> extends void ? [] : [EventPayloadOf<M>]
  ): number;
  listenerCount(member: EventMember): number;
}

const memberOfChannel = new Map<string, string>();
const channelOfMember = new Map<string, string>();
for (const def of allChannelDefs) {
  if (def.member === null) continue;
  memberOfChannel.set(def.channel, def.member);
  channelOfMember.set(def.member, def.channel);
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const answers = new Map<string, unknown>(Object.entries(options.answers ?? {}));
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const calls: RecordedCall[] = [];
  // The arguments of the member call in progress: the transport answers with the member's own arguments.
  let pendingArgs: unknown[] = [];

  const transport: PageBridgeTransport = {
    async invoke(channel) {
      const args = pendingArgs;
      const member = memberOfChannel.get(channel) ?? channel;
      if (!answers.has(member)) throw new Error(`${channel}: no answer set for ${member}`);
      const answer = answers.get(member);
      return typeof answer === "function" ? await (answer as Fn)(...args) : answer;
    },
    send() {},
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (...args: unknown[]) => listener(...args);
      set.add(own);
      return () => set.delete(own);
    },
  };

  const real = createBridgeApi(transport, {
    platform: options.platform ?? "linux",
    hourCycle: options.hourCycle ?? null,
  });
  const api: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(real)) {
    if (options.omit?.includes(name as keyof BridgeApi)) continue;
    const channel = channelOfMember.get(name);
    const def = allChannelDefs.find((d) => d.member === name);
    if (typeof value !== "function" || !channel || def?.kind === "event") {
      api[name] = value;
      continue;
    }
    api[name] = (...args: unknown[]) => {
      calls.push({ member: name, channel, args });
      pendingArgs = args;
      try {
        return (value as Fn)(...args);
      } finally {
        pendingArgs = [];
      }
    };
  }

  return {
    api: Object.freeze(api) as unknown as BridgeApi,
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    answer(member, answer) {
      answers.set(member, answer);
    },
    fire(member, ...payload) {
      const channel = channelOfMember.get(member)!;
      const set = [...(listeners.get(channel) ?? [])];
      for (const listener of set) listener(...payload);
      return set.length;
    },
    listenerCount: (member) => listeners.get(channelOfMember.get(member)!)?.size ?? 0,
  };
}
