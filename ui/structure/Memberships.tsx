// A thread's memberships in further projects and areas: the picker that moves the primary one and the
// dialog that adds and removes secondary ones, each change with an undo.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { AlertCircle, ChevronDown, Loader2, X } from "lucide-react";
import type { ThreadMembership } from "../../bridge/records/portal";
import { joinClasses, ModalCard, portalApi, useBridge, useToast, MembershipBadge } from "../foundation";
import {
  destinationLabel,
  membershipLabel,
  offeredDestinations,
  primaryMembership,
  type DestinationOption,
} from "./membershipRules";

/**
 * The part of a membership that the picker takes, so a caller can pass any rows that carry these
 * fields.
 */
type PickerMembership = Pick<
  ThreadMembership,
  "edgeId" | "dstType" | "dstId" | "dstName" | "isPrimary" | "weight"
>;

/**
 * Shows the current primary on a button and offers the given memberships as places to move it to.
 * It changes no membership itself: onChange does the move, and the new primary appears once the
 * caller passes updated rows.
 */
export function PrimaryPicker({
  memberships,
  onChange,
  loading = false,
  className,
}: {
  memberships: readonly PickerMembership[];
  /**
   * May answer with a promise or a plain value, since the caller below awaits either. The picked
   * row stays busy until the promise settles. The picker shows no error text, so reporting a
   * failed move belongs to the caller.
   */
  onChange(target: { dstType: ThreadMembership["dstType"]; dstId: string }): Promise<unknown> | unknown;
  loading?: boolean;
  className?: string;
}) {
  const { t } = useTranslation("routing");
  const [open, setOpen] = useState(false);
  // The edgeId of the row being moved to, or null when idle. It marks that row as busy and blocks
  // a second choice.
  const [applying, setApplying] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    // The root element holds both the button and the menu. A press on the button therefore does
    // not count as outside; if it did, the press would close the menu and the click that follows
    // would open it again.
    const onDown = (e: MouseEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    window.addEventListener("mousedown", onDown);
    return () => window.removeEventListener("mousedown", onDown);
  }, [open]);
  // This return has to stay below the hooks, because React needs the same hooks on each render,
  // also when the list goes from empty to filled.
  if (memberships.length === 0) {
    return <span className="text-xs italic text-muted-foreground">{t("primaryPicker.noMemberships")}</span>;
  }
  // A list without a primary is allowed for: the button then shows the "none" text in place of a
  // badge.
  const primary = primaryMembership(memberships);
  const choose = async (m: PickerMembership) => {
    // Just the busy row is disabled by applying, so the other rows can still be clicked during a
    // move. With applying at "e1", a click on row "e2" ends here and onChange is not called twice.
    if (m.isPrimary || loading || applying) return;
    setApplying(m.edgeId);
    try {
      await onChange({ dstType: m.dstType, dstId: m.dstId });
    } finally {
      // Runs after success and failure alike, so a rejected move cannot leave the row spinning or
      // the menu open.
      setApplying(null);
      setOpen(false);
    }
  };
  return (
    <div ref={root} className={joinClasses("relative inline-flex", className)}>
      <button
        type="button"
        disabled={loading}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="flex items-center gap-1.5 rounded-md px-1.5 py-0.5 text-xs text-muted-foreground hover:bg-muted disabled:opacity-50"
      >
        <span>{t("primaryPicker.label")}</span>
        {primary ? (
          <MembershipBadge
            dstType={primary.dstType}
            label={membershipLabel(primary)}
            primary
            truncateClass="max-w-[140px]"
          />
        ) : (
          <span className="italic">{t("primaryPicker.none")}</span>
        )}
        <ChevronDown aria-hidden size={12} />
      </button>
      {open && (
        <div
          role="menu"
          className="absolute left-0 top-full z-50 mt-1 min-w-[240px] rounded-md border border-border bg-popover py-1 text-popover-foreground shadow-lg"
        >
          <p className="px-3 py-1 text-[11px] font-semibold uppercase tracking-wide text-muted-foreground">
            {t("primaryPicker.transferTo")}
          </p>
          {memberships.map((m) => {
            const busy = applying === m.edgeId;
            return (
              <button
                key={m.edgeId}
                type="button"
                role="menuitemradio"
                aria-checked={!!m.isPrimary}
                disabled={!!m.isPrimary || busy || loading}
                onClick={() => void choose(m)}
                className={joinClasses(
                  "flex w-full items-center gap-2 px-3 py-1.5 text-left text-xs hover:bg-muted disabled:hover:bg-transparent",
                  m.isPrimary && "bg-muted/50",
                  (busy || loading) && "opacity-50",
                )}
              >
                <MembershipBadge
                  dstType={m.dstType}
                  label={membershipLabel(m)}
                  primary={!!m.isPrimary}
                  truncateClass="max-w-[160px]"
                />
                {m.isPrimary && (
                  <span className="ml-auto text-muted-foreground">{t("primaryPicker.current")}</span>
                )}
                {busy && <Loader2 aria-hidden size={12} className="ml-auto animate-spin" />}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Prefers the message of a real Error. A thrown string, or an Error with an empty message, gives
 * the translated fallback, so the alert has text to show.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Loads the thread's memberships and the possible destinations on opening, then adds or removes
 * one at a time. The list is not patched locally: after a change or its undo it is read again
 * through portalApi, and then onChange tells the parent.
 */
export function MembershipManager({
  open,
  onClose,
  threadId,
  threadName,
  onChange,
}: {
  open: boolean;
  onClose(): void;
  threadId: string;
  threadName: string;
  onChange?: () => void;
}) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const toast = useToast();
  const [list, setList] = useState<ThreadMembership[]>([]);
  const [loading, setLoading] = useState(false);
  // One slot shared by loading, adding and removing, so a later message replaces an earlier one. A
  // successful load of the memberships clears it.
  const [error, setError] = useState<string | null>(null);
  // The edgeId of the row being removed, which puts the spinner on that row and disables its
  // button.
  const [removing, setRemoving] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // Picks which half of options is offered and is also sent as dstType, so the two selects and the
  // request must agree on it.
  const [type, setType] = useState<"project" | "area">("project");
  const [options, setOptions] = useState<{ area: DestinationOption[]; project: DestinationOption[] }>({
    area: [],
    project: [],
  });
  // The id of the picked destination. The empty string is the value of the placeholder option and
  // keeps the add button disabled.
  const [chosen, setChosen] = useState("");

  // Turns a failure into the error message instead of rejecting, so add, remove and their undos
  // can await it and still go on to onChange. After a failed load the earlier list stays in state.
  const loadMemberships = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await portalApi.listThreadMemberships(threadId);
      // An answer that is not an array counts as no memberships, since the rendering below maps
      // over the list.
      setList(Array.isArray(answer) ? answer : []);
      setError(null);
    } catch (e) {
      setError(errorText(e, t("organize:membership.manager.errors.loadFailed")));
    } finally {
      setLoading(false);
    }
  }, [threadId, t]);

  const loadOptions = useCallback(async () => {
    // Each source falls back to an empty array, both when the bridge lacks the method and when the
    // call rejects. One failed call therefore leaves the other kind of destination usable.
    const [areas, tree] = await Promise.all([
      bridge?.listAreas ? bridge.listAreas().catch(() => []) : Promise.resolve([]),
      bridge?.getStructureTree ? bridge.getStructureTree().catch(() => []) : Promise.resolve([]),
    ]);
    try {
      // Projects are flattened out of their areas, and each keeps its area as parent. Two areas
      // with two projects and one project give two area options and three project options. If a
      // record has an unexpected shape the catch keeps the previous options.
      setOptions({
        area: areas.map((a) => ({ id: a.id, name: a.name })),
        project: tree.flatMap((entry) =>
          entry.projects.map((p) => ({
            id: p.project.id,
            name: p.project.name,
            parent: { id: entry.area.id, name: entry.area.name },
          })),
        ),
      });
    } catch (e) {
      console.warn("[MembershipManager] loadEntities failed:", e);
    }
  }, [bridge]);

  // Both loads start again at each opening, so changes made elsewhere are picked up. A new
  // threadId gives a new loadMemberships, which reruns this while the dialog is open.
  useEffect(() => {
    if (!open) return;
    void loadMemberships();
    void loadOptions();
  }, [open, loadMemberships, loadOptions]);

  // Comes after the hooks, so their order holds whether the dialog is open or closed. State such
  // as the chosen type outlives a close while the parent keeps this component mounted.
  if (!open) return null;
  // Worked out on each render from the current type and the latest list, so the choices follow a
  // reload without state of their own.
  const offered = offeredDestinations(options[type], list);

  const add = async () => {
    // Looks the id up among the destinations offered now. If a reload has dropped the chosen one,
    // nothing is found and no request is sent.
    const option = offered.find((o) => o.id === chosen);
    if (!option || adding) return;
    setAdding(true);
    try {
      await portalApi.addThreadMembership(threadId, { dstType: type, dstId: option.id });
      // Fixes the type this add used, so the undo looks for the right kind even after the select
      // has moved to the other one.
      const kind = type;
      toast.push({
        message: t("organize:membership.manager.addedUndo", {
          label: membershipLabel({ dstName: option.name, dstId: option.id }),
          thread: threadName,
        }),
        undo: async () => {
          // Removal needs an edgeId, and the add above keeps none, so the undo reads the
          // memberships again to find it. It matches on id and type together, because an id alone
          // does not say whether it means a project or an area.
          const now = await portalApi.listThreadMemberships(threadId);
          const added = (Array.isArray(now) ? now : []).find(
            (m) => m.dstId === option.id && m.dstType === kind,
          );
          // The membership may have been removed in the meantime; the undo then has nothing to do.
          if (!added) return;
          await portalApi.removeThreadMembership(threadId, added.edgeId);
          await loadMemberships();
          onChange?.();
        },
      });
      // Cleared on success alone: after a failed add the choice stays, and the user can press the
      // button again.
      setChosen("");
      await loadMemberships();
      onChange?.();
    } catch (e) {
      setError(errorText(e, t("organize:membership.manager.errors.addFailed")));
    } finally {
      // Reached after the reload as well, so the button stays disabled until the fresh list has
      // arrived or failed.
      setAdding(false);
    }
  };

  // Removes a secondary membership and offers an undo. The list draws no remove button on a
  // primary row, and the check here holds the same rule for any other call, with a message instead
  // of a request.
  const remove = async (m: ThreadMembership) => {
    if (m.isPrimary) {
      setError(t("organize:membership.manager.errors.cannotRemovePrimary"));
      return;
    }
    setRemoving(m.edgeId);
    try {
      await portalApi.removeThreadMembership(threadId, m.edgeId);
      toast.push({
        message: t("organize:membership.manager.removedUndo", {
          label: membershipLabel(m),
          thread: threadName,
        }),
        // The undo adds the membership anew from the removed row's type, id and weight; passing
        // the weight keeps it from being lost. The old edgeId is not reused, and the reload brings
        // in whichever one the restored row has.
        undo: async () => {
          await portalApi.addThreadMembership(threadId, {
            dstType: m.dstType,
            dstId: m.dstId,
            weight: m.weight,
          });
          await loadMemberships();
          onChange?.();
        },
      });
      await loadMemberships();
      onChange?.();
    } catch (e) {
      setError(errorText(e, t("organize:membership.manager.errors.removeFailed")));
    } finally {
      // Clears the busy mark on failure too, so the row's button can be used again.
      setRemoving(null);
    }
  };

  return (
    <ModalCard
      titleId="membership-manager-title"
      title={
        <>
          {t("organize:membership.manager.title")}
          <span className="font-normal text-muted-foreground"> · {threadName}</span>
        </>
      }
      onClose={onClose}
      backdropClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-4 backdrop-blur-sm"
      cardClassName="flex w-full max-w-md flex-col gap-3 rounded-card border border-border bg-card p-4 text-card-foreground shadow-xl"
      headerClassName="flex items-center gap-2"
    >
      {error && (
        <div
          role="alert"
          className="flex items-start gap-2 rounded-md border border-destructive/40 bg-destructive/10 p-2 text-sm text-destructive"
        >
          <AlertCircle aria-hidden size={16} className="mt-0.5 shrink-0" />
          <span>{error}</span>
        </div>
      )}
      <section className="flex flex-col gap-1.5">
        <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
          {t("organize:membership.manager.current")}
        </h3>
        {loading ? (
          <p className="flex items-center gap-2 text-sm text-muted-foreground">
            <Loader2 aria-hidden size={14} className="animate-spin" />
            {t("common:loading")}
          </p>
        ) : list.length === 0 ? (
          <p className="text-sm italic text-muted-foreground">{t("organize:membership.manager.empty")}</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {list.map((m) => (
              <li key={m.edgeId} className="flex items-center gap-2 text-sm">
                <MembershipBadge
                  dstType={m.dstType}
                  label={membershipLabel(m)}
                  primary={m.isPrimary}
                  truncateClass="max-w-[200px]"
                />
                {m.dstType === "project" && m.parentAreaName && (
                  <span className="text-xs text-muted-foreground">
                    {t("organize:membership.manager.inArea", { name: m.parentAreaName })}
                  </span>
                )}
                <span className="ml-auto">
                  {m.isPrimary ? (
                    <span className="text-xs text-muted-foreground">
                      {t("organize:membership.manager.primaryTag")}
                    </span>
                  ) : (
                    <button
                      type="button"
                      aria-label={t("organize:membership.manager.removeAria")}
                      disabled={removing === m.edgeId}
                      onClick={() => void remove(m)}
                      className="rounded-md p-1 text-muted-foreground hover:bg-muted hover:text-destructive disabled:opacity-50"
                    >
                      {removing === m.edgeId ? (
                        <Loader2 aria-hidden size={14} className="animate-spin" />
                      ) : (
                        <X aria-hidden size={14} />
                      )}
                    </button>
                  )}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="flex flex-col gap-2 border-t border-border pt-3">
        <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
          {t("organize:membership.manager.addSecondary")}
        </h3>
        <div className="flex items-center gap-2">
          <select
            aria-label={t("organize:membership.manager.addSecondary")}
            value={type}
            onChange={(e) => {
              setType(e.target.value as "project" | "area");
              // The chosen id belongs to the list of the type just left. Kept, it would leave the
              // add button enabled for an id the new list may not hold.
              setChosen("");
            }}
            className="rounded-md border border-border bg-background px-2 py-1 text-sm"
          >
            <option value="project">{t("organize:membership.type.project")}</option>
            <option value="area">{t("organize:membership.type.area")}</option>
          </select>
          <select
            aria-label={t(`organize:membership.manager.pick.${type}`)}
            value={chosen}
            disabled={offered.length === 0}
            onChange={(e) => setChosen(e.target.value)}
            className="min-w-0 flex-1 rounded-md border border-border bg-background px-2 py-1 text-sm disabled:opacity-50"
          >
            <option value="">
              {offered.length === 0
                ? t(`organize:membership.manager.noneAvailable.${type}`)
                : t(`organize:membership.manager.pick.${type}`)}
            </option>
            {offered.map((o) => (
              <option key={o.id} value={o.id}>
                {destinationLabel(o)}
              </option>
            ))}
          </select>
          <button
            type="button"
            disabled={!chosen || adding}
            onClick={() => void add()}
            className="flex items-center gap-1 rounded-md bg-primary px-3 py-1 text-sm font-medium text-primary-foreground disabled:opacity-50"
          >
            {adding && <Loader2 aria-hidden size={14} className="animate-spin" />}
            {t("organize:membership.manager.add")}
          </button>
        </div>
        <p className="text-xs text-muted-foreground">{t("organize:membership.manager.footnote")}</p>
      </section>
    </ModalCard>
  );
}
