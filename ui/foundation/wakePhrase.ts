// The spoken wake word and the command after it, found in a transcript.

export interface WakePhrasePart {
  kind: "plain" | "wake" | "command";
  text: string;
}

const wakeWordPattern = /\bosk\b/giu;
const sentenceEndPattern = /[.!?\n]/;

/** The wake word "Osk" and the command after it up to the sentence's end, amid plain text. */
export function splitWakePhrase(text: string): WakePhrasePart[] {
  const parts: WakePhrasePart[] = [];
  let position = 0;
  while (position < text.length) {
    wakeWordPattern.lastIndex = position;
    const match = wakeWordPattern.exec(text);
    if (!match) break;
    if (match.index > position) parts.push({ kind: "plain", text: text.slice(position, match.index) });
    parts.push({ kind: "wake", text: match[0] });
    position = match.index + match[0].length;
    const rest = text.slice(position);
    const end = rest.search(sentenceEndPattern);
    const command = end < 0 ? rest : rest.slice(0, end);
    if (command) parts.push({ kind: "command", text: command });
    position += command.length;
  }
  if (position < text.length) parts.push({ kind: "plain", text: text.slice(position) });
  return parts;
}
