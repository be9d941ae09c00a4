/*
 * Holds compile-time checks on the channel table: mapped types collect the names of channels whose
 * types are left open, and the cases assert that each collection is `never`. `expectTypeOf` does
 * nothing at run time, so these cases fail only under a type check.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { BridgeApi } from "./bridgeApi";
import type { EventChannel, EventPayload, RequestAnswer, RequestArgs, RequestChannel } from "./channels";
import type { AppSettings, RecordingStatus, Thread, Transcription } from "./types";

// Checked by the type check: an answer or payload left as `unknown` or `any` names its channel here.
type IsOpen<T> = 0 extends 1 & T ? true : unknown extends T ? true : false;
/**
 * An open channel keeps its name and the others become `never`, which drops out of the union that
 * the final index builds.
 */
type OpenAnswers = {
  [C in RequestChannel]: IsOpen<RequestAnswer<C>> extends true ? C : never;
}[RequestChannel];
/**
 * Checks the tuple element by element. A request without arguments yields `never` here, so it is
 * not reported.
 */
type OpenArgs = {
  [C in RequestChannel]: true extends { [I in keyof RequestArgs<C>]: IsOpen<RequestArgs<C>[I]> }[number]
    ? C
    : never;
}[RequestChannel];
type OpenEvents = { [C in EventChannel]: IsOpen<EventPayload<C>> extends true ? C : never }[EventChannel];

describe("the channel table's types", () => {
  it("leaves no answer, argument or event payload open", () => {
    expectTypeOf<OpenAnswers>().toEqualTypeOf<never>();
    expectTypeOf<OpenArgs>().toEqualTypeOf<never>();
    expectTypeOf<OpenEvents>().toEqualTypeOf<never>();
  });

  it("gives the page the records themselves", () => {
    expectTypeOf<ReturnType<BridgeApi["listNotes"]>>().toEqualTypeOf<Promise<Transcription[]>>();
    expectTypeOf<ReturnType<BridgeApi["updateThread"]>>().toEqualTypeOf<Promise<Thread | null>>();
    expectTypeOf<ReturnType<BridgeApi["getSettings"]>>().toEqualTypeOf<Promise<AppSettings>>();
    // The outer `Parameters` reaches the callback, the inner one its payload.
    expectTypeOf<
      Parameters<Parameters<BridgeApi["onRecordingStatusChanged"]>[0]>[0]
    >().toEqualTypeOf<RecordingStatus>();
  });
});
