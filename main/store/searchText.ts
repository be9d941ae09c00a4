// What a typed query becomes before it reaches the full-text index. Whatever a user types must answer
// quickly and never raise: control characters (a NUL ends an FTS5 string early) and lone surrogates are
// dropped, every kind of space becomes a plain one (the query parser takes a no-break space for part of
// a word, which the index then reads as a phrase), the text is cut to a bounded size, and a query of more
// words than the index ranks cheaply is searched as its first distinct words. "ł" has no decomposition,
// so the index's diacritic folding leaves it alone; it is folded here and in the index triggers alike.

export const searchQueryMaxChars = 1_000;
export const searchQueryMaxWords = 64;
/**
 * Index words one query's prefixes ("plan*") may stand for in all. The index merges the entries of every
 * word a prefix stands for before it answers anything, about half a millisecond per word at 100,000
 * notes, so a prefix of one or two letters ("s*": some 5,000 words) would hold the search for seconds.
 */
export const searchPrefixWordsMax = 100;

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

// ---- the shape of a full-text query, for what it costs

/**
 * An FTS5 query as far as its cost goes: phrases (each its words as the index stores them, the last
 * one a prefix when the phrase ends in "*") under AND (also the implicit one and NEAR), OR and NOT.
 * Column filters and "^" change which positions match, not which words are read, so they are left out.
 */
export type QueryShape =
  | { op: "phrase"; words: string[]; prefix: boolean; near?: false }
  | { op: "and" | "or" | "not"; parts: QueryShape[]; near?: boolean };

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

/**
 * The shape of an FTS5 query (NOT binds tightest, then AND, then OR), or null for text the query
 * parser would reject.
 */
export function queryShape(query: string): QueryShape | null {
  const tokens = queryTokens(query);
  if (!tokens) return null;
  let at = 0;
  const peek = () => tokens[at] as Token | undefined;
  const keyword = (word: string) => {
    const token = peek();
    return token?.t === "word" && token.bare && !token.star && token.text === word;
  };
  const fail = (): never => {
    throw new SyntaxError("query");
  };
  const take = (t: Token["t"]) => {
    if (peek()?.t !== t) fail();
    at += 1;
  };
  const phrase = (): QueryShape => {
    if (peek()?.t === "^") at += 1;
    const words: string[] = [];
    let prefix = false;
    for (;;) {
      const token = peek();
      if (token?.t !== "word" || prefix) fail();
      const word = token as Extract<Token, { t: "word" }>;
      at += 1;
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
    return { op: "phrase", words, prefix: prefix && words.length > 0 };
  };
  const columns = () => {
    if (peek()?.t === "-") at += 1;
    if (peek()?.t === "{") {
      at += 1;
      while (peek()?.t === "word") at += 1;
      take("}");
    } else at += 1;
    take(":");
  };
  const startsColumns = () => {
    const [a, b] = [tokens[at], tokens[at + 1]];
    if (a?.t === "{" || a?.t === "-") return true;
    return a?.t === "word" && a.bare && b?.t === ":";
  };
  const primary = (): QueryShape => {
    if (startsColumns()) {
      columns();
      return primary();
    }
    const token = peek();
    if (token?.t === "(") {
      at += 1;
      const inner = or();
      take(")");
      return inner;
    }
    if (keyword("NEAR") && tokens[at + 1]?.t === "(") {
      at += 2;
      const parts: QueryShape[] = [];
      while (peek()?.t === "word" || peek()?.t === "^") parts.push(phrase());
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
    if (keyword("AND") || keyword("OR") || keyword("NOT")) fail();
    return phrase();
  };
  const not = (): QueryShape => {
    let left = primary();
    while (keyword("NOT")) {
      at += 1;
      left = { op: "not", parts: [left, primary()] };
    }
    return left;
  };
  const startsPrimary = () => {
    const t = peek()?.t;
    if (t === undefined || t === ")" || t === "," || t === "}" || t === ":" || t === "+") return false;
    return !keyword("OR") && !keyword("NOT");
  };
  const and = (): QueryShape => {
    const parts = [not()];
    for (;;) {
      if (keyword("AND")) at += 1;
      else if (!startsPrimary()) break;
      parts.push(not());
    }
    return parts.length === 1 ? parts[0] : { op: "and", parts };
  };
  function or(): QueryShape {
    const parts = [and()];
    while (keyword("OR")) {
      at += 1;
      parts.push(and());
    }
    return parts.length === 1 ? parts[0] : { op: "or", parts };
  }
  try {
    const shape = or();
    return at === tokens.length ? shape : null;
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}
