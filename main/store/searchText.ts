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
