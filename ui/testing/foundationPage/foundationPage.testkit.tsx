// A test-only page over the real bridge that puts the shared layer to work as screens will: the UI
// language from the settings, the theme from the appearance, a list that reloads on data changes, note
// rows with selection, the archive and trash actions with their toasts and dialogs, and the control kit.
// Built and served by the browser-test harness; never part of the application's page.
import { useCallback, useEffect, useMemo, useState } from "react";
import { I18nextProvider, useTranslation } from "react-i18next";
import { HashRouter } from "react-router-dom";
import { Archive, Briefcase, MoreHorizontal, Trash2 } from "lucide-react";
import type { BridgeApi } from "../../../bridge/bridgeApi";
import type { Transcription } from "../../../bridge/types";
import {
  applyUiLanguage,
  AreaIcon,
  areaIconNames,
  BaseButton,
  BridgeContext,
  ColorPill,
  DeleteNotesDialog,
  formatDurationCoarse,
  formatListTime,
  MenuButton,
  NoteRow,
  PlacePathButton,
  PurgeNotesDialog,
  SegmentedControl,
  TimestampChip,
  ToggleChip,
  uiText,
  UndoToastProvider,
  useAppearance,
  useArchiveTrash,
  useDataChanges,
  type Appearance,
} from "../../foundation";
import { startOwnPage } from "../testPage.testkit";

/**
 * These three values serve both as the language saved in the settings and as the segments of the
 * language control.
 */
type Language = "auto" | "pl" | "en";

/**
 * Draws one titled list and keeps no state of its own: the checked rows come from the `selected`
 * set that all three lists share, and a click on a row only reports its id through `toggle`. An
 * empty list still shows its section and heading. Without `menu` the rows get no actions.
 */
function NoteList({
  notes,
  label,
  selected,
  toggle,
  menu,
}: {
  notes: Transcription[];
  label: string;
  selected: Set<string>;
  toggle(id: string): void;
  menu?: (note: Transcription) => React.ReactNode;
}) {
  // The hook re-renders the list when the UI language changes, so the times below are formatted
  // again in the new language.
  const { i18n } = useTranslation();
  // Read once per render, so that all rows of a list are dated against the same instant.
  const now = Date.now();
  return (
    <section aria-label={label} className="rounded-card border border-border bg-card">
      <h2 className="px-4 pt-3 text-headline font-semibold">{label}</h2>
      {notes.map((note) => (
        <NoteRow
          key={note.id}
          title={note.title ?? "—"}
          excerpt={note.text}
          when={formatListTime(note.createdAt, now, i18n.language)}
          durationSeconds={note.durationSec}
          durationLabel={formatDurationCoarse(note.durationSec)}
          checked={selected.has(note.id)}
          onClick={() => toggle(note.id)}
          actions={menu?.(note)}
        />
      ))}
    </section>
  );
}

/**
 * Holds the state of the whole screen. `load` replaces the three lists from the bridge, the
 * selection is kept as ids apart from them, and a dialog is open exactly while its own array of
 * notes is not empty.
 */
function FoundationScreen({ api }: { api: BridgeApi }) {
  const { t } = useTranslation("notes");
  const appearance = useAppearance();
  const [language, setLanguage] = useState<Language>("auto");
  const [notes, setNotes] = useState<Transcription[]>([]);
  const [archived, setArchived] = useState<Transcription[]>([]);
  const [trash, setTrash] = useState<Transcription[]>([]);
  // Counts only the loads that come through `reload`; the first load, and those made by calling
  // `load` directly, leave it unchanged.
  const [reloads, setReloads] = useState(0);
  const [heard, setHeard] = useState(0);
  const [pulls, setPulls] = useState(0);
  // Ids from all three lists together. Loading does not prune it, so an id stays selected until it
  // is toggled off or `clear` runs.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // The notes the delete dialog asks about, held as their own array: changing the selection or
  // reloading the lists does not alter what is being confirmed.
  const [deleting, setDeleting] = useState<Transcription[]>([]);
  const [purging, setPurging] = useState<Transcription[]>([]);

  // Asks for the three lists at once and sets them only when all have answered; if one request
  // fails, the lists on screen stay as they were. Its identity changes only with `api`, which
  // keeps the effect below from running on every render.
  const load = useCallback(async () => {
    const [live, inArchive, inTrash] = await Promise.all([
      api.listNotes({}),
      api.listArchivedNotes(),
      api.listDeletedNotes(),
    ]);
    setNotes(live);
    setArchived(inArchive);
    setTrash(inTrash);
  }, [api]);
  const reload = useCallback(() => {
    setReloads((n) => n + 1);
    void load();
  }, [load]);
  // Runs on mount and again if `api` changes. The cleanup removes both listeners; without it a
  // second run would count each event twice.
  useEffect(() => {
    void load();
    // Moves only the control to the saved language, with "auto" when the setting is null or
    // undefined; the texts are not switched here.
    void api.getSettings().then((s) => setLanguage((s.language as Language) ?? "auto"));
    const stopSaved = api.onNoteSaved(() => setHeard((n) => n + 1));
    const stopPulled = api.onSyncPulled(() => setPulls((n) => n + 1));
    return () => {
      stopSaved();
      stopPulled();
    };
  }, [api, load]);
  useDataChanges(reload, api);
  // Receives `load` rather than `reload`, so a refresh it asks for does not raise the `reloads`
  // counter.
  const actions = useArchiveTrash(load);

  const toggle = (id: string) =>
    setSelected((before) => {
      // React compares state by identity, so the set must be copied: changing `before` in place
      // and returning it would not redraw the rows. With a and b selected, toggling a gives a new
      // set holding only b.
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Narrows the shared selection to one list, in that list's order. With a and c selected, where a
  // is live and c is in the trash, `chosen(notes)` holds a and `chosen(trash)` holds c, so each
  // bulk button acts on its own list.
  const chosen = (list: Transcription[]) => list.filter((n) => selected.has(n.id));
  const clear = () => setSelected(new Set());

  // The control and the texts change at once, without waiting for the setting to be saved.
  const chooseLanguage = (value: Language) => {
    setLanguage(value);
    void api.setSettings({ language: value });
    applyUiLanguage(value, null);
  };

  const noteMenu = (note: Transcription) => (
    <MenuButton
      label={t("recList.menu.label")}
      icon={<MoreHorizontal size={16} />}
      size="s"
      variant="plain"
      items={[
        {
          key: "archive",
          label: t("recList.menu.archive"),
          icon: <Archive size={14} />,
          // Archives at once and leaves the selection alone, unlike the bulk button, which clears
          // it once the action has finished.
          onSelect: () => void actions.archive([note.id]),
        },
        {
          key: "delete",
          label: t("archiveTrash.row.delete"),
          icon: <Trash2 size={14} />,
          danger: true,
          separated: true,
          // Only opens the dialog, for this one note whatever else is selected; nothing moves
          // until the dialog is answered.
          onSelect: () => setDeleting([note]),
        },
      ]}
    />
  );

  return (
    <main className="mx-auto flex max-w-[1000px] flex-col gap-4 p-6 text-foreground">
      <header className="flex flex-wrap items-center gap-4">
        <h1 className="text-title font-semibold">{t("recList.title")}</h1>
        <SegmentedControl
          ariaLabel={uiText.t("settings:account.appLanguage.label")}
          value={language}
          onChange={chooseLanguage}
          segments={(["auto", "pl", "en"] as const).map((value) => ({
            value,
            label: uiText.t(`settings:account.appLanguage.${value}`),
          }))}
        />
        <SegmentedControl
          ariaLabel={uiText.t("settings:account.appTheme.label")}
          value={appearance.setting}
          onChange={(value: Appearance) => void appearance.choose(value)}
          segments={(["system", "light", "dark"] as const).map((value) => ({
            value,
            label: uiText.t(`settings:account.appTheme.${value}`),
          }))}
        />
        <output aria-label="reloads" className="text-footnote text-ink-3">
          {reloads}
        </output>
        <output aria-label="events" className="text-footnote text-ink-3">
          {heard}
        </output>
        <output aria-label="pulls" className="text-footnote text-ink-3">
          {pulls}
        </output>
      </header>

      <div className="flex flex-wrap gap-2">
        <BaseButton
          variant="tint"
          icon={<Archive size={16} />}
          disabled={chosen(notes).length === 0}
          onClick={() => void actions.archive(chosen(notes).map((n) => n.id)).then(clear)}
        >
          {t("recList.menu.archive")}
        </BaseButton>
        <BaseButton
          variant="warning"
          icon={<Trash2 size={16} />}
          disabled={chosen(notes).length === 0}
          onClick={() => setDeleting(chosen(notes))}
        >
          {t("archiveTrash.bulk.delete", { count: chosen(notes).length })}
        </BaseButton>
        <BaseButton
          variant="fill"
          disabled={chosen(trash).length === 0}
          onClick={() => setPurging(chosen(trash))}
        >
          {t("archiveTrash.bulk.purge", { count: chosen(trash).length })}
        </BaseButton>
      </div>

      <NoteList
        notes={notes}
        label={t("recList.title")}
        selected={selected}
        toggle={toggle}
        menu={noteMenu}
      />
      <NoteList notes={archived} label={t("archiveTrash.tabs.archive")} selected={selected} toggle={toggle} />
      <NoteList notes={trash} label={t("archiveTrash.tabs.trash")} selected={selected} toggle={toggle} />

      <section
        aria-label="controls"
        className="flex flex-wrap items-center gap-3 rounded-card border border-border bg-card p-4"
      >
        {(["primary", "tint", "fill", "plain", "record", "ai", "warning"] as const).map((variant) => (
          <BaseButton key={variant} variant={variant} size="s">
            {variant}
          </BaseButton>
        ))}
        <ToggleChip on label={t("recList.title")} count={notes.length} />
        <ToggleChip on={false} outline label={t("archiveTrash.tabs.archive")} count={archived.length} />
        <PlacePathButton path={[]} emptyLabel={t("recList.assign")} />
        <PlacePathButton path={["Work", "Launch", "Budget"]} icon={<Briefcase size={16} />} />
        <ColorPill color="#22c55e" label="Idea" />
        <ColorPill color="#3b82f6" label="Proposal" proposed onClick={() => {}} expanded={false} />
        <TimestampChip sec={3725} />
        <span className="flex gap-2 text-ink-2">
          {areaIconNames.map((name) => (
            <AreaIcon key={name} name={name} size={16} />
          ))}
        </span>
      </section>

      <DeleteNotesDialog
        open={deleting.length > 0}
        notes={deleting}
        origin="recordings"
        now={Date.now()}
        onArchive={() => {
          // `deleting` is this render's array, so emptying the state on the next line closes the
          // dialog without touching the ids taken here.
          const ids = deleting.map((n) => n.id);
          setDeleting([]);
          clear();
          void actions.archive(ids);
        }}
        onDelete={() => {
          const ids = deleting.map((n) => n.id);
          setDeleting([]);
          clear();
          // The dialog's delete is a move to the trash; permanent deletion goes only through the
          // purge dialog.
          void actions.moveToTrash(ids);
        }}
        onClose={() => setDeleting([])}
      />
      <PurgeNotesDialog
        open={purging.length > 0}
        notes={purging}
        mode="select"
        onPurge={() => {
          const ids = purging.map((n) => n.id);
          setPurging([]);
          clear();
          // Deletes one note at a time, each call waiting for the one before, and loads once at
          // the end: three ids make three deletions and a single load. The dialog is already told
          // to close and does not wait for them.
          void (async () => {
            for (const id of ids) await api.deleteNotePermanently(id);
            // These deletions go straight to the bridge and not through `actions`, so the lists
            // are refreshed here.
            await load();
          })();
        }}
        onClose={() => setPurging([])}
      />
    </main>
  );
}

/**
 * The providers must enclose the screen, since its hooks look their context up from above. The
 * memo returns `api` itself, so the context and the screen's prop hold the same object.
 */
function Root({ api }: { api: BridgeApi }) {
  const bridge = useMemo(() => api, [api]);
  return (
    <BridgeContext.Provider value={bridge}>
      <I18nextProvider i18n={uiText}>
        <HashRouter>
          <UndoToastProvider>
            <FoundationScreen api={bridge} />
          </UndoToastProvider>
        </HashRouter>
      </I18nextProvider>
    </BridgeContext.Provider>
  );
}

startOwnPage((api) => <Root api={api} />);
