// A place's description edited in place: a click opens a two-line editor, Escape leaves it,
// Ctrl or Cmd with Enter saves the trimmed text; a failed save keeps the editor and its text.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { joinClasses, macOrPcKey, useBridge } from "../foundation";

/**
 * Swaps between a button that shows the description and a textarea that edits a separate draft.
 * The draft is filled from `description` on opening, so a prop that changes meanwhile does not
 * overwrite what is being typed, and cancelling needs no undo. The button and the keyboard
 * shortcut share `save`, which closes the editor only when `onSave` answers true. After closing,
 * the prop is shown again, so the host has to pass the stored text back down.
 */
export function DescriptionEditor({
  description,
  emptyText,
  placeholder,
  onSave,
}: {
  description: string;
  emptyText: string;
  placeholder: string;
  /** Answers whether the text was stored. */
  onSave(text: string): Promise<boolean>;
}) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // The shortcut does not pass through the disabled button, so a repeated key press during a
    // save has to be stopped here.
    if (saving) return;
    setSaving(true);
    try {
      // "  Plan " is sent as "Plan", and text of blanks only is sent as an empty string. `saving`
      // is released even when `onSave` fails, so another try is possible.
      if (await onSave(text.trim())) setEditing(false);
    } finally {
      setSaving(false);
    }
  };
  if (!editing) {
    return (
      <button
        type="button"
        title={t("structure:description.clickToEdit")}
        onClick={() => {
          // Replaces whatever draft an earlier cancelled edit left behind.
          setText(description ?? "");
          setEditing(true);
        }}
        className={joinClasses(
          "w-full rounded-md px-3 py-2 text-left text-sm",
          description
            ? "text-foreground hover:bg-muted/60"
            : "border border-dashed border-border italic text-muted-foreground hover:bg-muted/40",
        )}
      >
        {description || emptyText}
      </button>
    );
  }
  return (
    <div className="flex flex-col gap-2">
      <textarea
        autoFocus
        rows={2}
        value={text}
        placeholder={placeholder}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.preventDefault();
            setEditing(false);
          } else if (e.key === "Enter" && (e.metaKey || e.ctrlKey)) {
            // Reached only with Ctrl or Cmd held; a plain Enter keeps its normal effect and starts
            // a new line.
            e.preventDefault();
            void save();
          }
        }}
        className="w-full resize-y rounded-md border border-border bg-background px-3 py-2 text-sm text-foreground focus:outline-none focus:ring-2 focus:ring-ring"
      />
      <div className="flex items-center gap-2">
        <button
          type="button"
          disabled={saving}
          onClick={() => void save()}
          className="rounded-md bg-primary px-3 py-1 text-sm font-medium text-primary-foreground disabled:opacity-50"
        >
          {t("common:save")}
        </button>
        <button
          type="button"
          disabled={saving}
          onClick={() => setEditing(false)}
          className="rounded-md px-3 py-1 text-sm text-muted-foreground hover:bg-muted disabled:opacity-50"
        >
          {t("common:cancel")}
        </button>
        <span className="ml-auto text-xs text-muted-foreground">
          {t(macOrPcKey("structure:description.cmdEnterHint", bridge?.platform))}
        </span>
      </div>
    </div>
  );
}
