// The stand-in's one sentence rule: a sentence ends at its stop followed by a blank or the end of the
// text, so a number ("15.4"), a version ("v2.1") or an address stays whole.
export function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+/u)
    .map((s) => s.trim())
    .filter(Boolean);
}
