// A wallet's seed phrase: twelve to twenty-four words of the standard English wordlist (the 2048 words
// every wallet uses, from its own package) right after the word that introduces them ("mnemonic",
// "seed phrase", "recovery phrase"). The words alone are the wallet, so they go whole; fewer than twelve
// of them, words outside the list, or the same words with no such word before them are prose.
import { wordlist } from "@scure/bip39/wordlists/english.js";

const seedWords = new Set(wordlist);
/** The shortest phrase a wallet writes (128 bits); longer ones are 15, 18, 21 or 24 words. */
export const seedPhraseMinWords = 12;
const seedPhraseMaxWords = 24;

// What introduces a phrase: "mnemonic", "seed" or a recovery, backup or secret phrase, with the words
// that name it further ("seed phrase", "mnemonic words", "recovery seed", "wallet_mnemonic=").
const lead =
  /(?<![A-Za-z])(?:mnemonic|seed|(?:secret[ _-]?)?recovery[ _-]?(?:phrase|words|seed|key)|backup[ _-]?(?:phrase|words|seed)|secret[ _-]?phrase)(?:[ _-]?(?:phrase|words|seed|code|key))*(?![A-Za-z])/gi;
// Between the lead and the first word: a separator, quotes, a count ("(12 words)"), "is", "was".
const gap = /(?:[\s:=,;'"`([{]|\\[nrt"']|%20|%3A|%3D|%22|\+|is\b|was\b|\d{1,2}[ -]words?\b|\))*/y;
// One word of a phrase with what may stand before it: blanks, commas, escaped breaks, a number of a list;
// never a quote, which ends the phrase's value.
const nextWord =
  /(?:[\s,;]|\\[nrt]|%20|%2C|\+)*(?:\d{1,2}[.):]?(?:[\s]|\\[nt]|%20)+)?([A-Za-z]{3,8})(?![A-Za-z0-9_-])/y;

/** The phrases of a text in place of their words: "mnemonic: [REDACTED]". */
export function redactSeedPhrases(text: string): string {
  if (!/mnemonic|seed|recovery|backup|secret/i.test(text)) return text;
  let out = "";
  let copied = 0;
  lead.lastIndex = 0;
  for (let m = lead.exec(text); m !== null; m = lead.exec(text)) {
    gap.lastIndex = m.index + m[0].length;
    gap.exec(text);
    let at = gap.lastIndex;
    let first = -1;
    let last = -1;
    let count = 0;
    while (count < seedPhraseMaxWords) {
      nextWord.lastIndex = at;
      const word = nextWord.exec(text);
      if (!word || !seedWords.has(word[1].toLowerCase())) break;
      const end = nextWord.lastIndex;
      if (first < 0) first = end - word[1].length;
      last = end;
      at = end;
      count += 1;
    }
    if (count < seedPhraseMinWords) continue;
    out += `${text.slice(copied, first)}[REDACTED]`;
    copied = last;
    lead.lastIndex = last;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
