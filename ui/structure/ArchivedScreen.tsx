// Archived areas and projects in two tabs: bring one back, or delete it for good after a warning that
// says what goes and that its recordings stay, in the inbox.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { Archive, Folder, FolderKanban } from "lucide-react";
import type { Area, Project } from "../../bridge/records/structure";
import {
  archiveSettingsRoute,
  archivedTabs,
  archivedWhen,
  AreaIcon,
  ConfirmDialog,
  joinClasses,
  useBridge,
  scrollRegion,
  scrollRegionFocus,
} from "../foundation";

/**
 * The union of the entries of archivedTabs. Restore, purge, the tab counts and the list each test
 * only for "areas" and take every other value as projects, so a third entry would get a tab but be
 * handled as projects until those branches change.
 */
type Tab = (typeof archivedTabs)[number];

/**
 * A copy of what the purge dialog needs, taken from the row at the click. An area fills
 * projectCount and noteCount, a project threadCount and noteCount. An undefined project or thread
 * count means "not known" and is left out of the dialog's contents, while 0 is a real count and is
 * spelled out.
 */
interface PendingDeletion {
  kind: Tab;
  id: string;
  name: string;
  projectCount?: number;
  threadCount?: number;
  noteCount?: number;
}

/**
 * One archived area or project as a list item. It keeps no state and calls no backend: both
 * buttons only report to the parent, which decides what a click leads to.
 */
export function ArchivedRow({
  icon,
  title,
  description,
  meta,
  onRestore,
  onPurge,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Null, undefined and an empty string all leave the description line out.
   */
  description?: string | null;
  /**
   * Required, but may be empty: with no parts to join the caller passes "", and the line is not
   * drawn.
   */
  meta: string;
  /**
   * On this screen both callbacks only open a confirmation dialog, so nothing has been restored or
   * deleted when they return.
   */
  onRestore(): void;
  onPurge(): void;
}) {
  const { t } = useTranslation("notes");
  return (
    <li className="flex items-center gap-3 rounded-card border border-border bg-card px-4 py-3">
      <span className="shrink-0">{icon}</span>
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-semibold text-foreground">{title}</span>
        {description && <span className="truncate text-sm text-muted-foreground">{description}</span>}
        {meta && <span className="text-xs text-muted-foreground">{meta}</span>}
      </div>
      <button
        type="button"
        title={t("archived.row.restoreTitle")}
        onClick={onRestore}
        className="rounded-md border border-border px-2.5 py-1 text-sm hover:bg-muted"
      >
        {t("archived.row.restore")}
      </button>
      <button
        type="button"
        title={t("archived.row.purgeTitle")}
        onClick={onPurge}
        className="rounded-md px-2.5 py-1 text-sm text-destructive hover:bg-destructive/10"
      >
        {t("archived.row.purge")}
      </button>
    </li>
  );
}

export function ArchivedEmptyState({ icon, title, hint }: { icon: ReactNode; title: string; hint: string }) {
  return (
    <div className="flex flex-col items-center gap-2 py-16 text-center">
      <span className="text-muted-foreground/40">{icon}</span>
      <p className="text-muted-foreground">{title}</p>
      <p className="text-sm text-muted-foreground">{hint}</p>
    </div>
  );
}

/**
 * Both lists are loaded up front. A row's button copies the row into `restore` or `purge`, and
 * that non-null value is what opens the matching dialog. Confirming runs doRestore or doPurge,
 * which call the bridge, clear the value and load both lists again; cancelling only clears the
 * value.
 */
export function ArchivedScreen() {
  const { t } = useTranslation("notes");
  const navigate = useNavigate();
  const bridge = useBridge();
  const [tab, setTab] = useState<Tab>("areas");
  // Both lists are kept whichever tab is open, because each tab's label shows its own count. They
  // start empty, so the empty state also shows until the first answer arrives.
  const [areas, setAreas] = useState<Area[]>([]);
  const [projects, setProjects] = useState<Project[]>([]);
  // Raised by a failed restore or purge, not by a failed load; clicking a tab lowers it.
  const [failed, setFailed] = useState(false);
  // Null means the dialog is closed. The kind picks the bridge call, the id is its argument, and
  // the name only fills the dialog's title.
  const [restore, setRestore] = useState<{ kind: Tab; id: string; name: string } | null>(null);
  const [purge, setPurge] = useState<PendingDeletion | null>(null);

  // Each call has its own rejection handler, so a failed area list becomes empty and the projects
  // are still fetched. It also keeps a rejected list call from rejecting `load`, which matters to
  // doRestore and doPurge: they await it inside their try, and a failed refresh must not be
  // reported as a failed action.
  const load = useCallback(async () => {
    if (!bridge) return;
    await bridge.listAreas({ archived: true }).then(setAreas, () => setAreas([]));
    await bridge.listProjects(null, { archived: true }).then(setProjects, () => setProjects([]));
  }, [bridge]);
  // `load` changes only with the bridge, so this runs on mount and again when a bridge turns up or
  // is replaced.
  useEffect(() => {
    void load();
  }, [load]);

  // Joins the parts that are present: ["A", false, "B"] gives "A · B", and nothing present gives
  // "". Callers test counts with `!== undefined`, not for truth, so a count of 0 still yields its
  // text.
  const meta = (parts: (string | false | undefined)[]) => parts.filter(Boolean).join(" · ");
  // The dialog stays open while the bridge call runs, since `restore` is cleared only once the
  // call has settled, either way.
  const doRestore = async () => {
    if (!restore || !bridge) return;
    try {
      // The call follows the kind stored at the click, not the open tab, so the id goes to the
      // method for its own sort of record.
      await (restore.kind === "areas"
        ? bridge.unarchiveArea(restore.id)
        : bridge.unarchiveProject(restore.id));
      // Closing before the reload keeps the dialog from waiting on two list calls. The restored
      // row stays listed until the fresh lists arrive.
      setRestore(null);
      await load();
    } catch (error) {
      console.warn("[archived] restore failed:", error);
      setFailed(true);
      setRestore(null);
    }
  };
  // Takes the same course as doRestore, with deletion in place of unarchiving. Nothing is removed
  // from the lists by hand: the row goes when the reload no longer returns it, and after a failure
  // there is no reload, so it stays.
  const doPurge = async () => {
    if (!purge || !bridge) return;
    try {
      await (purge.kind === "areas" ? bridge.deleteArea(purge.id) : bridge.deleteProject(purge.id));
      setPurge(null);
      await load();
    } catch (error) {
      // The cause goes to the console only; the page shows one general message, above the list and
      // with the dialog closed.
      console.warn("[archived] purge failed:", error);
      setFailed(true);
      setPurge(null);
    }
  };
  // Recordings are not among what goes: a deleted place's notes stay, in the inbox, as the next line says.
  const contents = purge
    ? [
        purge.projectCount !== undefined && t("archived.meta.projects", { count: purge.projectCount }),
        purge.threadCount !== undefined && t("archived.meta.threads", { count: purge.threadCount }),
      ]
        .filter(Boolean)
        .join(", ")
    : "";

  // An area's snapshot yields only the projects part of `contents` and a project's only the
  // threads part. With neither count known the string is empty, and the dialog shows the
  // zero-threads phrase instead. Both dialogs stay mounted while closed, hence the fallbacks for a
  // null `restore` or `purge` in their texts.
  return (
    <div className="flex h-full min-h-0 flex-col gap-4 px-6 py-5">
      <header className="flex flex-wrap items-baseline gap-3">
        <h1 className="flex items-center gap-2 text-headline font-semibold text-foreground">
          <Archive aria-hidden size={18} />
          {t("archived.title")}
        </h1>
        <p className="text-sm text-muted-foreground">{t("archived.subtitle")}</p>
      </header>
      <div className="flex items-center gap-4 border-b border-border">
        <div role="tablist" className="flex items-center gap-4">
          {archivedTabs.map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              onClick={() => {
                // Switching needs no fetch, as both lists are already in state.
                setTab(id);
                // The message belongs to an earlier attempt and would otherwise stand above the
                // other list.
                setFailed(false);
              }}
              className={joinClasses(
                "-mb-px border-b-2 px-1 pb-2 text-sm font-medium",
                tab === id
                  ? "border-primary text-foreground"
                  : "border-transparent text-muted-foreground hover:text-foreground",
              )}
            >
              {t(`archived.tabs.${id}`)} {id === "areas" ? areas.length : projects.length}
            </button>
          ))}
        </div>
        <button
          type="button"
          onClick={() => navigate(archiveSettingsRoute("archive"))}
          className="ml-auto pb-2 text-sm text-primary hover:underline"
        >
          {t("archiveTrash.listLink")}
        </button>
      </div>
      <div
        {...scrollRegion(t("archived.title"))}
        className={joinClasses("min-h-0 flex-1 overflow-y-auto", scrollRegionFocus)}
      >
        {failed && <p className="mb-3 text-sm text-destructive">{t("archived.deleted.error")}</p>}
        {tab === "areas" ? (
          areas.length === 0 ? (
            <ArchivedEmptyState
              icon={<Folder aria-hidden size={40} />}
              title={t("archived.emptyAreas.title")}
              hint={t("archived.emptyAreas.hint")}
            />
          ) : (
            <ul className="flex flex-col gap-2">
              {areas.map((a) => (
                <ArchivedRow
                  key={a.id}
                  icon={<AreaIcon name={a.icon} size={18} color={a.color} />}
                  title={a.name}
                  description={a.description}
                  meta={meta([
                    a.projectCount !== undefined && t("archived.meta.projects", { count: a.projectCount }),
                    a.noteCount !== undefined && t("archived.meta.recordings", { count: a.noteCount }),
                    !!a.archivedAt && t("archived.meta.archivedAgo", { when: archivedWhen(a.archivedAt, t) }),
                  ])}
                  onRestore={() => setRestore({ kind: "areas", id: a.id, name: a.name })}
                  onPurge={() =>
                    setPurge({
                      kind: "areas",
                      id: a.id,
                      name: a.name,
                      projectCount: a.projectCount,
                      noteCount: a.noteCount,
                    })
                  }
                />
              ))}
            </ul>
          )
        ) : projects.length === 0 ? (
          <ArchivedEmptyState
            icon={<FolderKanban aria-hidden size={40} />}
            title={t("archived.emptyProjects.title")}
            hint={t("archived.emptyProjects.hint")}
          />
        ) : (
          <ul className="flex flex-col gap-2">
            {projects.map((p) => (
              <ArchivedRow
                key={p.id}
                icon={<span className="block size-2.5 rounded-full" style={{ background: p.color }} />}
                title={p.name}
                description={p.description}
                meta={meta([
                  !!p.areaName && t("archived.meta.inArea", { name: p.areaName }),
                  p.threadCount !== undefined && t("archived.meta.threads", { count: p.threadCount }),
                  p.noteCount !== undefined && t("archived.meta.recordings", { count: p.noteCount }),
                  !!p.archivedAt && t("archived.meta.archivedAgo", { when: archivedWhen(p.archivedAt, t) }),
                ])}
                onRestore={() => setRestore({ kind: "projects", id: p.id, name: p.name })}
                onPurge={() =>
                  setPurge({
                    kind: "projects",
                    id: p.id,
                    name: p.name,
                    threadCount: p.threadCount,
                    noteCount: p.noteCount,
                  })
                }
              />
            ))}
          </ul>
        )}
      </div>
      <ConfirmDialog
        open={restore !== null}
        title={t("archived.restoreConfirm.title", { name: restore?.name ?? "" })}
        description={t("archived.restoreConfirm.description")}
        confirmLabel={t("archived.restoreConfirm.confirm")}
        cancelLabel={t("common:cancel")}
        onConfirm={() => void doRestore()}
        onCancel={() => setRestore(null)}
      />
      <ConfirmDialog
        open={purge !== null}
        variant="danger"
        title={t("archived.purgeConfirm.title", { name: purge?.name ?? "" })}
        description={
          <>
            <span className="block font-medium text-destructive">{t("archived.purgeConfirm.warning")}</span>
            <span className="mt-2 block">
              {t("archived.purgeConfirm.body", {
                kind: t(
                  purge?.kind === "projects"
                    ? "archived.purgeConfirm.kindProject"
                    : "archived.purgeConfirm.kindArea",
                ),
                contents: contents || t("archived.meta.threads", { count: 0 }),
              })}
            </span>
            <span className="mt-2 block">
              {t("archived.purgeConfirm.notesStay", { count: purge?.noteCount ?? 0 })}
            </span>
          </>
        }
        confirmLabel={t("archived.purgeConfirm.confirm")}
        cancelLabel={t("archived.purgeConfirm.cancel")}
        onConfirm={() => void doPurge()}
        onCancel={() => setPurge(null)}
      />
    </div>
  );
}
