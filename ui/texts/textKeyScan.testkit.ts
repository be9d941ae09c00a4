// Finds the literal text keys a page source file looks up, with the namespace each one resolves to.
// Dynamic keys (template literals, concatenations, variables) are left out: only literals can be checked.

import type { TextTree } from "./textTree";

export interface FoundKey {
  /** The key as written in the source. */
  readonly raw: string;
  /** Where the lookup may resolve: one place, or one per translate function bound in the file. */
  readonly candidates: readonly { readonly namespace: string; readonly key: string }[];
  readonly line: number;
  /** The lookup asks for a whole group (`returnObjects`), not a single text. */
  readonly group: boolean;
}

const stringLiteral = /^(["'])((?:\\.|(?!\1)[^\\\n])*)\1/;

function unquote(body: string): string {
  return body.replace(/\\(.)/g, "$1");
}

function lineOf(source: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i += 1) if (source.charCodeAt(i) === 10) line += 1;
  return line;
}

/** The text from `start` (just after an opening parenthesis) to its matching closing one. */
function callArguments(source: string, start: number): string {
  let depth = 1;
  let quote: string | null = null;
  for (let i = start; i < source.length; i += 1) {
    const c = source[i];
    if (quote) {
      if (c === "\\") i += 1;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === '"' || c === "'" || c === "`") quote = c;
    else if (c === "(") depth += 1;
    else if (c === ")") {
      depth -= 1;
      if (depth === 0) return source.slice(start, i);
    }
  }
  return source.slice(start);
}

function namespaceOption(text: string): string | undefined {
  return /\bns\s*[:=]\s*\{?\s*["']([A-Za-z]+)["']/.exec(text)?.[1];
}

/** The first argument of a call: its text up to the first comma outside brackets and strings. */
function firstArgument(args: string): string {
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < args.length; i += 1) {
    const c = args[i];
    if (quote) {
      if (c === "\\") i += 1;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === '"' || c === "'" || c === "`") quote = c;
    else if (c === "(" || c === "[" || c === "{") depth += 1;
    else if (c === ")" || c === "]" || c === "}") depth -= 1;
    else if (c === "," && depth === 0) return args.slice(0, i);
  }
  return args;
}

/** Where the JSX opening tag holding `from` ends: its first ">" outside braces and strings. */
function tagEnd(source: string, from: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = from; i < source.length; i += 1) {
    const c = source[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'" || c === "`") quote = c;
    else if (c === "{") depth += 1;
    else if (c === "}") depth -= 1;
    else if (c === ">" && depth === 0) return i;
  }
  return source.length;
}

/** The text of a JSX expression from just after its opening brace to the matching closing one. */
function braced(rest: string): string {
  let depth = 1;
  for (let i = 0; i < rest.length; i += 1) {
    if (rest[i] === "{") depth += 1;
    else if (rest[i] === "}" && --depth === 0) return rest.slice(0, i);
  }
  return rest;
}

/** The literal keys a first argument names: one literal, or each branch of `cond ? "a" : "b"`. */
function literalKeys(arg: string): string[] | null {
  const text = arg.trim();
  const whole = stringLiteral.exec(text);
  if (whole && whole[0].length === text.length) return [unquote(whole[2])];
  const branches = /\?\s*(["'])((?:\\.|(?!\1)[^\\\n])*)\1\s*:\s*(["'])((?:\\.|(?!\3)[^\\\n])*)\3$/.exec(text);
  if (branches) return [unquote(branches[2]), unquote(branches[4])];
  return null;
}

/** The namespaces the file's translate functions are bound to, with their key prefixes. */
function boundNamespaces(source: string): { namespace: string; keyPrefix: string }[] {
  const bound: { namespace: string; keyPrefix: string }[] = [];
  const call = /\buseTranslation\s*\(/g;
  for (let m = call.exec(source); m; m = call.exec(source)) {
    const args = callArguments(source, m.index + m[0].length).trim();
    const keyPrefix = /\bkeyPrefix\s*:\s*["']([^"']+)["']/.exec(args)?.[1] ?? "";
    const first = /^\[?\s*["']([A-Za-z]+)["']/.exec(args)?.[1];
    // No argument binds the default namespace; one that is not a literal could bind any.
    const namespace = first ?? (args === "" ? "common" : "*");
    if (!bound.some((b) => b.namespace === namespace && b.keyPrefix === keyPrefix))
      bound.push({ namespace, keyPrefix });
  }
  return bound;
}

function split(raw: string, namespaces: readonly string[]): { namespace?: string; key: string } {
  const colon = raw.indexOf(":");
  if (colon > 0 && namespaces.includes(raw.slice(0, colon))) {
    return { namespace: raw.slice(0, colon), key: raw.slice(colon + 1) };
  }
  return { key: raw };
}

/**
 * Every literal key looked up in `source`: `t("…")`, `i18n.t('…')`, `i18nKey="…"` / `i18nKey={"…"}`,
 * resolved to a namespace by its "ns:" prefix, an `ns` option or prop, else the namespaces that the file's
 * `useTranslation` calls bind (the shared instance's default, `common`, when it has none).
 */
export function findTextKeys(source: string, namespaces: readonly string[]): FoundKey[] {
  const found: FoundKey[] = [];
  const bound = boundNamespaces(source).flatMap((b) =>
    b.namespace === "*" ? namespaces.map((namespace) => ({ namespace, keyPrefix: b.keyPrefix })) : [b],
  );
  const shared = [{ namespace: "common", keyPrefix: "" }];
  // A bare `t` in a file that binds none was handed in from elsewhere: its namespace is unknown here,
  // so its key must at least exist in some namespace.
  const unknown = namespaces.map((namespace) => ({ namespace, keyPrefix: "" }));

  const add = (raw: string, index: number, options: string, group: boolean, defaults: typeof shared) => {
    const { namespace, key } = split(raw, namespaces);
    const explicit = namespace ?? namespaceOption(options);
    const candidates = explicit
      ? [{ namespace: explicit, key }]
      : defaults.map((d) => ({ namespace: d.namespace, key: d.keyPrefix ? `${d.keyPrefix}.${key}` : key }));
    found.push({ raw, candidates, line: lineOf(source, index), group });
  };

  const tCall = /(\.)?(?<![\w$])t\s*\(/g;
  for (let m = tCall.exec(source); m; m = tCall.exec(source)) {
    const args = callArguments(source, m.index + m[0].length);
    const first = firstArgument(args);
    const keys = literalKeys(first); // concatenations, template literals and variables are left out
    if (!keys) continue;
    const options = args.slice(first.length);
    const defaults = m[1] ? shared : bound.length > 0 ? bound : unknown;
    for (const key of keys) add(key, m.index, options, /\breturnObjects\s*:\s*true/.test(options), defaults);
  }

  const transKey = /\bi18nKey\s*=\s*(\{)?/g;
  for (let m = transKey.exec(source); m; m = transKey.exec(source)) {
    const rest = source.slice(m.index + m[0].length);
    const keys = m[1] ? literalKeys(braced(rest)) : literalKeys(stringLiteral.exec(rest)?.[0] ?? "");
    if (!keys) continue;
    const tagStart = source.lastIndexOf("<", m.index);
    const tag = source.slice(tagStart, tagEnd(source, m.index));
    for (const key of keys) add(key, m.index, tag, false, bound.length > 0 ? bound : shared);
  }
  return found;
}

/** Whether `key` names a text of `tree` (a plural group counts by its base name), or a group when asked. */
export function hasTextKey(tree: TextTree, key: string, group = false): boolean {
  const parts = key.split(".");
  let node: string | TextTree | undefined = tree;
  for (let i = 0; i < parts.length - 1; i += 1) {
    if (typeof node !== "object") return false;
    node = node[parts[i]];
  }
  if (typeof node !== "object") return false;
  const last = parts[parts.length - 1];
  const value = node[last];
  if (typeof value === "string") return true;
  if (typeof value === "object") return group;
  return typeof node[`${last}_one`] === "string" && typeof node[`${last}_other`] === "string";
}
