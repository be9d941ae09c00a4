// The analyze menu of the note header (a role or a script run on the note's text) and the card that
// shows the run and its answer.
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { ChevronDown, Loader2, Sparkles } from "lucide-react";
import type { AssistantRole, AssistantScript } from "../../../bridge/types";
import { BaseButton } from "../../foundation";

/**
 * Renders an analysis choice and its outcome without holding any state: the owner passes in
 * whether the menu is open, what can be run and how the run stands. The menu reports a pick
 * through onRole or onScript, and the owner is expected to start the run and feed the card its
 * progress and answer. The two components don't know each other; they meet only in the owner's
 * state.
 */
export interface AnalyzeMenuProps {
  roles: readonly AssistantRole[];
  scripts: readonly AssistantScript[];
  open: boolean;
  onOpenChange(open: boolean): void;
  onRole(id: number, name: string): void;
  onScript(id: number, name: string): void;
}

/**
 * Picking an item only calls the group's callback with the id and name. It does not call
 * onOpenChange, so the owner closes the menu if a pick should end it.
 */
export function AnalyzeMenu({ roles, scripts, open, onOpenChange, onRole, onScript }: AnalyzeMenuProps) {
  const { t } = useTranslation("noteDetail");
  const root = useRef<HTMLDivElement>(null);
  // The document listener exists only while the menu is open and is removed on close or unmount. A
  // new onOpenChange function also re-subscribes it, so the listener never calls an outdated one.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      // The root holds the button as well as the menu. Without this test, a press on the button
      // would close the menu on pointerdown and the click that follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) onOpenChange(false);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [open, onOpenChange]);
  // Each group carries its own callback, so one piece of markup serves both kinds. Empty groups
  // are dropped with their title: no roles and two scripts leave just the scripts group.
  const groups = [
    { key: "roles", title: t("analysis.roles"), items: roles, run: onRole },
    { key: "scripts", title: t("analysis.scripts"), items: scripts, run: onScript },
  ].filter((g) => g.items.length > 0);
  return (
    <div ref={root} className="relative">
      <BaseButton
        size="s"
        variant="ai"
        icon={<Sparkles size={14} />}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
      >
        {t("toolbar.analyze")}
        <ChevronDown aria-hidden size={13} />
      </BaseButton>
      {open && (
        <div
          role="menu"
          aria-label={t("toolbar.analyze")}
          className="absolute top-full right-0 z-30 mt-1 max-h-80 w-60 overflow-auto rounded-card border border-border bg-popover p-1 shadow-lg"
        >
          {groups.map((group) => (
            <div key={group.key} role="group" aria-label={group.title} className="py-1">
              <p className="px-2 py-1 text-caption font-semibold tracking-wide text-muted-foreground uppercase">
                {group.title}
              </p>
              {group.items.map((item) => (
                <button
                  key={item.id}
                  type="button"
                  role="menuitem"
                  onClick={() => group.run(item.id, item.name)}
                  className="block w-full truncate rounded-md px-2 py-1.5 text-left text-subheadline text-ink outline-none hover:bg-accent focus-visible:bg-accent"
                >
                  {item.name}
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * While running is true the result is not shown, so an earlier answer may remain in it during a
 * new run.
 */
export interface AnalysisResultCardProps {
  running: boolean;
  label: string;
  result: string | null;
}

/**
 * The label appears in both headings, so it must stay set after the run ends. A null result with
 * running false leaves an empty paragraph, not a message; line breaks in the answer are kept by
 * the pre-wrap style.
 */
export function AnalysisResultCard({ running, label, result }: AnalysisResultCardProps) {
  const { t } = useTranslation("noteDetail");
  return (
    <section
      data-testid="analysis-result"
      aria-busy={running}
      className="rounded-card border border-ai/30 bg-ai-tint/50 p-3"
    >
      <h3 className="mb-1 flex items-center gap-2 text-subheadline font-semibold text-ai">
        <Sparkles aria-hidden size={14} />
        {running ? t("analysis.running", { label }) : t("analysis.result", { label })}
      </h3>
      {running ? (
        <p role="status" className="flex items-center gap-2 text-footnote text-muted-foreground">
          <Loader2 aria-hidden size={13} className="animate-spin" />
          {t("analysis.processing")}
        </p>
      ) : (
        <p className="text-subheadline whitespace-pre-wrap text-ink select-text">{result}</p>
      )}
    </section>
  );
}
