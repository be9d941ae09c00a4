// Plain stretches and numbered marks of a find query in one text; one counter runs through every
// text of a transcript so marks are numbered in reading order.
import type { ReactNode } from "react";
import { findPattern } from "./findRules";

export interface MatchCounter {
  value: number;
}

export function highlightMatches(
  text: string,
  query: string,
  caseSensitive: boolean,
  currentIdx: number,
  counter: MatchCounter,
): ReactNode[] | string {
  const pattern = findPattern(query, caseSensitive);
  if (!pattern) return text;
  const out: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index ?? 0;
    if (at > last) out.push(text.slice(last, at));
    const n = counter.value++;
    out.push(
      <mark
        key={`m${n}`}
        data-match-idx={n}
        className={
          n === currentIdx
            ? "rounded-sm bg-amber-400 px-0.5 text-black ring-2 ring-amber-500"
            : "rounded-sm bg-warning-tint px-0.5 text-ink"
        }
      >
        {match[0]}
      </mark>,
    );
    last = at + match[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out.length ? out : text;
}
