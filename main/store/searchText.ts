// What a typed query becomes before it reaches the full-text index. Whatever a user types must answer
// quickly and never raise: control characters (a NUL ends an FTS5 string early) and lone surrogates are
// dropped, every kind of space becomes a plain one (the query parser takes a no-break space for part of
// a word, which the index then reads as a phrase), the text is cut to a bounded size, and a query of more
// words than the index ranks cheaply is searched as its first distinct words. "ł" has no decomposition,
// so the index's diacritic folding leaves it alone; it is folded here and in the index triggers alike.

export const searchQueryMaxChars = 1_000;
export const searchQueryMaxWords = 64;

const controlChars = /[\u0000-\u001f\u007f-\u009f]/g;
// Every space and line or paragraph separator of Unicode (no-break, thin, narrow, ideographic …).
const anySpace = /\s/g;
const loneSurrogates = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** "ł" and "Ł" as "l" and "L"; the index stores text folded the same way. */
export function foldSearchLetters(text: string): string {
  return text.replace(/ł/g, "l").replace(/Ł/g, "L");
}

function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  // Never split a surrogate pair.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * The query as the index may be asked it. Up to the word limit the text keeps its query syntax (phrases,
 * prefixes, OR); beyond it only the first distinct words remain, each as a plain word.
 */
export function boundedSearchText(query: unknown): { text: string; plainOnly: boolean } {
  const raw = typeof query === "string" ? query : String(query ?? "");
  const cleaned = foldSearchLetters(
    cutAt(
      raw.replace(loneSurrogates, "").replace(controlChars, " ").replace(anySpace, " "),
      searchQueryMaxChars,
    ),
  );
  const words = cleaned.split(" ").filter((w) => w !== "");
  if (words.length <= searchQueryMaxWords) return { text: cleaned, plainOnly: false };
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const word of words) {
    const key = word.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(word);
    if (kept.length === searchQueryMaxWords) break;
  }
  return { text: kept.join(" "), plainOnly: true };
}

// Words of a chat message that carry its topic: letters and digits only, three or more of them, not a
// common function word, each once, the first `max` in message order.
const stopWords = new Set(
  (
    "the and for are but not you your was were has have had with this that these those from what when " +
    "where which who whom why how can could would should will shall about into over under than then " +
    "them they their there here out all any some our ours its it's did does done doing been being also " +
    "just very more most such only own same too off again once ever each few other both like tell show " +
    "give find know please make want need get got let me my mine his her hers him she he we us " +
    "czy jak jest nie tak ale lub oraz jaki jaka jakie ktory ktora ktore kiedy gdzie dlaczego czego " +
    "co to ten ta te tym tej tego moje moj moja nasz nasze mnie mi sie się dla przez przy pod nad " +
    "jeszcze juz już bylo było byl był byla była sa są ich jego jej tez też tylko bardzo moze może"
  ).split(" "),
);

export function messageKeywords(message: unknown, max = 12): string[] {
  const text = boundedSearchText(message).text.toLowerCase();
  const seen = new Set<string>();
  const words: string[] = [];
  for (const word of text.split(/[^\p{L}\p{N}]+/u)) {
    if ([...word].length < 3 || stopWords.has(word) || seen.has(word)) continue;
    seen.add(word);
    words.push(word);
    if (words.length === max) break;
  }
  return words;
}

/** A full-text query matching notes with any of the words, each quoted so none reads as syntax. */
export function anyWordQuery(words: readonly string[]): string {
  return words.map((w) => `"${w.replace(/"/g, '""')}"`).join(" OR ");
}

// ---- prefixes of a full-text query

// Characters of an FTS5 bareword: ASCII letters, digits, "_", the substitute character and anything
// beyond ASCII.
const barewordChar = /[A-Za-z0-9_\u001a\u0080-\uffff]/;
// What the index's tokenizer keeps of a word: letters, digits and private-use characters.
const tokenSeparators = /[^\p{L}\p{N}\p{Co}]+/u;

/** A word as the index stores it: lower case, Latin diacritics removed, "ł" folded. */
export function indexForm(word: string): string {
  return foldSearchLetters(word).normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * The prefixes of an FTS5 query as the index stores words: the last word of every phrase followed by
 * "*" (`plan*`, `"next plan"*`, `^plan*`, `title: plan*`, inside NEAR). Text the query parser would
 * reject gives whatever it holds up to there; such a query fails before it reaches the index.
 */
export function queryPrefixes(query: string): string[] {
  const prefixes: string[] = [];
  const phrase = (text: string, at: number) => {
    if (query[at] !== "*") return;
    const words = text.split(tokenSeparators).filter((w) => w !== "");
    const last = words.length ? indexForm(words[words.length - 1]) : "";
    if (last) prefixes.push(last);
  };
  let i = 0;
  while (i < query.length) {
    const c = query[i];
    if (c === '"') {
      let text = "";
      i += 1;
      while (i < query.length) {
        if (query[i] === '"') {
          if (query[i + 1] === '"') {
            text += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        text += query[i];
        i += 1;
      }
      phrase(text, i);
    } else if (barewordChar.test(c)) {
      const start = i;
      while (i < query.length && barewordChar.test(query[i])) i += 1;
      phrase(query.slice(start, i), i);
    } else i += 1;
  }
  return prefixes;
}

/** The first text after every text that starts with `prefix`, in the index's (code point) order. */
export function afterPrefix(prefix: string): string | null {
  const points = [...prefix];
  while (points.length) {
    const last = points.pop()!.codePointAt(0)!;
    if (last >= 0x10ffff) continue;
    const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
    return points.join("") + String.fromCodePoint(next);
  }
  return null;
}

// ---- the shape of a full-text query

/**
 * An FTS5 query as far as its cost goes: phrases (each its words as the index stores them, the last
 * one a prefix when the phrase ends in "*") under AND (also the implicit one and NEAR), OR and NOT.
 * Column filters and "^" change which positions match, not which words are read, so they are left out.
 */
export type QueryShape =
  | { op: "phrase"; words: string[]; prefix: boolean; near?: false }
  | { op: "and" | "or" | "not"; parts: QueryShape[]; near?: boolean };

/**
 * One phrase of a query, in the order the index numbers them (the order they are written in), which
 * is the order the bm25 of a note adds up their parts.
 */
export interface QueryPhrase {
  words: string[];
  prefix: boolean;
  /** The phrase as a query of its own (`"next plan"*`), without its column filter or "^". */
  text: string;
  /** Every note the query matches holds it. */
  required: boolean;
  /** Under a column filter or "^": its notes and counts are not those of its words. */
  restricted: boolean;
  /** Inside NEAR: only its instances near the group's other phrases count. */
  near: boolean;
}

type Token =
  | { t: "word"; text: string; bare: boolean; star: boolean }
  | { t: "(" | ")" | ":" | "{" | "}" | "^" | "+" | "," | "-" };

function queryTokens(query: string): Token[] | null {
  const tokens: Token[] = [];
  let i = 0;
  const star = () => {
    if (query[i] !== "*") return false;
    i += 1;
    return true;
  };
  while (i < query.length) {
    const c = query[i];
    if (c === " ") {
      i += 1;
    } else if (c === '"') {
      let text = "";
      i += 1;
      for (;;) {
        if (i >= query.length) return null;
        if (query[i] === '"') {
          if (query[i + 1] !== '"') break;
          i += 1;
        }
        text += query[i];
        i += 1;
      }
      i += 1;
      tokens.push({ t: "word", text, bare: false, star: star() });
    } else if (barewordChar.test(c)) {
      const start = i;
      while (i < query.length && barewordChar.test(query[i])) i += 1;
      tokens.push({ t: "word", text: query.slice(start, i), bare: true, star: star() });
    } else if ("():{}^+,-".includes(c)) {
      tokens.push({ t: c as "(" });
      i += 1;
    } else return null;
  }
  return tokens;
}

type ParsedNode =
  ({ op: "phrase" } & QueryPhrase) | { op: "and" | "or" | "not"; parts: ParsedNode[]; near?: boolean };

// The query parser's grammar: OR binds loosest, then AND, then NOT; phrases and NEAR groups written
// side by side (each with its own column filter) are one implicit AND that binds tighter than all
// three, and a parenthesised group (with a column filter for all inside it) is never written beside
// anything else. A prefix before the last word of a phrase ("a* + b") is valid for the index but not
// modelled here: such a query has no shape.
function parseQuery(query: string): ParsedNode | null {
  const tokens = queryTokens(query);
  if (!tokens) return null;
  let at = 0;
  let filtered = 0;
  const peek = (ahead = 0) => tokens[at + ahead] as Token | undefined;
  const isKeyword = (token: Token | undefined, word: string) =>
    token?.t === "word" && token.bare && !token.star && token.text === word;
  const fail = (): never => {
    throw new SyntaxError("query");
  };
  const take = (t: Token["t"]) => {
    if (peek()?.t !== t) fail();
    at += 1;
  };
  // Where a column filter starting here ends (just after its ":"), or -1.
  const columnsEnd = (from: number): number => {
    let i = from;
    if (tokens[i]?.t === "-") i += 1;
    if (tokens[i]?.t === "{") {
      i += 1;
      while (tokens[i]?.t === "word") i += 1;
      if (tokens[i]?.t !== "}") return -1;
      i += 1;
    } else if (tokens[i]?.t === "word") i += 1;
    else return -1;
    return tokens[i]?.t === ":" ? i + 1 : -1;
  };
  const phrase = (caret: boolean, near: boolean): ParsedNode => {
    const pieces: string[] = [];
    const words: string[] = [];
    let prefix = false;
    for (;;) {
      const token = peek();
      if (token?.t !== "word" || prefix) fail();
      const word = token as Extract<Token, { t: "word" }>;
      at += 1;
      pieces.push(word.text);
      words.push(
        ...word.text
          .split(tokenSeparators)
          .filter((w) => w !== "")
          .map(indexForm),
      );
      prefix = word.star;
      if (peek()?.t !== "+") break;
      at += 1;
    }
    const quoted = `"${pieces.join(" ").replace(/"/g, '""')}"${prefix ? "*" : ""}`;
    return {
      op: "phrase",
      words,
      prefix: prefix && words.length > 0,
      text: quoted,
      required: false,
      restricted: caret || filtered > 0,
      near,
    };
  };
  const nearset = (): ParsedNode => {
    if (isKeyword(peek(), "NEAR") && peek(1)?.t === "(") {
      at += 2;
      const parts: ParsedNode[] = [];
      while (peek()?.t === "word") parts.push(phrase(false, true));
      if (peek()?.t === ",") {
        at += 1;
        const distance = peek();
        if (distance?.t !== "word" || !/^[0-9]+$/.test(distance.text)) fail();
        at += 1;
      }
      take(")");
      if (parts.length === 0) fail();
      return { op: "and", parts, near: true };
    }
    if (peek()?.t === "^") {
      at += 1;
      return phrase(true, false);
    }
    if (isKeyword(peek(), "AND") || isKeyword(peek(), "OR") || isKeyword(peek(), "NOT")) fail();
    return phrase(false, false);
  };
  // One phrase or NEAR group, with the column filter written before it.
  const cnearset = (): ParsedNode => {
    const end = columnsEnd(at);
    if (end < 0) return nearset();
    at = end;
    filtered += 1;
    const node = nearset();
    filtered -= 1;
    return node;
  };
  const startsCnearset = () => {
    const token = peek();
    if (!token) return false;
    if (token.t === "^") return true;
    if (token.t === "{" || token.t === "-") return columnsEnd(at) >= 0;
    return (
      token.t === "word" && !isKeyword(token, "AND") && !isKeyword(token, "OR") && !isKeyword(token, "NOT")
    );
  };
  const unit = (): ParsedNode => {
    const end = columnsEnd(at);
    if ((end >= 0 && tokens[end]?.t === "(") || peek()?.t === "(") {
      const columns = end >= 0 && tokens[end]?.t === "(";
      at = columns ? end + 1 : at + 1;
      if (columns) filtered += 1;
      const inner = or();
      if (columns) filtered -= 1;
      take(")");
      return inner;
    }
    const parts = [cnearset()];
    while (startsCnearset()) parts.push(cnearset());
    return parts.length === 1 ? parts[0] : { op: "and", parts };
  };
  const not = (): ParsedNode => {
    let left = unit();
    while (isKeyword(peek(), "NOT")) {
      at += 1;
      left = { op: "not", parts: [left, unit()] };
    }
    return left;
  };
  const and = (): ParsedNode => {
    const parts = [not()];
    while (isKeyword(peek(), "AND")) {
      at += 1;
      parts.push(not());
    }
    return parts.length === 1 ? parts[0] : { op: "and", parts };
  };
  function or(): ParsedNode {
    const parts = [and()];
    while (isKeyword(peek(), "OR")) {
      at += 1;
      parts.push(and());
    }
    return parts.length === 1 ? parts[0] : { op: "or", parts };
  }
  try {
    const tree = or();
    return at === tokens.length ? tree : null;
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/**
 * The shape of an FTS5 query, or null for text the query parser would reject (and for the few valid
 * forms not modelled, such as a prefix before a phrase's last word).
 */
export function queryShape(query: string): QueryShape | null {
  const tree = parseQuery(query);
  if (!tree) return null;
  const strip = (node: ParsedNode): QueryShape =>
    node.op === "phrase"
      ? { op: "phrase", words: node.words, prefix: node.prefix }
      : node.near
        ? { op: node.op, parts: node.parts.map(strip), near: true }
        : { op: node.op, parts: node.parts.map(strip) };
  return strip(tree);
}

/** The phrases of an FTS5 query in the index's order, or null where `queryShape` is null. */
export function queryPhrases(query: string): QueryPhrase[] | null {
  const tree = parseQuery(query);
  if (!tree) return null;
  const phrases: QueryPhrase[] = [];
  const visit = (node: ParsedNode, required: boolean) => {
    if (node.op === "phrase") {
      const { op: _op, ...phrase } = node;
      phrases.push({ ...phrase, required });
      return;
    }
    node.parts.forEach((part, i) =>
      visit(part, node.op === "or" ? false : node.op === "not" ? required && i === 0 : required),
    );
  };
  visit(tree, true);
  return phrases;
}
