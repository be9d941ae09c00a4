/*
 * Pins how a transcript is cut into plain, wake and command parts. The wake word matches in any
 * letter case but only as a whole word, and the command ends before the sentence mark, which opens
 * the next plain part.
 */
import { describe, expect, it } from "vitest";
import { splitWakePhrase } from "./wakePhrase";

describe("wake phrase", () => {
  it.each([
    ["", []],
    [
      "Osk note milk. Then more.",
      [
        { kind: "wake", text: "Osk" },
        { kind: "command", text: " note milk" },
        { kind: "plain", text: ". Then more." },
      ],
    ],
    [
      "OSK, add milk! and eggs",
      [
        { kind: "wake", text: "OSK" },
        { kind: "command", text: ", add milk" },
        { kind: "plain", text: "! and eggs" },
      ],
    ],
    ["Oskar came", [{ kind: "plain", text: "Oskar came" }]],
    [
      "so osk buy bread",
      [
        { kind: "plain", text: "so " },
        { kind: "wake", text: "osk" },
        { kind: "command", text: " buy bread" },
      ],
    ],
  ])("%s", (text, parts) => expect(splitWakePhrase(text)).toEqual(parts));
});
