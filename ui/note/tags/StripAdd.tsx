// The add control of a strip: a dashed opener, then an input with add and cancel.
import { useState } from "react";
import { Plus } from "lucide-react";

export interface StripAddProps {
  openerLabel: string;
  openerTitle: string;
  /** The spoken names of the opener, the input and the add button: each holds its shown word. */
  names: { opener: string; input: string; add: string };
  placeholder: string;
  addLabel: string;
  cancelLabel: string;
  /** Answers true when the entry was added (the input closes), false to keep it open. */
  onAdd(text: string): Promise<boolean>;
}

export function StripAdd({
  openerLabel,
  openerTitle,
  names,
  placeholder,
  addLabel,
  cancelLabel,
  onAdd,
}: StripAddProps) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const close = () => {
    setText("");
    setOpen(false);
  };
  const submit = async () => {
    const value = text.trim();
    if (!value) {
      setOpen(false);
      return;
    }
    if (await onAdd(value)) close();
  };
  if (!open)
    return (
      <button
        type="button"
        title={openerTitle}
        aria-label={names.opener}
        onClick={() => setOpen(true)}
        className="inline-flex h-6 items-center gap-1 rounded-pill border border-dashed border-border px-2 text-footnote text-muted-foreground hover:text-ink"
      >
        <Plus aria-hidden size={11} />
        {openerLabel}
      </button>
    );
  return (
    <span className="inline-flex items-center gap-1">
      <input
        autoFocus
        value={text}
        aria-label={names.input}
        placeholder={placeholder}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            void submit();
          } else if (e.key === "Escape") {
            e.preventDefault();
            e.stopPropagation();
            close();
          }
        }}
        className="h-6 w-28 rounded-control border border-border bg-background px-2 text-footnote text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
      />
      <button
        type="button"
        aria-label={names.add}
        onClick={() => void submit()}
        className="h-6 rounded-control px-2 text-footnote font-medium text-primary-text hover:bg-primary-tint"
      >
        {addLabel}
      </button>
      <button
        type="button"
        onClick={close}
        className="h-6 rounded-control px-2 text-footnote text-muted-foreground hover:bg-secondary"
      >
        {cancelLabel}
      </button>
    </span>
  );
}
