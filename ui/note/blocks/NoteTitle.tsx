// The note's title: a heading whose text is a button (a click, Enter or Space) that turns it into an
// input; Enter or leaving the input saves it.
import { useTranslation } from "react-i18next";
import { Send } from "lucide-react";
import { BaseButton, joinClasses } from "../../foundation";

/**
 * The caller keeps both the edit mode and the draft: title is the stored text shown in the
 * heading, value the text in the input.
 */
export interface NoteTitleProps {
  title: string | null;
  editing: boolean;
  value: string;
  narrow: boolean;
  /**
   * Only matters when narrow is false: a framed title is cut to one line, an unframed one wraps.
   * Narrow always allows up to three lines.
   */
  framed: boolean;
  onStartEditing(): void;
  onChange(value: string): void;
  onFocus(): void;
  onSave(): void;
  /** Hands the whole note to the assistant; without it there is no send button. */
  onSendToAgent?(): void;
}

export function NoteTitle({
  title,
  editing,
  value,
  narrow,
  framed,
  onStartEditing,
  onChange,
  onFocus,
  onSave,
  onSendToAgent,
}: NoteTitleProps) {
  const { t } = useTranslation("noteDetail");
  if (editing)
    return (
      <>
        {/* The screen keeps its heading while the title is a field. */}
        <h1 className="sr-only">{title || t("title.field")}</h1>
        <input
          data-testid="note-title"
          autoFocus
          value={value}
          aria-label={t("title.field")}
          onFocus={onFocus}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              e.currentTarget.blur();
            }
          }}
          onBlur={onSave}
          className="w-full rounded-control border border-border bg-background px-2 py-1 text-title font-semibold text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
        />
      </>
    );
  const heading = (
    <h1
      data-testid="note-title"
      className={joinClasses(
        "text-title font-semibold text-ink",
        narrow ? "line-clamp-3" : framed ? "truncate" : "break-words",
        !title && "text-muted-foreground italic",
      )}
    >
      <button
        type="button"
        title={t("title.clickToEdit")}
        onClick={onStartEditing}
        className="max-w-full cursor-text rounded-control text-left [font:inherit] outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        {title || t("title.untitledClickToEdit")}
      </button>
    </h1>
  );
  if (!onSendToAgent) return heading;
  return (
    <div className="flex min-w-0 items-start gap-1">
      <div className="min-w-0 flex-1">{heading}</div>
      <BaseButton
        round
        iconOnly
        size="s"
        variant="plain"
        icon={<Send size={14} />}
        tooltip={t("toolbar.sendToAgent")}
        onClick={onSendToAgent}
      />
    </div>
  );
}
