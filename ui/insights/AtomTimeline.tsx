// The themes of the atoms, one at a time, with that theme's atoms in the order they arose.
import { ChevronRight, Clock, Loader2 } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import type { AtomCluster, KnowledgeAtom } from "../../bridge/records/portal";
import { atomColor, atomTimelineColors, formatRelativeTime, joinClasses } from "../foundation";
import { atomKindKey, unlistedKindLabel } from "./atomGraph";
import { usePortal } from "./usePortal";

/**
 * Loads the themes, selects one and shows its atoms along a vertical line. useThemes fetches the
 * clusters and owns the selected id; that id feeds useThemeAtoms, which fetches again whenever it
 * changes. A click in the theme list only calls setSelected, and the second load follows from the
 * new id. In both hooks a flag local to each effect run keeps late answers from touching the
 * state.
 */
function useThemes() {
  const portal = usePortal();
  const [themes, setThemes] = useState<AtomCluster[]>([]);
  const [loading, setLoading] = useState(true);
  // Starts as true so that the not-ready notice can only appear after a load has failed.
  const [ready, setReady] = useState(true);
  const [selected, setSelected] = useState<string | null>(null);
  useEffect(() => {
    // The request is not cancelled on unmount or when the portal changes, so its answer may still
    // arrive; the cleanup sets this flag to false and the handlers then leave the state alone.
    let live = true;
    portal
      .getAtomClusters()
      .then((list) => {
        if (!live) return;
        setThemes(list);
        setReady(true);
        // The first theme is opened without a click. An empty list gives null, which useThemeAtoms
        // takes as nothing to load.
        setSelected(list[0]?.clusterId ?? null);
      })
      .catch((error: unknown) => {
        console.warn("[AtomTimeline] clusters load failed (degrading):", error);
        // A failure is kept apart from an empty list, so the page can tell "not ready" from "no
        // themes". The warning above is logged even if the component has gone.
        if (live) setReady(false);
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [portal]);
  return { themes, loading, ready, selected, setSelected };
}

/**
 * Atoms of one theme in the order the portal returns them; nothing here sorts them again.
 */
function useThemeAtoms(clusterId: string | null) {
  const portal = usePortal();
  const [atoms, setAtoms] = useState<KnowledgeAtom[]>([]);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    // Without a theme there is nothing to ask for, so the atoms are cleared and no request starts.
    if (clusterId === null) {
      setAtoms([]);
      return;
    }
    let live = true;
    // The previous theme's atoms remain in state during the load, but the spinner takes their
    // place on screen.
    setLoading(true);
    // At most 200 atoms are requested. If theme A is clicked and then B, the cleanup for A runs
    // before the request for B, so a slow answer for A can neither replace B's atoms nor end B's
    // spinner.
    portal
      .getAtomTimeline(clusterId, 200)
      .then((list) => live && setAtoms(list))
      .catch((error: unknown) => {
        console.warn("[AtomTimeline] timeline load failed:", error);
        // A failed load reads as a theme without atoms: the page shows the empty-theme text, and
        // only the console tells the difference.
        if (live) setAtoms([]);
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [clusterId, portal]);
  return { atoms, loading };
}

function Notice({ title, description }: { title: string; description: string }) {
  return (
    <div className="flex flex-col items-center gap-2 py-16 text-center">
      <Clock aria-hidden className="size-8 text-muted-foreground/60" />
      <p className="font-medium">{title}</p>
      <p className="max-w-md text-sm text-muted-foreground">{description}</p>
    </div>
  );
}

export function AtomTimeline() {
  const { t } = useTranslation("explore");
  const navigate = useNavigate();
  const { themes, loading, ready, selected, setSelected } = useThemes();
  // Called before the early returns below because hooks must run in the same order on each render.
  // The id is null until the themes have arrived.
  const { atoms, loading: atomsLoading } = useThemeAtoms(selected);
  const spinner = (
    <div className="flex justify-center py-12">
      <Loader2 aria-hidden className="size-6 animate-spin text-muted-foreground" />
    </div>
  );
  if (loading) return spinner;
  // Must come before the length check: after a failed first load themes is still empty, and the
  // page would claim that there are no themes.
  if (!ready)
    return (
      <Notice
        title={t("explore:timeline.notReady.title")}
        description={t("explore:timeline.notReady.description")}
      />
    );
  if (themes.length === 0)
    return (
      <Notice
        title={t("explore:timeline.noThemes.title")}
        description={t("explore:timeline.noThemes.description")}
      />
    );
  // Kinds without a translation key go through unlistedKindLabel here instead of being shown raw.
  const kindText = (kind: string) => {
    const key = atomKindKey(kind);
    return key ? t(key) : unlistedKindLabel(kind);
  };
  return (
    <div className="flex h-full min-h-0 gap-4">
      <nav className="flex w-56 shrink-0 flex-col gap-1 overflow-auto">
        <h3 className="px-2 text-xs font-medium text-muted-foreground">
          {t("explore:timeline.themesLabel")}
        </h3>
        {themes.map((theme) => (
          <button
            key={theme.clusterId}
            type="button"
            aria-pressed={theme.clusterId === selected}
            onClick={() => setSelected(theme.clusterId)}
            className={joinClasses(
              "flex flex-col rounded-md px-2 py-1.5 text-left",
              theme.clusterId === selected ? "bg-secondary" : "hover:bg-secondary/60",
            )}
          >
            <span className="truncate text-sm font-medium">{theme.label}</span>
            <span className="text-xs text-muted-foreground">
              {t("explore:timeline.atomCount", { count: theme.atomCount })}
            </span>
          </button>
        ))}
      </nav>
      <div className="min-w-0 flex-1 overflow-auto">
        {atomsLoading ? (
          spinner
        ) : atoms.length === 0 ? (
          <p className="py-12 text-center text-sm text-muted-foreground">
            {t("explore:timeline.emptyTheme")}
          </p>
        ) : (
          <ol className="relative ml-3 flex flex-col gap-3 border-l border-border pl-5">
            {atoms.map((atom) => {
              // One colour from the timeline's own palette serves both the dot on the line and the
              // kind label, so the two match.
              const color = atomColor(atom.kind, atomTimelineColors);
              return (
                <li key={atom.id} className="relative">
                  <span
                    title={kindText(atom.kind)}
                    className="absolute top-3 -left-[26px] size-2.5 rounded-full ring-2 ring-background"
                    style={{ backgroundColor: color }}
                  />
                  <div className="flex flex-col gap-1 rounded-lg border border-border bg-card p-3 text-sm">
                    <div className="flex items-center gap-2 text-xs">
                      <span className="font-semibold tracking-wide uppercase" style={{ color }}>
                        {kindText(atom.kind)}
                      </span>
                      <span className="text-muted-foreground">{formatRelativeTime(atom.createdAt)}</span>
                    </div>
                    <p>{atom.text}</p>
                    {atom.connotation && <p className="text-muted-foreground italic">{atom.connotation}</p>}
                    {atom.noteId && (
                      <button
                        type="button"
                        onClick={() => navigate(`/transcriptions/${encodeURIComponent(atom.noteId)}`)}
                        className="inline-flex max-w-full items-center gap-1 self-start text-xs text-primary-text hover:underline"
                      >
                        <span className="truncate">{atom.noteTitle || t("explore:timeline.openNote")}</span>
                        <ChevronRight aria-hidden className="size-3 shrink-0" />
                      </button>
                    )}
                  </div>
                </li>
              );
            })}
          </ol>
        )}
      </div>
    </div>
  );
}
