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

/** The namespaces the file's translate functions are bound to, with their key prefixes. */
function boundNamespaces(source: string): { namespace: string; keyPrefix: string }[] {
  const bound: { namespace: string; keyPrefix: string }[] = [];
  const call = /\buseTranslation\s*\(/g;
  for (let m = call.exec(source); m; m = call.exec(source)) {
    const args = callArguments(source, m.index + m[0].length).trim();
    const keyPrefix = /\bkeyPrefix\s*:\s*["']([^"']+)["']/.exec(args)?.[1] ?? "";
    const first = /^\[?\s*["']([A-Za-z]+)["']/.exec(args)?.[1];
    bound.push({ namespace: first ?? "common", keyPrefix });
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
  const bound = boundNamespaces(source);
  const defaults = bound.length > 0 ? bound : [{ namespace: "common", keyPrefix: "" }];

  const add = (raw: string, index: number, options: string, group: boolean) => {
    const { namespace, key } = split(raw, namespaces);
    const explicit = namespace ?? namespaceOption(options);
    const candidates = explicit
      ? [{ namespace: explicit, key }]
      : defaults.map((d) => ({ namespace: d.namespace, key: d.keyPrefix ? `${d.keyPrefix}.${key}` : key }));
    found.push({ raw, candidates, line: lineOf(source, index), group });
  };

  const tCall = /(?<![\w$])t\s*\(/g;
  for (let m = tCall.exec(source); m; m = tCall.exec(source)) {
    const argsStart = m.index + m[0].length;
    const args = callArguments(source, argsStart);
    const literal = stringLiteral.exec(args.trimStart());
    if (!literal) continue;
    const after = args.trimStart().slice(literal[0].length).trimStart();
    if (after !== "" && !after.startsWith(",")) continue; // "prefix." + value and the like
    add(unquote(literal[2]), m.index, after, /\breturnObjects\s*:\s*true/.test(after));
  }

  const transKey = /\bi18nKey\s*=\s*\{?\s*(["'])((?:\\.|(?!\1)[^\\\n])*)\1\s*\}?/g;
  for (let m = transKey.exec(source); m; m = transKey.exec(source)) {
    const tagStart = source.lastIndexOf("<", m.index);
    const tagEnd = source.indexOf(">", m.index);
    const tag = source.slice(tagStart, tagEnd === -1 ? undefined : tagEnd);
    add(unquote(m[2]), m.index, tag, false);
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
