// The body of the note screen under its header: one scrolling column, or a frame whose meta block stays put
// while the body under it scrolls (a short note's text card, a timeline's pooled columns).
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { NoteLayout } from "../noteRules";

/** The view's own content, then the user notes where the view does not hold them itself. */
export function NoteBody({ view, trailingNotes }: { view: ReactNode; trailingNotes?: ReactNode }) {
  return (
    <>
      {view}
      {trailingNotes}
    </>
  );
}

/** The meta block fixed at the top of the framed layouts; the body fills the rest of the height. */
export function NoteFrame({
  layout,
  meta,
  children,
}: {
  layout: Exclude<NoteLayout, "scroll">;
  meta: ReactNode;
  children: ReactNode;
}) {
  const { t } = useTranslation("noteDetail");
  return (
    <div data-testid="note-frame" data-frame={layout} className="flex min-h-0 flex-1 flex-col gap-3">
      <div className="shrink-0">{meta}</div>
      {layout === "pinned" ? (
        <div data-testid="note-pinned-scroll" className="min-h-0 flex-1 overflow-y-auto">
          <section className="mx-auto w-full max-w-[820px] rounded-card border border-border bg-card p-4">
            <h2 className="mb-3 text-caption font-semibold tracking-wide text-muted-foreground uppercase">
              {t("v5.text")}
            </h2>
            {children}
          </section>
        </div>
      ) : (
        <div className="flex min-h-0 flex-1 flex-col">{children}</div>
      )}
    </div>
  );
}
