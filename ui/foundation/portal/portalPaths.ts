// Paths of portal calls: every value that stands in a segment is percent-encoded as one URI component,
// and query parameters are form-encoded in the order given, with no "?" when none is set.

/** A path whose interpolated values are each encoded as one segment: apiPath`/api/topics/${id}`. */
export function apiPath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0];
  values.forEach((value, i) => {
    out += encodeURIComponent(String(value)) + strings[i + 1];
  });
  return out;
}

export type QueryValue = string | number | boolean | null | undefined;

/** The path with the set parameters appended in order; unset (none or undefined) ones are left out. */
export function withQuery(path: string, params: readonly (readonly [string, QueryValue])[]): string {
  const query = new URLSearchParams();
  for (const [name, value] of params) {
    if (value === undefined || value === null) continue;
    query.append(name, String(value));
  }
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

/** A value only when it is a non-empty text (filters that treat "" as not given). */
export const nonEmpty = (value: string | null | undefined): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
