// Building blocks of the channel table. A channel is declared once with its kind, its bridgeApi member,
// the payload form and the argument and answer types; the page's member and the main process's handler
// signature are both derived from that declaration, so the two ends cannot drift apart.

export type PayloadForm =
  | { readonly kind: "none" }
  | { readonly kind: "asIs" }
  | { readonly kind: "bool" }
  | { readonly kind: "object"; readonly fields: readonly string[] }
  | { readonly kind: "mergeInto"; readonly field: string }
  | { readonly kind: "positional"; readonly count: number };

export const none = { kind: "none" } as const;
export const asIs = { kind: "asIs" } as const;
/** Sent as a boolean that is true only for an argument that is exactly true. */
export const bool = { kind: "bool" } as const;
export const obj = <const F extends readonly string[]>(...fields: F) => ({ kind: "object", fields }) as const;
/** The first argument under `field`, merged with the fields of the second argument. */
export const mergeInto = <const F extends string>(field: F) => ({ kind: "mergeInto", field }) as const;
export const pos = <const N extends number>(count: N) => ({ kind: "positional", count }) as const;

type ObjectOf<F extends readonly string[], A extends readonly unknown[]> = {
  [K in keyof F as K extends `${number}` ? F[K] & string : never]: K extends keyof A ? A[K] : never;
};

/** The arguments the handler receives after the sender's event record. */
export type PayloadOf<F extends PayloadForm, A extends unknown[]> = F extends { kind: "none" }
  ? []
  : F extends { kind: "bool" }
    ? [paused: boolean]
    : F extends { kind: "object"; fields: infer Fields extends readonly string[] }
      ? [payload: ObjectOf<Fields, A>]
      : F extends { kind: "mergeInto"; field: infer Field extends string }
        ? [payload: { [K in Field]: A[0] } & NonNullable<A[1]>]
        : A;

export interface RequestDef<
  C extends string = string,
  M extends string | null = string | null,
  A extends unknown[] = any[],
  P extends unknown[] = any[],
  R = any,
> {
  readonly kind: "request";
  readonly channel: C;
  readonly member: M;
  readonly form: PayloadForm;
  /** Type carriers only; never read at run time. */
  readonly _args?: A;
  readonly _payload?: P;
  readonly _answer?: R;
}

export interface EventDef<C extends string = string, M extends string | null = string | null, P = any> {
  readonly kind: "event";
  readonly channel: C;
  readonly member: M;
  /** Events without payload call their callback with no argument. */
  readonly hasPayload: boolean;
  readonly _payload?: P;
}

export interface OneWayDef<C extends string = string, M extends string | null = string | null, P = any> {
  readonly kind: "oneWay";
  readonly channel: C;
  readonly member: M;
  readonly form: PayloadForm;
  readonly _payload?: P;
}

/** A name in the table that no handler answers. */
export interface NoHandlerDef<C extends string = string, M extends string | null = string | null> {
  readonly kind: "noHandler";
  readonly channel: C;
  readonly member: M;
  readonly form: PayloadForm;
}

export type ChannelDef = RequestDef | EventDef | OneWayDef | NoHandlerDef;

export function request<A extends unknown[], R>() {
  return <C extends string, M extends string, F extends PayloadForm>(channel: C, member: M, form: F) =>
    ({ kind: "request", channel, member, form }) as RequestDef<C, M, A, PayloadOf<F, A>, R>;
}

export function event<P = void>() {
  return <C extends string, M extends string>(channel: C, member: M, hasPayload = true) =>
    ({ kind: "event", channel, member, hasPayload }) as EventDef<C, M, P>;
}

export function oneWay<P>() {
  return <C extends string, M extends string | null, F extends PayloadForm>(channel: C, member: M, form: F) =>
    ({ kind: "oneWay", channel, member, form }) as OneWayDef<C, M, P>;
}

export function noHandler<C extends string, M extends string | null>(channel: C, member: M = null as M) {
  return { kind: "noHandler", channel, member, form: none } as NoHandlerDef<C, M>;
}
