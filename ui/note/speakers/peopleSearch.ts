// Finding people of the account's directory by name: names and queries are compared folded (no
// diacritics, "ł" as "l", lower case), a query word matching the beginning of any word of the name.
import type { PersonCard } from "../../foundation";
import type { SpeakerPerson } from "./speakerStats";

export function foldDiacritics(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/ł/g, "l")
    .replace(/Ł/g, "L")
    .toLowerCase();
}

export function nameTokens(text: string): string[] {
  return foldDiacritics(text)
    .split(/[\s.-]+/)
    .filter((piece) => piece !== "");
}

const polishOrder = new Intl.Collator("pl");

export const peoplePickLimit = 6;

/** Directory cards not linked in the note whose words begin with every query word, most notes first. */
export function searchPeople(
  cards: PersonCard[],
  people: SpeakerPerson[],
  query: string,
  limit: number = peoplePickLimit,
): PersonCard[] {
  const linked = new Set(people.map((person) => person.entry.personSyncId).filter((id) => id !== null));
  const wanted = nameTokens(query);
  return cards
    .filter((card) => !linked.has(card.personSyncId))
    .filter((card) => {
      const words = nameTokens(`${card.name} ${card.fullName ?? ""}`);
      return wanted.every((token) => words.some((word) => word.startsWith(token)));
    })
    .sort((a, b) => b.notes - a.notes || polishOrder.compare(a.name, b.name))
    .slice(0, Math.max(0, limit));
}

/** The note's name hints without names already in the note or the directory (any letter case); four at most. */
export function offeredNameHints(
  hints: string[],
  people: SpeakerPerson[],
  cards: PersonCard[],
  limit = 4,
): string[] {
  const lower = (text: string) => text.toLocaleLowerCase("pl");
  const taken = new Set(
    [
      ...people.map((person) => person.entry.name).filter((name) => name !== null),
      ...cards.map((card) => card.name),
    ].map(lower),
  );
  return hints.filter((hint) => !taken.has(lower(hint))).slice(0, limit);
}
