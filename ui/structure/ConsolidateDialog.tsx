// Tidying one area or project: the backend proposes merges and renames, the user unticks what they do not
// want, and the ticked operations go back to be carried out.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Check, CheckCircle2, GitMerge, Loader2, Pencil, Sparkles } from "lucide-react";
import type { ConsolidationPlan } from "../../bridge/records/portal";
import { joinClasses, ModalCard, portalApi } from "../foundation";
import { consolidateOpLabel, isMergeOp, tickedPlan, type ConsolidationOp } from "./contextRules";

/**
 * How long the success view stays up before the hook calls `onClose`.
 */
export const appliedCloseDelayMs = 1500;

/**
 * What the host supplies. `scope` and `rootId` select what is planned, and changing either while
 * the dialog is open asks for a new plan. `onApplied` signals that something changed on the
 * backend, which can happen without the dialog closing.
 */
export interface ConsolidateDialogProps {
  open: boolean;
  onClose(): void;
  scope: "area" | "project";
  rootId: string;
  rootLabel: string;
  onApplied?(): void;
}

/**
 * An empty message counts as no message: `new Error("")` gives null, so the `??` at the call sites
 * falls through to the translated text instead of showing a blank alert.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : null);

/**
 * Holds the dialog's whole state. Opening triggers `requestPlan`, which fills `plan` and `ticks`;
 * `applyConsolidation` sends the ticked part and ends in one of three ways: success and a delayed
 * close, a partial result followed by a new plan, or an error with the plan and ticks left as they
 * were.
 */
export function useConsolidation({
  open,
  scope,
  rootId,
  onApplied,
  onClose,
}: Pick<ConsolidateDialogProps, "open" | "scope" | "rootId" | "onApplied" | "onClose">) {
  const { t } = useTranslation("organize");
  const [loading, setLoading] = useState(false);
  const [plan, setPlan] = useState<ConsolidationPlan | null>(null);
  // Parallel to `plan.ops`: `ticks[i]` belongs to operation `i`, so the two must be replaced
  // together.
  const [ticks, setTicks] = useState<boolean[]>([]);
  const [applying, setApplying] = useState(false);
  const [applied, setApplied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest plan request. A request compares its own number with this one after
  // waiting, and a mismatch means its answer is out of date.
  const asked = useRef(0);
  // The host's callbacks are called after awaits and from a timer. Reading them through this ref,
  // refreshed on each render, reaches the newest ones rather than those captured when the work
  // began.
  const hosts = useRef({ onApplied, onClose });
  hosts.current = { onApplied, onClose };
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** A plan replaces the held one only when it arrives; a failure keeps what is shown. */
  const requestPlan = useCallback(
    async (keepError: boolean) => {
      // Taking a number makes earlier requests stale. If request 1 is waiting when `rootId`
      // changes, request 2 raises the counter to 2, and the answer to 1 then finds 1 !== 2 and is
      // dropped.
      const mine = ++asked.current;
      setLoading(true);
      // `keepError` is true for the plan asked for after a partial result, where the message about
      // the failed operations has to outlive the reload.
      if (!keepError) setError(null);
      setApplied(false);
      try {
        const next = await portalApi.planConsolidateApi(scope, rootId);
        if (mine !== asked.current) return;
        // An answer without an `ops` array becomes an empty list, so the dialog shows its
        // nothing-to-do view rather than failing in `map`.
        const ops = Array.isArray(next?.ops) ? next.ops : [];
        setPlan({ ...next, ops });
        // Everything starts ticked, one entry per operation: three operations give [true, true,
        // true].
        setTicks(ops.map(() => true));
      } catch (e) {
        // A stale request fails silently. So does one made with `keepError`, because its own
        // message would overwrite the one being kept.
        if (mine === asked.current && !keepError)
          setError(messageOf(e) ?? t("consolidate.errors.planFailed"));
      } finally {
        // Only the newest request may end the loading state; an older one finishing first would
        // otherwise uncover the previous plan while the new one is still on its way.
        if (mine === asked.current) setLoading(false);
      }
    },
    [scope, rootId, t],
  );

  useEffect(() => {
    if (!open) {
      // A plan still on its way belongs to this opening only.
      asked.current++;
      // The abandoned request no longer matches the counter, so its `finally` skips this reset and
      // it has to happen here.
      setLoading(false);
      return;
    }
    void requestPlan(false);
  }, [open, requestPlan]);
  // Unmounting cancels the delayed close, which would otherwise call the host's `onClose` for a
  // dialog that is gone.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  const applyConsolidation = async () => {
    // Nothing to send without a plan, and a second click during a running apply must not send the
    // operations twice.
    if (!plan || applying) return;
    setApplying(true);
    setError(null);
    try {
      const sent = tickedPlan(plan, ticks);
      // Checked here as well as by the disabled button, so an empty plan never reaches the backend
      // through this method.
      if (sent.ops.length === 0) {
        setError(t("consolidate.errors.nothingEnabled"));
        return;
      }
      let answer;
      // This inner `try` covers the call alone, so a rejected request gets the apply message and
      // leaves the ticks untouched for another attempt.
      try {
        answer = await portalApi.applyConsolidateApi(sent);
      } catch (e) {
        setError(messageOf(e) ?? t("consolidate.errors.applyFailed"));
        return;
      }
      // A missing or malformed `errors` field counts as no errors and leads to the success path.
      const errors = Array.isArray(answer?.errors) ? answer.errors : [];
      if (errors.length > 0) {
        // With `applied` 3 and two entries in `errors`, the text receives applied 3, failed 2 and
        // the first entry; the remaining entries are not shown.
        setError(
          t("consolidate.errors.partial", {
            applied: answer.applied ?? 0,
            failed: errors.length,
            first: errors[0],
          }),
        );
        // What went through is done on the backend: nothing sent may go again, the host shows the
        // change, and a fresh plan offers what is left.
        setTicks(ticks.map(() => false));
        // If not one operation went through, the host has nothing new to show and is not told.
        if ((answer.applied ?? 0) > 0) hosts.current.onApplied?.();
        void requestPlan(true);
        return;
      }
      // The host is told at once, so it can refresh behind the success view, while closing waits
      // for the timer.
      setApplied(true);
      hosts.current.onApplied?.();
      closeTimer.current = setTimeout(() => {
        // The timer has fired, so the unmount cleanup has nothing left to cancel.
        closeTimer.current = null;
        setApplied(false);
        hosts.current.onClose();
      }, appliedCloseDelayMs);
    } finally {
      // Runs for each early return above as well, so no outcome leaves the dialog locked in its
      // applying state.
      setApplying(false);
    }
  };
  // Flips one position and copies the rest, which keeps the list as long as `plan.ops`.
  const toggle = (index: number) => setTicks((list) => list.map((on, i) => (i === index ? !on : on)));
  return { loading, plan, ticks, applying, applied, error, applyConsolidation, toggle };
}

/** The place screen's button that opens the dialog. */
export function ConsolidateButton({
  label,
  title,
  className,
  onClick,
}: {
  label: string;
  title: string;
  className?: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      title={title}
      onClick={onClick}
      className={joinClasses(
        "flex items-center gap-1.5 rounded-md border border-border px-2.5 py-1 text-sm text-muted-foreground hover:bg-muted hover:text-foreground",
        className,
      )}
    >
      <Sparkles aria-hidden size={14} />
      {label}
    </button>
  );
}

/**
 * Renders one body at a time, tested in this order: loading, applied, plan, bare error. A reload
 * therefore hides the old plan even though the hook still holds it.
 */
export function ConsolidateDialog(props: ConsolidateDialogProps) {
  const { open, onClose, rootLabel } = props;
  const { t } = useTranslation();
  const { loading, plan, ticks, applying, applied, error, applyConsolidation, toggle } =
    useConsolidation(props);
  const [whyOpen, setWhyOpen] = useState(false);
  // This return must stay below the hooks: React needs the same hooks on each render, and the hook
  // above has to see `open` turn false to drop a pending plan.
  if (!open) return null;
  const ops = (plan?.ops ?? []) as ConsolidationOp[];
  const tickedCount = ticks.filter(Boolean).length;
  // Cancel is refused during an apply, matching `closeDisabled` on the card.
  const close = () => {
    if (!applying) onClose();
  };
  const summary = typeof plan?.summary === "string" ? plan.summary : "";
  const reasoning = typeof plan?.reasoning === "string" ? plan.reasoning : "";
  // Built once for two places: under the plan when there is one, or alone when the first plan
  // could not be fetched.
  const errorBox = error && (
    <p
      role="alert"
      className="rounded-md border border-destructive/40 bg-destructive/10 p-2.5 text-sm text-destructive"
    >
      {error}
    </p>
  );
  // The footer appears only when there are operations to decide on, so the loading, success, empty
  // and bare error views carry no Apply button.
  const showFooter = !loading && !applied && plan !== null && ops.length > 0;

  return (
    <ModalCard
      titleId="consolidate-title"
      title={t("organize:consolidate.title")}
      icon={Sparkles}
      iconClassName="text-primary"
      subtitle={rootLabel}
      onClose={onClose}
      closeDisabled={applying}
      backdropClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-4 backdrop-blur-sm"
      cardClassName="flex max-h-[85vh] w-[640px] max-w-[90vw] flex-col rounded-card border border-border bg-card text-card-foreground shadow-xl"
      headerClassName="flex items-center gap-3 border-b border-border px-5 py-3.5"
    >
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
        {loading ? (
          <div role="status" className="flex flex-col items-center gap-2 py-10 text-center">
            <Loader2 aria-hidden size={24} className="animate-spin text-primary" />
            <p className="font-medium">{t("organize:consolidate.analyzing.title")}</p>
            <p className="max-w-sm text-sm text-muted-foreground">
              {t("organize:consolidate.analyzing.hint")}
            </p>
          </div>
        ) : applied ? (
          <div role="status" className="flex flex-col items-center gap-2 py-10 text-center">
            <CheckCircle2 aria-hidden size={40} className="text-emerald-500" />
            <p className="font-medium">{t("organize:consolidate.appliedTitle")}</p>
          </div>
        ) : plan ? (
          <div className="flex flex-col gap-4">
            <div className="rounded-md border border-border bg-muted/40 p-3">
              <p className="text-[11px] font-semibold uppercase tracking-wide text-muted-foreground">
                {t("organize:consolidate.planLabel")}
              </p>
              <p className="mt-1 font-semibold">{summary}</p>
              {reasoning && reasoning !== summary && (
                <div className="mt-1.5">
                  <button
                    type="button"
                    aria-expanded={whyOpen}
                    onClick={() => setWhyOpen((o) => !o)}
                    className="text-xs font-medium text-primary hover:underline"
                  >
                    {t("organize:consolidate.why")}
                  </button>
                  {whyOpen && (
                    <p className="mt-1 whitespace-pre-line text-sm text-muted-foreground">{reasoning}</p>
                  )}
                </div>
              )}
            </div>
            {ops.length === 0 ? (
              <div className="flex flex-col items-center gap-1.5 py-6 text-center">
                <CheckCircle2 aria-hidden size={28} className="text-emerald-500" />
                <p className="font-medium">{t("organize:consolidate.empty.title")}</p>
                <p className="text-sm text-muted-foreground">{t("organize:consolidate.empty.hint")}</p>
              </div>
            ) : (
              <section className="flex flex-col gap-2">
                <h3 className="text-sm font-semibold">
                  {t("organize:consolidate.changesHeader", { count: ops.length })}
                </h3>
                <ul className="flex flex-col gap-1.5">
                  {ops.map((op, i) => {
                    // Rows are keyed and ticked by position, which works because the operations
                    // are never reordered or edited in place, only replaced as a whole list.
                    const Icon = isMergeOp(op) ? GitMerge : Pencil;
                    const label = consolidateOpLabel(op, t);
                    return (
                      <li key={i}>
                        <button
                          type="button"
                          role="checkbox"
                          aria-checked={ticks[i] === true}
                          onClick={() => toggle(i)}
                          className={joinClasses(
                            "flex w-full items-start gap-3 rounded-md border border-border p-2.5 text-left hover:bg-muted/50",
                            !ticks[i] && "opacity-50",
                          )}
                        >
                          <Icon aria-hidden size={16} className="mt-0.5 shrink-0 text-primary" />
                          <span className="min-w-0 flex-1">
                            <span className="block text-sm font-semibold">{label}</span>
                            {op.reason && (
                              <span className="block text-xs text-muted-foreground">{op.reason}</span>
                            )}
                          </span>
                          <span
                            aria-hidden
                            className={joinClasses(
                              "mt-0.5 flex size-4 shrink-0 items-center justify-center rounded border",
                              ticks[i]
                                ? "border-primary bg-primary text-primary-foreground"
                                : "border-border",
                            )}
                          >
                            {ticks[i] && <Check size={12} />}
                          </span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </section>
            )}
            {errorBox}
          </div>
        ) : (
          errorBox
        )}
      </div>

      {showFooter && (
        <footer className="flex justify-end gap-2 border-t border-border px-5 py-3">
          <button
            type="button"
            onClick={close}
            className="rounded-md px-3 py-1.5 text-sm font-medium text-muted-foreground hover:bg-muted"
          >
            {t("common:cancel")}
          </button>
          <button
            type="button"
            disabled={applying || tickedCount === 0}
            onClick={() => void applyConsolidation()}
            className="flex items-center gap-1.5 rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:bg-primary-hover disabled:opacity-40"
          >
            {applying ? (
              <Loader2 aria-hidden size={14} className="animate-spin" />
            ) : (
              <Check aria-hidden size={14} />
            )}
            {t("organize:consolidate.apply", { count: tickedCount })}
          </button>
        </footer>
      )}
    </ModalCard>
  );
}
