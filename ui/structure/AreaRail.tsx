// Beside an area's recordings: the backend's summary (else the area's description), the routing
// context the router uses, and the backend's proposals for new projects with accept, undo and dismiss.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { ChevronRight, FolderPlus, Loader2, Sparkles, Tags } from "lucide-react";
import type { ProjectProposal } from "../../bridge/records/portal";
import { directBackend, joinClasses, portalApi, useBridge, useToast } from "../foundation";
import { useCurrentId } from "./placeHooks";

/**
 * What `readContext` makes of the backend's answer: `keywords` is a list even when none came, so
 * readers need no test for it.
 */
export interface AreaRoutingContext {
  description?: string;
  keywords: string[];
}

/**
 * Checks an answer of unknown shape field by field, so one bad field does not cost the others. `{
 * keywords: ["tax", 3] }` gives `["tax"]` and no description; null or a plain string gives null.
 */
function readContext(value: unknown): AreaRoutingContext | null {
  if (!value || typeof value !== "object") return null;
  const { description, keywords } = value as { description?: unknown; keywords?: unknown };
  return {
    description: typeof description === "string" ? description : undefined,
    keywords: Array.isArray(keywords) ? keywords.filter((k): k is string => typeof k === "string") : [],
  };
}

/**
 * Runs two independent requests, so a failed summary does not hold back the context, nor the other
 * way round. A failure and a missing answer look alike to the caller: the value stays null.
 */
export function useAreaPortalInfo(areaId: string): {
  summary: string | null;
  context: AreaRoutingContext | null;
} {
  const bridge = useBridge();
  const [summary, setSummary] = useState<string | null>(null);
  const [context, setContext] = useState<AreaRoutingContext | null>(null);
  useEffect(() => {
    // Both values are emptied first, or the previous area's texts would stand beside the new area
    // until its answers arrive, and for good if they fail.
    setSummary(null);
    setContext(null);
    if (!bridge?.backendFetch) return;
    // Belongs to one run of the effect. The cleanup turns it off, so an answer for an area already
    // left is dropped.
    let live = true;
    directBackend.fetchAreaSummary(areaId).then(
      (text) => live && setSummary(text || null),
      () => {},
    );
    directBackend.fetchAreaContext(areaId).then(
      (value) => live && setContext(readContext(value)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [areaId, bridge]);
  return { summary, context };
}

/**
 * The summary card appears when there is a text to show; the routing section is there regardless
 * and counts 0 keywords while the context is loading or has failed.
 */
export function AreaRail({
  areaId,
  accentColor,
  description,
  children,
}: {
  areaId: string;
  accentColor: string;
  description?: string | null;
  children?: ReactNode;
}) {
  const { t } = useTranslation("organize");
  const navigate = useNavigate();
  const { summary, context } = useAreaPortalInfo(areaId);
  const [open, setOpen] = useState(false);
  // Uses `||` and not `??` so that an empty summary falls through to the description, and an empty
  // description to null, which hides the card.
  const shown = summary || description || null;
  const keywords = context?.keywords ?? [];
  return (
    <aside className="flex w-full shrink-0 flex-col gap-3 @2xl:w-[320px]">
      {shown && (
        <section
          className="flex flex-col gap-2 rounded-card border p-3"
          style={{ borderColor: `${accentColor}40`, background: `${accentColor}0d` }}
        >
          <h3 className="flex items-center gap-1.5 text-xs font-semibold uppercase tracking-wide text-muted-foreground">
            <Sparkles aria-hidden size={12} style={{ color: accentColor }} />
            {t("areaV4.summary")}
          </h3>
          <p className="whitespace-pre-wrap text-sm text-foreground">{shown}</p>
          <button
            type="button"
            onClick={() => navigate("/assistant")}
            className="self-start text-xs font-medium text-primary-text hover:underline"
          >
            {t("areaV4.askAi")}
          </button>
        </section>
      )}
      <section className="rounded-card border border-border">
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className="flex w-full items-center gap-1.5 px-3 py-2 text-left text-sm"
        >
          <ChevronRight
            aria-hidden
            size={14}
            className={joinClasses("transition-transform", open && "rotate-90")}
          />
          <Tags aria-hidden size={13} className="text-muted-foreground" />
          <span className="flex-1 font-medium">{t("areaV4.routingContext")}</span>
          <span className="text-xs text-muted-foreground">
            {t("areaV4.keywords", { count: keywords.length })}
          </span>
        </button>
        {open && (
          <div className="flex flex-col gap-2 border-t border-border px-3 py-2">
            {context?.description && <p className="text-sm text-muted-foreground">{context.description}</p>}
            {keywords.length > 0 ? (
              <ul className="flex flex-wrap gap-1">
                {keywords.map((k, i) => (
                  <li key={i} className="rounded-full bg-muted px-2 py-0.5 text-xs">
                    {k}
                  </li>
                ))}
              </ul>
            ) : (
              <p className="text-xs text-muted-foreground">{t("areaV4.noKeywords")}</p>
            )}
          </div>
        )}
      </section>
      {children}
    </aside>
  );
}

/**
 * Holds the list for one area. The setter is handed out as well, so that `AreaProposals` can take
 * out a single proposal without a new request.
 */
export function useProjectProposals(areaId: string) {
  const [proposals, setProposals] = useState<ProjectProposal[]>([]);
  // Lets the latest request win: if reloads 1 and 2 are both out and the answer to 1 comes last, 1
  // no longer equals the counter and is ignored.
  const sequence = useRef(0);
  // A reload for an area left meanwhile (after an accept that ended there) shows nothing here.
  const shownArea = useCurrentId(areaId);
  const reload = useCallback(async () => {
    // Tested before the counter is raised; the other way round, a reload for an area left behind
    // would outdate the request of the area now shown.
    if (shownArea.current !== areaId) return;
    const mine = ++sequence.current;
    try {
      const list = await portalApi.getProjectProposals(areaId);
      // An answer that is not a list counts as no proposals, which keeps `filter` and `map`
      // working on the state.
      if (mine === sequence.current) setProposals(Array.isArray(list) ? list : []);
    } catch {
      // an unanswered request leaves the list as it is
    }
  }, [areaId, shownArea]);
  useEffect(() => {
    // Removes the previous area's proposals at once, so none of them can be accepted under the new
    // area's id.
    setProposals([]);
    void reload();
    return () => {
      // Outdates a request still out when the area changes or the component goes.
      sequence.current++;
    };
  }, [reload]);
  return { proposals, setProposals, reload };
}

export function AreaProposals({
  areaId,
  layout,
  onChanged,
}: {
  areaId: string;
  layout: "row" | "rail";
  onChanged(): void;
}) {
  const { t } = useTranslation("organize");
  const bridge = useBridge();
  const toast = useToast();
  const { proposals, setProposals, reload } = useProjectProposals(areaId);
  const shownArea = useCurrentId(areaId);
  // Id of the proposal being accepted. While it is set the buttons of all cards are disabled, so
  // one accept runs at a time; the spinner shows on the matching card.
  const [accepting, setAccepting] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A failed sync is swallowed so that `onChanged` still runs and the caller can refresh from what
  // is stored locally.
  const synchronise = async () => {
    await bridge?.syncNow().catch(() => {});
    onChanged();
  };
  // The backend is asked first and the card goes after it has agreed. The sync comes before the
  // toast, so the new project has had its chance to arrive locally when undo is offered.
  const accept = async (proposal: ProjectProposal) => {
    setAccepting(proposal.id);
    setError(null);
    try {
      const answer = await portalApi.acceptProjectProposal(areaId, proposal);
      // The key to the undo. Without one, undo just reloads the list and syncs.
      const changesetId = answer?.changesetId;
      setProposals((list) => list.filter((p) => p.id !== proposal.id));
      await synchronise();
      toast.push({
        message: t("areaV4.proposalCreated", { name: proposal.name }),
        undo: async () => {
          // Whatever the backend answers (it may have nothing left to undo), the list and the local data
          // are brought up to its state; a refusal still reaches the toast host, which logs it.
          try {
            if (changesetId) await portalApi.undoProjectProposal(changesetId);
          } finally {
            // The `finally` has no `catch`, so a refusal continues to the caller after both steps.
            // `reload` does nothing if another area is shown by then, while the sync is run either
            // way.
            await reload();
            await synchronise();
          }
        },
      });
    } catch (e) {
      console.warn("[AreaProposals] accept failed:", e);
      // The component can be showing another area when the failure arrives; the message would then
      // stand under the wrong one.
      if (shownArea.current === areaId) setError(t("areaV4.proposalFailed"));
      // Fetches the list again, since a refused proposal may no longer exist on the backend.
      void reload();
    } finally {
      setAccepting(null);
    }
  };
  // Works the other way round from `accept`: the card goes at once and the request follows. A
  // failure is logged and the card is not put back, though a later reload can bring it in again.
  const dismiss = (proposal: ProjectProposal) => {
    setProposals((list) => list.filter((p) => p.id !== proposal.id));
    portalApi
      .dismissProjectProposal(areaId, proposal)
      .catch((e) => console.warn("[AreaProposals] dismiss failed:", e));
  };
  const errorLine = error && <p className="text-sm text-destructive">{error}</p>;
  // An error is shown even with an empty list: the reload after a failed accept may have removed
  // the last card, and the reason must outlive it.
  if (proposals.length === 0) return errorLine || null;
  return (
    <div className="flex flex-col gap-2">
      <div className={layout === "row" ? "flex flex-wrap gap-2" : "flex flex-col gap-2"}>
        {proposals.map((p) => (
          <article
            key={p.id}
            className={joinClasses(
              "flex min-w-0 flex-col gap-1.5 rounded-card border border-violet-500/30 bg-violet-500/5 p-3",
              layout === "row" && "w-72",
            )}
          >
            <p className="flex items-center gap-1.5 text-xs text-violet-600 dark:text-violet-400">
              <FolderPlus aria-hidden size={13} />
              {t("areaV4.proposalLabel")}
            </p>
            <p className="truncate font-semibold text-foreground">{p.name}</p>
            <p className="truncate text-xs text-muted-foreground">
              {t("areaV4.proposalFrom", { count: p.noteCount ?? p.noteIds.length })}
              {p.sampleTitles?.length ? `: ${p.sampleTitles.join(", ")}` : ""}
            </p>
            <div className="flex gap-2">
              <button
                type="button"
                disabled={accepting !== null}
                onClick={() => void accept(p)}
                className="flex items-center gap-1 rounded-md bg-primary px-2.5 py-1 text-xs font-medium text-primary-foreground disabled:opacity-50"
              >
                {accepting === p.id && <Loader2 aria-hidden size={12} className="animate-spin" />}
                {t("areaV4.proposalCreate")}
              </button>
              <button
                type="button"
                disabled={accepting !== null}
                onClick={() => dismiss(p)}
                className="rounded-md border border-border px-2.5 py-1 text-xs disabled:opacity-50"
              >
                {t("areaV4.proposalNo")}
              </button>
            </div>
          </article>
        ))}
      </div>
      {errorLine}
    </div>
  );
}
