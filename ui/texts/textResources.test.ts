/*
 * Holds the English and Polish texts to one structure and checks that the keys used in the page's
 * source exist. The per-namespace tests flatten each tree with `entries`, which folds plural forms
 * into one entry per base name, and then compare the two languages entry by entry. The key test
 * reports a key that Polish lacks; the placeholder and markup comparisons skip such a key, so one
 * gap is not reported several times. The second suite walks the `ui` folder on disk, passes each
 * source file to `findTextKeys` and looks the results up in the English texts. Its last cases pin
 * the scanner and `hasTextKey` on small inline inputs, since the walk relies on both.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { textNamespaces, textResources, type TextLanguage, type TextNamespace, type TextTree } from "./index";
import { findTextKeys, hasTextKey } from "./textKeyScan.testkit";

/**
 * Anchored at the end, so only the last part of a key counts: `pending_one` is a form of
 * `pending`, while `one_pending` is a plain key. Without a global flag, `exec` keeps no position
 * between calls.
 */
const pluralSuffix = /_(one|few|many|other)$/;
/**
 * The order inside each list matters as well, because the plural test compares it with the forms
 * in the order they are written.
 */
const cldrForms: Record<TextLanguage, readonly string[]> = {
  en: ["one", "other"],
  pl: ["one", "few", "many", "other"],
};

// Polish groups that stop at `_many`: whole numbers never reach `_other`, a fraction takes the English one.
const polishGroupsWithoutOther = new Set([
  "startMode:count.areas",
  "startMode:count.projects",
  "startMode:born.confirmNotes",
]);

// Polish keys deliberately left to the English text.
const polishFallbackToEnglish = new Set<string>([]);

/**
 * An entry is either a single text or a plural group, never both. The tree can still produce a
 * mix, when `x` stands beside `x_one`, and the plural test rejects that.
 */
interface Entry {
  /** Key path, plural groups by their base name. */
  readonly key: string;
  /** Texts by plural form; a single text under "". */
  readonly forms: Map<string, string>;
}

/**
 * Flattens a tree depth first into one map that the recursive calls share through `out`. A map
 * keeps first-insertion order, so the result follows the order of the texts, with a plural group
 * standing where its first form stands. The order tests depend on this.
 */
function entries(tree: TextTree, prefix = "", out = new Map<string, Entry>()): Map<string, Entry> {
  for (const [name, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (typeof value !== "string") {
      entries(value, path, out);
      continue;
    }
    const plural = pluralSuffix.exec(path);
    // Cuts the matched suffix off the full path: `sync.status.pending_few` loses the four
    // characters of `_few` and becomes `sync.status.pending`.
    const key = plural ? path.slice(0, -plural[0].length) : path;
    // Later forms of a group find the entry made by the first one and add to it. Setting the same
    // key again afterwards does not move it in the map.
    const entry = out.get(key) ?? { key, forms: new Map<string, string>() };
    entry.forms.set(plural ? plural[1] : "", value);
    out.set(key, entry);
  }
  return out;
}

/**
 * Returns the distinct matches over all the texts, sorted, so two results compare equal whatever
 * the word order or the number of repeats. The pattern needs the global flag, or `matchAll`
 * throws.
 */
function tokens(texts: Iterable<string>, pattern: RegExp): string[] {
  const found = new Set<string>();
  for (const text of texts) for (const m of text.matchAll(pattern)) found.add(m[0]);
  return [...found].sort();
}

/**
 * Deliberately loose about what stands between the braces: a name with blanks or a capital first
 * letter is still found here and then fails the strict check in the placeholder test, instead of
 * passing unnoticed.
 */
const placeholderPattern = /\{\{[^{}]*\}\}/g;
/**
 * Matches bare tags with a letter or number name, as used for numbered components. A tag with
 * attributes is not matched, so the markup test does not see it.
 */
const tagPattern = /<\/?[A-Za-z0-9]+\s*\/?>/g;

// Each namespace's single texts and groups, in their order; entries added beside them (texts of newer
// screens) may stand anywhere, but these keep their places relative to each other. A plural group is
// named by its base.
const entryOrder: Record<TextNamespace, string> = {
  common:
    "loading save cancel delete dismiss close edit back confirm retry undo undoToast errorBoundary cardMenu " +
    "infoTooltip composition uploads",
  nav: "errorScreen sidebar shellMenu areaTree titleBar toasts update ffmpeg sync commandPalette rightSidebar inlineSearch",
  dashboard: "greeting suggestions activity pulpit",
  record: "errors page overlay player sectionBreak sections notices micPanel micSwitch",
  notes:
    "untitled noteView copyMd bulkBar archived relative quickCaptures chunkProgress archiveTrash recList",
  noteDetail:
    "timeline kind fallbacks toolbar copy title routing refine clean tags audio markers sections analysis summary " +
    "actionItems zagadnienia sectionsPanel transcript notes process sidebar tagStrip tagChip pending fullSummary " +
    "speakers shortNote v5",
  organize:
    "title detail count archive archiveArea archiveProject bulk editProject editArea form status crossRefs " +
    "sidebar alerts overview emptyState create sort consolidate membership entityRow areaView areaV4 grid",
  routing: "untitledRecording sectionCount modal workspace bar hoverIntent primaryPicker",
  structure:
    "status noteMode untitledRecording summary breadcrumb copyAll scopeLabel processWith description sidebar " +
    "project thread inbox destinations",
  explore: "untitled tabs map graph brain timeline structureGraph",
  catalog:
    "shared topics topicView entities entityView tagView categoriesHub folderTracking categoryStrip " +
    "entityContextPanel entityChip",
  insights:
    "title period periodDays refresh copyDigest generating tabs loadError emptyDigest explainer stats summary " +
    "activeThreads trendingTopics trends health copyMd process processDetail processWith entityType relative " +
    "panel chart result scriptNames",
  assistant:
    "errorTitle agentRequestFailed header tabs triggers chatRail insights scripts roles profile automations " +
    "panel routing saveDialog osk screenPicker ask",
  library: "breadcrumb backToAssistant backToProcess scripts roles profile automations",
  calendar:
    "today untitled weekdays header viewSwitch selection footer clipboard stats dayView weekView strip",
  settings:
    "nav saved toggle account models transcription shortcuts library folders mcp wakeword backup sync logs " +
    "logViewer mic shortcutRecorder experimental",
  auth: "login team signOutHold tour permissions pasteAccessGate setup errors account exits",
  startMode: "counter help count strip toast born badge dot list off settings end",
};

describe("text resources", () => {
  // Wraps each namespace in a row of its own, because `it.each` spreads a row into the test's
  // arguments. `flatMap` removes one array level, hence the double brackets.
  const table = textNamespaces.flatMap((ns) => [[ns] as const]);

  it("holds every namespace in both languages", () => {
    // Array equality includes order, so a new namespace has to take the same place in both
    // languages as in `textNamespaces`.
    for (const lang of ["en", "pl"] as const)
      expect(Object.keys(textResources[lang])).toEqual([...textNamespaces]);
  });

  it.each(table)("%s: keeps its texts and groups in their order", (ns: TextNamespace) => {
    // Splits on single blanks, so each joined piece in `entryOrder` needs its trailing blank.
    // Without it two names fuse into one that matches no text, and the test fails.
    const order = entryOrder[ns].split(" ");
    for (const lang of ["en", "pl"] as const) {
      const names = Object.keys(textResources[lang][ns]).map((name) => name.replace(pluralSuffix, ""));
      // Drops names not listed and repeats left by plural forms: `count_one` and `count_other`
      // both become `count`, and the first stays. A listed name that was removed or renamed is
      // missing from the result, so it fails here too.
      const kept = names.filter((name, i) => order.includes(name) && names.indexOf(name) === i);
      expect(kept, `${lang}:${ns}`).toEqual(order);
    }
  });

  it.each(table)("%s: same keys in the same order in both languages", (ns: TextNamespace) => {
    const en = [...entries(textResources.en[ns]).keys()];
    const pl = [...entries(textResources.pl[ns]).keys()];
    expect(
      pl.filter((k) => !en.includes(k)),
      "Polish keys English lacks",
    ).toEqual([]);
    // A key may be absent in Polish only when it is listed in `polishFallbackToEnglish` with its
    // namespace, as `ns:key`.
    expect(
      en.filter((k) => !pl.includes(k) && !polishFallbackToEnglish.has(`${ns}:${k}`)),
      "missing Polish",
    ).toEqual([]);
    // Compares order over the shared keys alone, so a permitted gap in Polish does not shift the
    // rest.
    expect(pl).toEqual(en.filter((k) => pl.includes(k)));
  });

  it.each(table)("%s: plural groups complete per language, every text filled", (ns: TextNamespace) => {
    for (const lang of ["en", "pl"] as const) {
      for (const entry of entries(textResources[lang][ns]).values()) {
        const id = `${lang}:${ns}:${entry.key}`;
        for (const text of entry.forms.values()) expect(text.trim(), id).not.toBe("");
        // The empty form name marks a single text. It must then be the sole form, and the plural
        // rules below do not apply to it.
        if (entry.forms.has("")) {
          expect([...entry.forms.keys()], `${id} is both a text and a plural group`).toEqual([""]);
          continue;
        }
        const expected =
          lang === "pl" && polishGroupsWithoutOther.has(`${ns}:${entry.key}`)
            ? ["one", "few", "many"]
            : cldrForms[lang];
        // Checks presence, surplus and order at once. A Polish group written one, many, few fails,
        // and so does a group listed in `polishGroupsWithoutOther` that has gained an `_other`
        // form.
        expect([...entry.forms.keys()], id).toEqual(expected);
      }
    }
  });

  it.each(table)("%s: placeholders well formed and the same in both languages", (ns: TextNamespace) => {
    const pl = entries(textResources.pl[ns]);
    for (const en of entries(textResources.en[ns]).values()) {
      for (const text of en.forms.values()) {
        // `match` gives null when a text has no placeholder, hence the empty list.
        for (const p of text.match(placeholderPattern) ?? [])
          expect(p, `en:${ns}:${en.key}`).toMatch(/^\{\{[a-z][A-Za-z0-9]*\}\}$/);
      }
      const other = pl.get(en.key);
      if (!other) continue;
      for (const text of other.forms.values()) {
        for (const p of text.match(placeholderPattern) ?? [])
          expect(p, `pl:${ns}:${en.key}`).toMatch(/^\{\{[a-z][A-Za-z0-9]*\}\}$/);
      }
      // Pools the forms of each language before comparing. A placeholder missing from one form
      // passes here as long as a sibling form has it; the loop below is stricter for each form.
      expect(tokens(other.forms.values(), placeholderPattern), `${ns}:${en.key}`).toEqual(
        tokens(en.forms.values(), placeholderPattern),
      );
      // Only a `one` form may spell its number out; every other form shows what the English `other` shows.
      const englishOther = en.forms.get("other");
      // Single texts have no `other` form and are already settled by the comparison above.
      if (englishOther === undefined) continue;
      for (const form of ["few", "many", "other"]) {
        const polish = other.forms.get(form);
        // A form that is absent is the plural test's concern, not this one's.
        if (polish === undefined) continue;
        // With an English `other` of "{{count}} notes", each Polish `few`, `many` and `other` must
        // contain {{count}} too, while `one` may read just "a note".
        for (const p of englishOther.match(placeholderPattern) ?? []) {
          expect(polish, `pl:${ns}:${en.key}_${form}`).toContain(p);
        }
      }
    }
  });

  it.each(table)("%s: markup tags balanced, unnested and the same in both languages", (ns: TextNamespace) => {
    const pl = entries(textResources.pl[ns]);
    for (const lang of ["en", "pl"] as const) {
      for (const entry of entries(textResources[lang][ns]).values()) {
        for (const text of entry.forms.values()) {
          // The name of the tag now open, or null. One variable is enough because nesting is
          // forbidden: a text with two b pairs in a row moves it from null to b, to null, to b and
          // back to null.
          let open: string | null = null;
          for (const [tag] of text.matchAll(tagPattern)) {
            // Strips brackets, slash and blanks, so an opening tag and its closing partner give
            // the same name.
            const name = tag.replace(/[</>\s]/g, "");
            if (tag.startsWith("</")) {
              expect(open, `${lang}:${ns}:${entry.key} closes ${tag}`).toBe(name);
              open = null;
            } else {
              // An opening tag is allowed only when nothing is open. A self-closing tag counts as
              // an opening one and would be left open at the end of the text.
              expect(open, `${lang}:${ns}:${entry.key} nests ${tag}`).toBeNull();
              open = name;
            }
          }
          expect(open, `${lang}:${ns}:${entry.key} leaves a tag open`).toBeNull();
        }
      }
    }
    for (const en of entries(textResources.en[ns]).values()) {
      const other = pl.get(en.key);
      if (!other) continue;
      expect(tokens(other.forms.values(), tagPattern), `${ns}:${en.key}`).toEqual(
        tokens(en.forms.values(), tagPattern),
      );
      // Each form of a plural group marks what the English `other` form marks.
      const englishOther = en.forms.get("other");
      if (englishOther === undefined) continue;
      // Unlike the placeholder check, this includes `one`: a form may drop the number but not the
      // markup around it.
      for (const [form, polish] of other.forms) {
        expect(tokens([polish], tagPattern), `pl:${ns}:${en.key}_${form}`).toEqual(
          tokens([englishOther], tagPattern),
        );
      }
    }
  });
});

describe("keys the page looks up", () => {
  // Two steps up from this test file: first its `texts` folder, then `ui`. Moving the file changes
  // what is scanned.
  const uiRoot = dirname(dirname(fileURLToPath(import.meta.url)));
  const textsRoot = join(uiRoot, "texts");

  // Lists the `.ts` and `.tsx` files below a folder. The texts folder is left out, and so are
  // tests and testkits, whose sample keys need not exist.
  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
      const path = join(dir, d.name);
      if (d.isDirectory()) return path === textsRoot ? [] : sources(path);
      return /\.(ts|tsx)$/.test(d.name) && !/\.(test|testkit)\.(ts|tsx)$/.test(d.name) ? [path] : [];
    });
  }

  it("every literal key of every screen exists in English", () => {
    // Collected rather than asserted one by one, so a failure lists every missing key with its
    // file and line.
    const missing: string[] = [];
    for (const file of sources(uiRoot)) {
      for (const found of findTextKeys(readFileSync(file, "utf8"), textNamespaces)) {
        // One matching candidate is enough. The scanner returns several when it cannot tell which
        // namespace a call is bound to, so such a key passes if any of them holds it.
        const exists = found.candidates.some(
          (c) =>
            (textNamespaces as readonly string[]).includes(c.namespace) &&
            hasTextKey(textResources.en[c.namespace as TextNamespace], c.key, found.group),
        );
        if (!exists) missing.push(`${relative(uiRoot, file)}:${found.line} ${found.raw}`);
      }
    }
    expect(missing).toEqual([]);
  });

  // Each row gives a name, a source snippet and the expected result: one inner list per key found,
  // holding its possible namespaces. An empty result means the key is built at run time or the
  // call is not a lookup, so the scan above cannot vouch for such keys.
  it.each([
    ["bound namespace", `const { t } = useTranslation("nav"); t("sidebar.record")`, [["nav:sidebar.record"]]],
    ["first of a list", `useTranslation(["organize", "common"]); t('title')`, [["organize:title"]]],
    ["key prefix", `useTranslation("nav", { keyPrefix: "sync" }); t("syncNow")`, [["nav:sync.syncNow"]]],
    ["ns prefix wins", `useTranslation("nav"); t("common:cancel")`, [["common:cancel"]]],
    ["ns option", `useTranslation("nav"); t("cancel", { ns: "common" })`, [["common:cancel"]]],
    [
      "shared instance",
      `i18n.t("record:notices.micMissing"); i18n.t("loading")`,
      [["record:notices.micMissing"], ["common:loading"]],
    ],
    [
      "two bound functions",
      `function A() { useTranslation("nav"); } function B() { useTranslation("record"); } t("x")`,
      [["nav:x", "record:x"]],
    ],
    [
      "Trans props",
      `<Trans i18nKey="tour.intro.description" ns="auth" components={{ b: <b /> }} />`,
      [["auth:tour.intro.description"]],
    ],
    [
      "Trans braces",
      `useTranslation("catalog"); <Trans t={t} i18nKey={"shared.noteCount"} count={n} />`,
      [["catalog:shared.noteCount"]],
    ],
    [
      "both branches of a choice",
      `useTranslation("notes"); t(win ? "recList.device.thisComputer" : "recList.device.thisMac")`,
      [["notes:recList.device.thisComputer"], ["notes:recList.device.thisMac"]],
    ],
    [
      "handed-in translate function",
      `const t = (k: string) => translate(k); t("x")`,
      [textNamespaces.map((ns) => `${ns}:x`)],
    ],
    ["shared instance beside a bound one", `useTranslation("nav"); i18n.t("loading")`, [["common:loading"]]],
    [
      "namespace chosen at run time",
      `const { t } = useTranslation(kind); t("x")`,
      [textNamespaces.map((ns) => `${ns}:x`)],
    ],
    [
      "Trans with a chosen key and a namespace after its components",
      `<Trans i18nKey={busy ? "toast.createdArea" : "toast.createdProject"} components={{ b: <b /> }} ns="startMode" />`,
      [["startMode:toast.createdArea"], ["startMode:toast.createdProject"]],
    ],
    ["Trans with a computed key skipped", `<Trans i18nKey={\`tour.\${step}.description\`} ns="auth" />`, []],
    ["template literal skipped", "useTranslation('nav'); t(`sidebar.${id}`)", []],
    [
      "concatenation skipped",
      `useTranslation("dashboard"); t("suggestions.kinds." + kind, { defaultValue: kind })`,
      [],
    ],
    ["variable skipped", `useTranslation("nav"); t(key)`, []],
    ["other t-like names ignored", `const set = new Set(["a"]); format("x"); at("y")`, []],
  ])("finds keys: %s", (_name, source, expected) => {
    const got = findTextKeys(source, textNamespaces).map((f) =>
      f.candidates.map((c) => `${c.namespace}:${c.key}`),
    );
    expect(got).toEqual(expected);
  });

  it("counts a plural group by its base name and a group only when asked for one", () => {
    // `pending` exists only through its two forms, `syncing` is a plain text and `status` is a
    // nested group, which gives one case of each kind.
    const tree: TextTree = { sync: { status: { pending_one: "a", pending_other: "b", syncing: "c" } } };
    expect(hasTextKey(tree, "sync.status.pending")).toBe(true);
    expect(hasTextKey(tree, "sync.status.syncing")).toBe(true);
    // A nested group is not a text, so it counts only when the third argument asks for a group.
    expect(hasTextKey(tree, "sync.status")).toBe(false);
    expect(hasTextKey(tree, "sync.status", true)).toBe(true);
    expect(hasTextKey(tree, "sync.status.missing")).toBe(false);
    // A path that continues past a text finds nothing.
    expect(hasTextKey(tree, "sync.status.syncing.deeper")).toBe(false);
  });
});
