// The one reading of a thrown value as text, for log lines and answers.

export interface ErrorTextOptions {
  /** What a value that carries no text gives; `String(value)` when not set. */
  otherwise?: string;
  /** An error whose message is empty gives its name instead. */
  orName?: boolean;
}

/**
 * An Error's message, a string as it is, a record's string `message`; anything else gives
 * `otherwise`. With `orName`, an empty message gives the error's name where it has one.
 */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message || (options.orName ? error.name : "");
  if (error && typeof error === "object") {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === "string" && message) return message;
    if (options.orName && typeof name === "string" && name) return name;
    if (typeof message === "string") return message;
  }
  return options.otherwise ?? String(error);
}
