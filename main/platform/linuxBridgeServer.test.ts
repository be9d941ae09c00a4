/*
 * Runs a burst of three messages through onePerTurn and records each one beside a marker its
 * handler queues, so the recorded order shows which turn each ran in.
 */
import { describe, expect, it } from "vitest";
import { onePerTurn } from "./linuxBridgeServer";

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("page messages that arrive together", () => {
  it("are handed on in their order, one per turn of the event loop, and a later one on the next turn", async () => {
    const handled: string[] = [];
    // What the loop did between two messages: a turn that ran while they waited.
    const give = onePerTurn((message: string) => {
      handled.push(message);
      setImmediate(() => handled.push(`turn after ${message}`));
    });
    give("structure");
    give("notes");
    give("counts");
    // Even the first message waits for setImmediate; nothing is handled inside give itself.
    expect(handled).toEqual([]);
    await turn();
    expect(handled).toEqual(["structure"]);
    // Three turns: notes, counts, then the last marker, each marker queued before the next message
    // is scheduled.
    await turn();
    await turn();
    await turn();
    expect(handled).toEqual([
      "structure",
      "turn after structure",
      "notes",
      "turn after notes",
      "counts",
      "turn after counts",
    ]);

    // The queue has drained, so this message must schedule a turn anew.
    give("later");
    await turn();
    expect(handled.at(-1)).toBe("later");
  });
});
