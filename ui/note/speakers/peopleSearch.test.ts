/*
 * Checks how names are folded and split, how directory people are matched and ordered for a query,
 * and which name hints are offered. The tests share one fixed list of cards, and people already in
 * the note narrow the results.
 */
import { describe, expect, it } from "vitest";
import { foldDiacritics, nameTokens, offeredNameHints, searchPeople } from "./peopleSearch";
import { card, entry, peopleOf } from "./speakers.testkit";

const cards = [
  card("p1", "Żaneta", 2, "Żaneta Łęcka"),
  card("p2", "Zofia", 9),
  card("p3", "Łukasz", 4, "Łukasz Nowak-Ęba"),
  card("p4", "Anna", 4),
  card("p5", "Zbigniew", 1),
  card("p6", "Ola", 0),
  card("p7", "Piotr", 3),
  card("p8", "Ewa", 7),
];

describe("people search", () => {
  it("folds diacritics and splits names at blanks, hyphens and full stops", () => {
    expect(foldDiacritics("Żółć Łąka")).toBe("zolc laka");
    expect(nameTokens("  Jan-Maria  St. Ęba ")).toEqual(["jan", "maria", "st", "eba"]);
  });

  // Matches are ordered by the card's number, highest first: 9, 2, 1 for "z". At equal 4, Anna
  // precedes Łukasz. An empty query lists six people, leaving out p5 and p6.
  it.each([
    ["z", ["p2", "p1", "p5"]],
    ["lec", ["p1"]],
    ["luk", ["p3"]],
    ["łukasz eb", ["p3"]],
    ["nowak zofia", []],
    ["", ["p2", "p8", "p4", "p3", "p7", "p1"]],
  ])("query %j", (query, ids) => {
    expect(searchPeople(cards, [], query).map((c) => c.personSyncId)).toEqual(ids);
  });

  it("leaves out people linked in the note and honours the limit", () => {
    const people = peopleOf(entry("S1", { personSyncId: "p2" }), entry("S2"));
    expect(searchPeople(cards, people, "z").map((c) => c.personSyncId)).toEqual(["p1", "p5"]);
    expect(searchPeople(cards, [], "", 2)).toHaveLength(2);
    expect(searchPeople(cards, [], "", -1)).toEqual([]);
  });

  it("offers name hints not yet in the note or the directory, in any letter case, four at most", () => {
    const people = peopleOf(entry("S1", { name: "Marta" }));
    // MARTA is in the note and ewa in the directory; of the five left, Bo falls to the limit.
    const hints = ["MARTA", "ewa", "Kuba", "Iga", "Jan", "Tom", "Bo"];
    expect(offeredNameHints(hints, people, cards)).toEqual(["Kuba", "Iga", "Jan", "Tom"]);
  });
});
