// Start mode for the whole layout: the snapshot from the main process, its actions with their toasts,
// the announcement of what the router created by itself, the turn-off question, the help popover and
// the sidebar counter.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { Sprout } from "lucide-react";
import {
  askThenFollow,
  ConfirmDialog,
  countCreationsByKind,
  deferToast,
  liveStartCreations,
  parseStartModeSnapshot,
  startModeCounter,
  StartModeContext,
  StartModeHelpPopover,
  useBridge,
  useStartMode,
  useToast,
  type StartModeAction,
  type StartModeActResult,
  type StartModeCreation,
  type StartModeSnapshot,
  type StartModeValue,
} from "../foundation";

/**
 * Holds the start mode snapshot and shares it, with the actions that change it, through a context.
 * Snapshots arrive from the bridge, either pushed or inside the answer to an action, and go
 * through parseStartModeSnapshot before they are stored. Undo, restore and turning off go through
 * act, which stores the returned snapshot and reports refusals, so callers add just their own
 * success toast. The sidebar counter reads the same context and must therefore be rendered below
 * the provider.
 */
export function StartModeProvider({ children }: { children?: ReactNode }) {
  const { t } = useTranslation("startMode");
  const bridge = useBridge();
  const toast = useToast();
  const navigate = useNavigate();
  const [snapshot, setSnapshot] = useState<StartModeSnapshot | null>(null);
  const [offOpen, setOffOpen] = useState(false);

  // A snapshot pushed while the first question was out is newer than its answer.
  useEffect(() => {
    // Without a bridge nothing is asked and the snapshot stays null, a state that consumers of the
    // context must handle.
    if (!bridge) return;
    // The methods are bound because they are handed over detached and would otherwise lose the
    // bridge as their this. The returned value serves as the effect's cleanup.
    return askThenFollow(bridge.getStartMode?.bind(bridge), bridge.onStartModeChanged?.bind(bridge), (next) =>
      setSnapshot(parseStartModeSnapshot(next)),
    );
  }, [bridge]);

  const act = useCallback(
    async (action: StartModeAction): Promise<StartModeActResult> => {
      // A missing bridge or method gives null, which the next line turns into an ordinary refusal,
      // so callers need no separate check. A rejected request is not caught here and reaches the
      // caller.
      const answer = bridge?.startModeAction ? await bridge.startModeAction(action) : null;
      const result: StartModeActResult = answer ?? { ok: false, error: "unavailable", snapshot: null };
      // Stored before ok is looked at, so a refusal that carries a snapshot still refreshes the
      // state. An answer without one leaves the current snapshot alone.
      if (result.snapshot) setSnapshot(parseStartModeSnapshot(result.snapshot));
      if (!result.ok) deferToast(() => toast.push({ message: t("toast.failed") }));
      return result;
    },
    [bridge, toast, t],
  );

  const restore = useCallback(
    async (creation: StartModeCreation) => {
      // On refusal act has already shown the failure toast, so only success is announced here and
      // the caller just gets false.
      const { ok } = await act({ op: "restore", creationId: creation.id });
      if (ok) deferToast(() => toast.push({ message: t("toast.restored", { name: creation.name }) }));
      return ok;
    },
    [act, toast, t],
  );

  // The request carries the id of creation alone; project serves only to name both in the message.
  // For an area "Home" with project "Garden" the toast uses the combined text, otherwise it names
  // the creation alone.
  const undo = useCallback(
    async (creation: StartModeCreation, project?: StartModeCreation) => {
      const { ok } = await act({ op: "undo", creationId: creation.id });
      if (!ok) return false;
      const message =
        creation.kind === "area" && project
          ? t("toast.undoneAreaProject", { area: creation.name, project: project.name })
          : t("toast.undone", { name: creation.name });
      // The redo button restores the same creation. Its rejection is swallowed because nothing
      // awaits the promise started from the toast.
      deferToast(() =>
        toast.push({
          message,
          timeoutMs: 8000,
          action: { label: t("toast.redo"), run: () => void restore(creation).catch(() => {}) },
        }),
      );
      return true;
    },
    [act, restore, toast, t],
  );

  // The effect returns whatever onRoutingReady returns, so React can run it as cleanup before
  // subscribing again when a dependency changes.
  useEffect(
    () =>
      bridge?.onRoutingReady?.((event) => {
        const result = event?.startMode;
        if (result?.kind !== "created") return;
        const area = result.creations.find((c) => c.kind === "area");
        const project = result.creations.find((c) => c.kind === "project");
        // The area wins when both were created: it becomes the target of undo and of the show
        // link. With neither there is nothing to announce.
        const subject = area ?? project;
        if (!subject) return;
        const message =
          area && project
            ? t("toast.createdAreaProject", { area: area.name, project: project.name })
            : area
              ? t("toast.createdArea", { area: area.name })
              : t("toast.createdProject", { project: project!.name });
        toast.push({
          message,
          timeoutMs: 10_000,
          // The project is passed along only beside an area. If a project was created alone, it is
          // itself the subject and the second argument is undefined.
          undo: () => undo(subject, subject === area ? project : undefined),
          action: { label: t("toast.show"), run: () => navigate(`/areas/${subject.areaId}`) },
        });
      }),
    [bridge, toast, t, undo, navigate],
  );

  // Memoized so that opening or closing the dialog, which re-renders this component, does not by
  // itself hand consumers a new context value.
  const value = useMemo<StartModeValue>(
    () => ({
      snapshot,
      act,
      undo,
      restore,
      // Only opens the question. The off request is sent from turnOff, after the user confirms.
      requestOff: () => setOffOpen(true),
      openList: () => navigate("/areas?startList=1"),
    }),
    [snapshot, act, undo, restore, navigate],
  );

  const counts = countCreationsByKind(liveStartCreations(snapshot));
  const made = counts.areas + counts.projects > 0;
  // The dialog closes at once, before the answer is in, so the outcome can only be told by a
  // toast.
  const turnOff = () => {
    setOffOpen(false);
    act({ op: "off" }).then(
      (result) => result.ok && deferToast(() => toast.push({ message: t("toast.off") })),
      // A request that fails outright has no answer to tell: only a refusal answered not ok gets the toast.
      (failure: unknown) => console.warn("[startMode] turn-off failed:", failure),
    );
  };
  return (
    <StartModeContext.Provider value={value}>
      {children}
      <ConfirmDialog
        open={offOpen}
        title={t("off.title")}
        description={
          <>
            <p>
              {made
                ? t("off.body", {
                    areas: t("count.areas", { count: counts.areas }),
                    projects: t("count.projects", { count: counts.projects }),
                  })
                : t("off.bodyNothing")}
            </p>
            <p className="mt-2">{t("off.settings")}</p>
          </>
        }
        confirmLabel={t("off.confirm")}
        cancelLabel={t("off.cancel")}
        onConfirm={turnOff}
        onCancel={() => {
          // Keeping the mode sends no request, so the snapshot stays as it was.
          setOffOpen(false);
          toast.push({ message: t("toast.kept") });
        }}
      />
    </StartModeContext.Provider>
  );
}

export function SidebarStartModeCounter() {
  const { t } = useTranslation("startMode");
  const { snapshot, openList } = useStartMode();
  const counter = startModeCounter(snapshot);
  if (!counter) return null;
  // The divisor is at least 1, so a limit of 0 cannot divide by zero. A count of 3 with a limit of
  // 20 gives 15; a count above the limit gives more than 100, and the track's hidden overflow
  // clips the bar.
  const percent = Math.round((counter.count / Math.max(1, counter.limit)) * 100);
  return (
    <StartModeHelpPopover limit={counter.limit} placement="right">
      <button
        type="button"
        aria-label={t("counter.aria", counter)}
        onClick={openList}
        className="mt-1 flex w-full flex-col gap-1 rounded-md px-2 py-1.5 text-left text-xs hover:bg-secondary"
      >
        <span className="flex w-full items-center gap-1.5">
          <Sprout aria-hidden className="size-3.5 text-violet-500" />
          {/* A space between the two, so that the visible words read as the spoken name begins. */}
          <span className="font-bold text-foreground">{t("counter.label")}</span>{" "}
          <span className="ml-auto text-muted-foreground">{t("counter.of", counter)}</span>
        </span>
        <span className="h-[3px] w-full overflow-hidden rounded bg-secondary">
          <span className="block h-full bg-violet-500" style={{ width: `${percent}%` }} />
        </span>
      </button>
    </StartModeHelpPopover>
  );
}
