// The one reader for JSON answers of language models. Models asked for JSON still wrap it in a
// Markdown fence now and then; every JSON prompt of note intelligence reads its answer through here.

/** Trims the answer and removes a leading ``` (or ```json, any case) and a trailing ``` fence. */
export function stripJsonFence(answer: string): string {
  return answer
    .trim()
    .replace(/^```(?:json)?/i, "")
    .replace(/```$/, "")
    .trim();
}

/** Parses a model's JSON answer, fenced or not; throws the parser's SyntaxError when it is not JSON. */
export function parseLlmJson(answer: string | null | undefined): unknown {
  return JSON.parse(stripJsonFence(answer ?? ""));
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
