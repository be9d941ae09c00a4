// The note's id as a small chip that copies it.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Check } from "lucide-react";

export const idCopiedMs = 1500;

export async function copyNoteId(id: string, clipboard: Clipboard | undefined | null): Promise<boolean> {
  const trimmed = id.trim();
  if (!trimmed) return false;
  if (!clipboard) {
    console.warn("[note-id] clipboard unavailable, transcription id not copied");
    return false;
  }
  try {
    await clipboard.writeText(trimmed);
    return true;
  } catch (error) {
    console.warn(
      "[note-id] copying transcription id failed:",
      error instanceof Error ? error.message : String(error),
    );
    return false;
  }
}

export function NoteIdChip({ id, copied, onCopy }: { id: string; copied: boolean; onCopy(): void }) {
  const { t } = useTranslation("noteDetail");
  if (!id.trim()) return null;
  return (
    <button
      type="button"
      title={t("copy.copyId")}
      aria-label={`${t("copy.idLabel")} ${id.trim()}`}
      onClick={onCopy}
      className="inline-flex items-center gap-1 rounded-control bg-secondary px-1.5 py-0.5 font-mono text-caption text-muted-foreground hover:text-ink"
    >
      {/* The spoken name is the chip's own words with the whole id, and what it does its description (the
          title); the copied mark is announced from a region of its own. */}
      <span aria-hidden="true" className="inline-flex items-center gap-1">
        {copied ? (
          <>
            <Check size={11} />
            {t("copy.copied")}
          </>
        ) : (
          <>
            <span className="font-sans font-semibold">{t("copy.idLabel")}</span>{" "}
            {/* The whole id, cut to its first characters by width: the eye reads the short id and the
                text stays the one the spoken name gives. */}
            <span className="inline-block w-[8ch] overflow-hidden whitespace-nowrap align-bottom">
              {id.trim()}
            </span>
          </>
        )}
      </span>
      <span aria-live="polite" className="sr-only">
        {copied ? t("copy.copied") : ""}
      </span>
    </button>
  );
}

export function CopyNoteIdChip({ id }: { id: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    setCopied(false);
    clearTimeout(timer.current);
  }, [id]);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <NoteIdChip
      id={id}
      copied={copied}
      onCopy={() => {
        void copyNoteId(id, typeof navigator !== "undefined" ? navigator.clipboard : null).then((ok) => {
          if (!ok) return;
          setCopied(true);
          clearTimeout(timer.current);
          timer.current = setTimeout(() => setCopied(false), idCopiedMs);
        });
      }}
    />
  );
}
