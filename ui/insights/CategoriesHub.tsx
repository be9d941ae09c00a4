// Categories, the tag cloud and the people (every entity) under one tab bar; a chosen category or tag
// lists its notes in a side panel.
import { Tag } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import type { PortalCategory, TagCloudEntry } from "../../bridge/records/portal";
import { categoriesHubTabs, joinClasses } from "../foundation";
import { EntitiesPage } from "./EntitiesPage";
import { categoriesBySize, tagFontSize, topTagCount } from "./hubLists";
import { TabbedPage } from "./PageTabs";
import { usePortal } from "./usePortal";

/**
 * Puts three views under one tab bar, with EntitiesPage for any tab that is neither categories nor
 * tags. CategoriesTab and TagCloudTab share one path: useQuietList loads the list, local state
 * holds the clicked key, useSelectionNotes loads the notes for that key and SidePanel shows them.
 * Both loading hooks turn a failure into an empty list, so the tabs have no error state.
 */
export function CategoriesHub() {
  const { t } = useTranslation("nav");
  return (
    <>
      {/* The screen's name for assistive technology; its tabs say the rest. */}
      <h1 className="sr-only">{t("sidebar.categories")}</h1>
      <TabbedPage
        tabs={categoriesHubTabs}
        render={(tab) =>
          tab === "categories" ? <CategoriesTab /> : tab === "tags" ? <TagCloudTab /> : <EntitiesPage />
        }
      />
    </>
  );
}

/** A list loaded once; a failure reads as an empty list, as these tabs never show an error. */
function useQuietList<T>(load: () => Promise<T[]>): { items: T[]; loading: boolean } {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  // Keeps the function from the first render. Callers pass a new inline function on each render,
  // and as an effect dependency it would start the load again every time.
  const loader = useRef(load);
  useEffect(() => {
    // Set to false on unmount, after which an answer or a failure no longer changes the state.
    let live = true;
    loader
      .current()
      .then((list) => live && setItems(list))
      .catch(() => live && setItems([]))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);
  return { items, loading };
}

/**
 * The small shape to which both category notes and tag notes are reduced, so one panel can list
 * either.
 */
interface PanelNote {
  id: string;
  title: string | null;
}

/**
 * The notes of the selection. Only the latest selection's answer is applied; the previous notes stay shown
 * until it arrives, and a failure leaves the selection without notes.
 */
function useSelectionNotes<K>(selected: K | null, load: (key: K) => Promise<PanelNote[]>): PanelNote[] {
  const [notes, setNotes] = useState<PanelNote[]>([]);
  const loader = useRef(load);
  // Refreshed on each render so the effect calls the newest function while depending on the
  // selection alone. With load as a dependency, each stored answer would cause a render, a new
  // function and another request, without end.
  loader.current = load;
  useEffect(() => {
    let live = true;
    // Closing the selection empties the notes at once and sends no request.
    if (selected === null) {
      setNotes([]);
      return;
    }
    // When A is selected and then B, the cleanup for A has already cleared its flag, so A's answer
    // is dropped even if it arrives after B's.
    loader
      .current(selected)
      .then((list) => live && setNotes(list))
      .catch(() => live && setNotes([]));
    return () => {
      live = false;
    };
  }, [selected]);
  return notes;
}

/**
 * The name is passed apart from the heading because the heading is arbitrary markup, while the
 * accessible label needs a plain string. Ids are encoded before they go into the route, so a slash
 * in one cannot split the path.
 */
function SidePanel({ name, heading, notes }: { name: string; heading: ReactNode; notes: PanelNote[] }) {
  const { t } = useTranslation("catalog");
  const navigate = useNavigate();
  return (
    <aside aria-label={name} className="flex w-72 shrink-0 flex-col gap-2 border-l border-border p-4">
      <p className="flex min-w-0 items-center gap-2 text-sm font-medium">{heading}</p>
      <ul className="flex flex-col gap-0.5">
        {notes.map((note) => (
          <li key={note.id}>
            <button
              type="button"
              onClick={() => navigate(`/transcriptions/${encodeURIComponent(note.id)}`)}
              className="block w-full truncate rounded px-2 py-1 text-left text-sm hover:bg-secondary"
            >
              {note.title || t("catalog:shared.untitled")}
            </button>
          </li>
        ))}
      </ul>
    </aside>
  );
}

/**
 * A missing list becomes an empty one, and a missing title becomes null: { id: "a" } turns into {
 * id: "a", title: null }. An empty title is kept as it is and gets the untitled text in SidePanel.
 */
const panelNotes = (
  notes: readonly { id: string; title?: string | null }[] | null | undefined,
): PanelNote[] => (notes ?? []).map((note) => ({ id: note.id, title: note.title ?? null }));

export function CategoriesTab() {
  const { t } = useTranslation("catalog");
  const portal = usePortal();
  // The list goes through categoriesBySize before it is stored, so that work is done once per load
  // and not on each render.
  const { items, loading } = useQuietList(async () => categoriesBySize(await portal.listCategoriesV2(200)));
  // Holds the id, not the category. Clicking the selected category again sets it back to null,
  // which closes the panel.
  const [selected, setSelected] = useState<string | null>(null);
  const notes = useSelectionNotes(selected, async (id) => panelNotes(await portal.getCategoryNotes(id, 200)));
  // Checked before the length, since items is also empty while loading and the empty text would
  // flash up first.
  if (loading)
    return (
      <p className="p-6 text-sm text-muted-foreground">{t("catalog:categoriesHub.categories.loading")}</p>
    );
  if (items.length === 0)
    return <p className="p-6 text-sm text-muted-foreground">{t("catalog:categoriesHub.categories.empty")}</p>;
  // Looked up on each render because the panel needs the name and colour as well as the id. It is
  // undefined when nothing is selected, and then no panel is drawn.
  const chosen: PortalCategory | undefined = items.find((c) => c.id === selected);
  // Shared by the grid and the panel heading, so a category without a colour gets the same grey in
  // both.
  const dot = (color: string | null) => (
    <span
      aria-hidden
      className="size-2.5 shrink-0 rounded-full"
      style={{ backgroundColor: color ?? "#94a3b8" }}
    />
  );
  return (
    <div className="flex h-full min-h-0">
      <div className="min-w-0 flex-1 overflow-auto p-6">
        <p className="mb-3 text-sm text-muted-foreground">
          {t("catalog:categoriesHub.categories.countLine", { count: items.length })}
        </p>
        <ul className="grid grid-cols-[repeat(auto-fill,minmax(200px,1fr))] gap-2">
          {items.map((category) => (
            <li key={category.id}>
              <button
                type="button"
                aria-pressed={category.id === selected}
                onClick={() => setSelected((now) => (now === category.id ? null : category.id))}
                className={joinClasses(
                  "flex w-full items-center gap-2 rounded-lg border px-3 py-2 text-left text-sm",
                  category.id === selected
                    ? "border-violet-500 bg-violet-500/10"
                    : "border-border bg-card hover:bg-secondary/60",
                )}
              >
                {dot(category.color)}
                <span className="min-w-0 flex-1 truncate">{category.name}</span>
                <span className="text-xs text-muted-foreground">{category.memberCount}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
      {chosen && (
        <SidePanel
          name={chosen.name}
          heading={
            <>
              {dot(chosen.color)}
              <span className="truncate">{chosen.name}</span>
              <span className="shrink-0 text-muted-foreground"> · {notes.length}</span>
            </>
          }
          notes={notes}
        />
      )}
    </div>
  );
}

export function TagCloudTab() {
  const { t } = useTranslation("catalog");
  const portal = usePortal();
  // A null answer or one without tags becomes an empty list, which shows the same text as a failed
  // load.
  const { items, loading } = useQuietList<TagCloudEntry>(
    async () => (await portal.getTagCloud({ kind: "visible", limit: 200 }))?.tags ?? [],
  );
  // The tag's value is at once its key, its label and the argument of the notes request, so no
  // lookup is needed as in CategoriesTab.
  const [selected, setSelected] = useState<string | null>(null);
  // The notes arrive wrapped in an object that may be null, which panelNotes accepts as an empty
  // list. The panel heading counts the notes loaded here, up to the 100 asked for, so it can
  // differ from the noteCount on the tag.
  const notes = useSelectionNotes(selected, async (value) =>
    panelNotes((await portal.getTagNotes(value, 100))?.notes),
  );
  if (loading)
    return <p className="p-6 text-sm text-muted-foreground">{t("catalog:categoriesHub.tags.loading")}</p>;
  if (items.length === 0)
    return <p className="p-6 text-sm text-muted-foreground">{t("catalog:categoriesHub.tags.empty")}</p>;
  // The largest count is the yardstick for each tag's font size. It is taken from the whole list,
  // after the empty case has returned, so there is at least one tag to measure.
  const top = topTagCount(items);
  return (
    <div className="flex h-full min-h-0">
      <div className="min-w-0 flex-1 overflow-auto p-6">
        <p className="mb-3 text-sm text-muted-foreground">
          {t("catalog:categoriesHub.tags.countLine", { count: items.length })}
        </p>
        <div className="flex flex-wrap items-baseline gap-x-3 gap-y-1">
          {items.map((tag) => (
            <button
              key={tag.tagValue}
              type="button"
              aria-pressed={tag.tagValue === selected}
              title={t("catalog:categoriesHub.tags.noteCountTitle", { count: tag.noteCount })}
              onClick={() => setSelected((now) => (now === tag.tagValue ? null : tag.tagValue))}
              style={{ fontSize: `${tagFontSize(tag.noteCount, top)}px` }}
              className={joinClasses(
                "rounded px-1 hover:text-ink",
                tag.tagValue === selected
                  ? "font-medium text-violet-600 dark:text-violet-300"
                  : "text-muted-foreground",
              )}
            >
              {tag.tagValue}
              <sup className="ml-0.5 text-[9px]">{tag.noteCount}</sup>
            </button>
          ))}
        </div>
      </div>
      {selected !== null && (
        <SidePanel
          name={selected}
          heading={
            <>
              <Tag aria-hidden className="size-4 shrink-0 text-violet-600 dark:text-violet-400" />
              <span className="truncate">{selected}</span>
              <span className="shrink-0 text-muted-foreground"> · {notes.length}</span>
            </>
          }
          notes={notes}
        />
      )}
    </div>
  );
}
