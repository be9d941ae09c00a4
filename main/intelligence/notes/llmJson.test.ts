/*
 * Checks that a model's answer parses alike with or without a Markdown fence, and that broken JSON
 * throws.
 */
import { describe, expect, it } from "vitest";
import { parseLlmJson, stripJsonFence } from "./llmJson";

describe("the fence-tolerant JSON reader", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['  ```json\n{"a":1}\n```  ', { a: 1 }],
    ['```JSON{"a":[1,2]}```', { a: [1, 2] }],
    ["```\n[1, 2]\n```", [1, 2]],
    ['\n{"sections": []}\n', { sections: [] }],
  ])("reads %j", (answer, value) => {
    expect(parseLlmJson(answer)).toEqual(value);
  });

  it.each(["", "Sure! Here it is: {", "```json\n{oops}\n```", "null-ish", undefined])(
    "throws a SyntaxError on %j",
    (answer) => {
      expect(() => parseLlmJson(answer)).toThrow(SyntaxError);
    },
  );

  it("leaves backticks inside the JSON alone", () => {
    // The closing fence is matched at the end of the trimmed answer only, so the backticks inside
    // the string value stay.
    expect(stripJsonFence('```json\n{"code":"use ``` here"}\n```')).toBe('{"code":"use ``` here"}');
  });
});
