/*
 * Calls assistantChatAnswer directly, with no server or registered responder, and compares the
 * whole digest answer for several recording counts.
 */
import { describe, expect, it } from "vitest";
import { assistantChatAnswer } from "./chatAssistant";
import type { ChatRequestInfo } from "./proxy";

/**
 * The system text has to keep its opening words: the prompt kind is chosen by them, and another
 * opening would make the answer undefined.
 */
const digestRequest = (user: string): ChatRequestInfo => ({
  provider: "groq",
  model: "openai/gpt-oss-120b",
  operation: "chat",
  system:
    "Generate a 3-5 bullet point executive summary of this period's activity. Be concise and actionable. Respond in the same language as the content.",
  user,
  messages: [{ role: "user", content: user }],
  json: false,
  body: { model: "openai/gpt-oss-120b", messages: [{ role: "user", content: user }] },
});

describe("the stand-in's digest summary", () => {
  // 11 and 21 catch a plural rule that looks at the last digit; just the exact count 1 takes the
  // singular.
  it.each([
    ["0", "- 0 recordings in the period."],
    ["1", "- 1 recording in the period."],
    ["2", "- 2 recordings in the period."],
    ["11", "- 11 recordings in the period."],
    ["21", "- 21 recordings in the period."],
  ])("counts %s notes in English words: %j", (count, line) => {
    const answer = assistantChatAnswer(digestRequest(`Period: last 7 days\nTotal: ${count} recordings`));
    expect(answer).toBe(line);
  });
});
