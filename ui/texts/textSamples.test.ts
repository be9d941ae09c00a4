/*
 * Pins chosen interface texts to their exact wording, so an accidental change of a quote mark,
 * blank, tag or line break fails a test. Each sample row names a namespace, a dotted key, a
 * language and the expected string; `textAt` walks the matching tree and the result is compared
 * for strict equality. The texts are read straight from the resource objects, with no translation
 * library in between, so `{{count}}` slots and plural suffixes appear raw. Further tests check how
 * many rows and namespaces the table covers, and a few texts outside it.
 */
import { describe, expect, it } from "vitest";
import { textResources, type TextLanguage, type TextNamespace, type TextTree } from "./index";

// Texts the product owns word for word, one or more per namespace, both languages: typographic marks,
// straight quotes, markup tags, line breaks, doubled blanks and plural forms included.
const samples: [TextNamespace, string, TextLanguage, string][] = [
  ["common", "uploads.reason.duplicate", "en", "this recording is already in Oskavel"],
  ["common", "uploads.reason.duplicate", "pl", "to nagranie już jest w Oskavel"],
  ["common", "errorBoundary.title", "pl", "Ten widok się wysypał"],
  ["nav", "toasts.session.expired", "en", "Your session expired. Please sign in again."],
  ["nav", "toasts.session.expired", "pl", "Twoja sesja wygasła. Zaloguj się ponownie."],
  ["nav", "sync.status.pending_few", "pl", "{{count}} oczekujące"],
  ["dashboard", "pulpit.proposals.speaker.pending_one", "en", "One person to confirm: {{name}}?"],
  ["dashboard", "pulpit.unplaced_many", "pl", "{{count}} nagrań czeka na miejsce"],
  ["record", "micPanel.sentence", "pl", "Oskavel, zanotuj, że jutro o dziesiątej mam spotkanie z zespołem."],
  ["record", "overlay.micSilent", "en", "Silence on “{{name}}”"],
  ["record", "overlay.micSilent", "pl", "Cisza na »{{name}}«"],
  ["notes", "recList.calendar.weekdays", "en", "Mon,Tue,Wed,Thu,Fri,Sat,Sun"],
  ["notes", "recList.calendar.weekdays", "pl", "Pon,Wt,Śr,Czw,Pt,Sob,Nd"],
  ["notes", "archived.restoreConfirm.title", "en", 'Restore "{{name}}"?'],
  ["notes", "archiveTrash.toast.archived_one", "pl", "Zarchiwizowano"],
  ["noteDetail", "v5.count.sections_few", "pl", "{{count}} sekcje"],
  ["organize", "consolidate.op.renameThread", "en", 'Rename thread → "{{name}}"'],
  ["organize", "consolidate.op.renameThread", "pl", "Zmień nazwę wątku → „{{name}}”"],
  ["routing", "untitledRecording", "pl", "Nagranie bez tytułu"],
  ["structure", "project.noteCount_many", "pl", "{{count}} notatek"],
  [
    "explore",
    "map.recordBanner",
    "en",
    "The recording will go to: <strong>{{label}}</strong> — press Record in the top bar.",
  ],
  ["explore", "brain.edgeCount_other", "pl", "{{count}} krawędzi"],
  ["catalog", "shared.noteCount_many", "pl", "<1>{{count}}</1> notatek"],
  [
    "catalog",
    "topics.deleteConfirm",
    "en",
    `Dismiss "{{label}}"? It will be hidden from the Emergence section and won't resurface on the next clustering run.`,
  ],
  [
    "insights",
    "panel.sortInfo.velocityBody",
    "en",
    `priority score (0.6 × recency + 0.4 × thread activity). Highest first — "where's the heat right now."`,
  ],
  ["insights", "scriptNames.builtin-meeting-summary", "pl", "Podsumowanie spotkania"],
  [
    "insights",
    "result.editor.hint",
    "en",
    "## heading · - list · **text** bold. After saving the result shows formatted.",
  ],
  ["assistant", "panel.savedTo", "en", "Saved to <b>{{location}}</b>"],
  ["assistant", "routing.autoRouted", "pl", "Zrutowałem do <b>{{name}}</b>"],
  [
    "assistant",
    "insights.empty.hint",
    "pl",
    "Kliknij 'Przetwórz z…' na dowolnym nagraniu, wątku, projekcie lub obszarze, żeby uruchomić pierwszy skrypt.",
  ],
  [
    "library",
    "profile.placeholder",
    "en",
    "Example:\n\nI am the founder of a B2B SaaS company in [industry].\nMy team is [size] people across [functions].\n" +
      "Right now I'm focused on [top 2-3 priorities].\nI care most about [things you care about] and I'm\n" +
      "worried about [things that keep you up at night].\nMy biases are [things you tend to over/underweight].",
  ],
  ["calendar", "stats.hoursMinutes", "en", "{{h}}h {{m}}m"],
  ["calendar", "stats.hoursMinutes", "pl", "{{h}} godz. {{m}} min"],
  ["calendar", "strip.weekLabel", "pl", "Tydzień · {{range}}"],
  [
    "settings",
    "account.signedInAs.accountIdFallback",
    "en",
    "Account ID: {{id}}…  ·  Sign out and sign in again to refresh",
  ],
  ["settings", "backup.detect.found", "pl", "Wykryte foldery chmurowe:\n\n{{list}}"],
  [
    "auth",
    "tour.intro.description",
    "en",
    "The sidebar is now organized into five semantic sections. This quick tour walks you through each one. Click <b>Next</b> to continue, or <b>Skip</b> to explore on your own.",
  ],
  ["auth", "team.membersTab", "pl", "Członkowie ({{count}})"],
  ["auth", "exits.finishRecording", "pl", "Najpierw zakończ nagranie."],
  ["startMode", "count.areas_many", "pl", "{{count}} obszarów"],
  ["startMode", "dot", "en", "New area, created by itself"],
];

/**
 * Walks one path segment at a time and gives the string at its end, or undefined if the path
 * breaks off. The lookup is exact: a plural text needs its full key, such as `pending_few`,
 * whereas `hasTextKey` also takes the base name `pending`.
 */
function textAt(tree: TextTree, path: string): string | undefined {
  // The type includes undefined because a segment may name a key that doesn't exist, and string
  // because the walk may reach a text before the path ends.
  let node: string | TextTree | undefined = tree;
  // For `backup.detect.found` the node goes from the tree to the `backup` group, then the `detect`
  // group, then the string. A hyphen does not split, so `builtin-meeting-summary` is one segment.
  for (const part of path.split(".")) {
    // Stops both when the previous segment was missing and when it was already a text. Without
    // this, indexing undefined would throw and the test would report a crash instead of a
    // mismatch.
    if (typeof node !== "object") return undefined;
    node = node[part];
  }
  // A path that ends on a group yields undefined too, so a key that has turned from a text into a
  // group fails its comparison.
  return typeof node === "string" ? node : undefined;
}

describe("texts the product owns", () => {
  // Guards the table itself: the row tests below would still pass if rows were deleted, because a
  // removed row simply runs no test.
  it("samples every namespace", () => {
    // Adding or removing a sample means changing this number in the same edit.
    expect(samples).toHaveLength(41);
    // The set collapses repeated namespaces, so the 41 rows count as 18. The first row for a
    // further namespace raises this number as well; another row for a listed one does not.
    expect(new Set(samples.map(([ns]) => ns)).size).toBe(18);
  });

  // Each row becomes its own test, so one changed text doesn't hide the others. The tuple is
  // spread over the four parameters, and the title uses the first three, for example
  // `calendar:stats.hoursMinutes (pl)`.
  it.each(samples)("%s:%s (%s)", (ns, key, lang, text) => {
    // The language is picked before the namespace. `toBe` compares the strings exactly, so even
    // the doubled blanks around "·" in the account ID text count, and a missing key fails as
    // undefined.
    expect(textAt(textResources[lang][ns], key)).toBe(text);
  });

  it("names the product in the experimental intro and the makers as the texts give them", () => {
    // These texts are checked outside the table, so they do not count towards its 41 rows.
    expect(textAt(textResources.en.settings, "experimental.intro")).toBe(
      "Opt-in flags for in-development Oskavel features. OFF by default — flip ON to preview, flip OFF to go back. No data loss either way.",
    );
    // Only this fragment has to be present; the rest of the sentence can change without failing
    // the test.
    expect(textAt(textResources.en.noteDetail, "speakers.info")).toContain("what Claude sees");
    // Must stay identical to `experimental.intro` in the Polish settings texts, including the long
    // dash and the capitals, so both places change together.
    expect(textAt(textResources.pl.settings, "experimental.intro")).toBe(
      "Flagi opt-in dla rozwijanych funkcji Oskavel. Domyślnie WYŁĄCZONE — włącz, aby podejrzeć, wyłącz, aby wrócić. W żadnym wypadku nie stracisz danych.",
    );
  });
});
