// What a computer without any audio input offers instead of a microphone: a sound file read as the
// recorder's input (the way the README gives), and the import of a file, which needs no microphone.
import { useTranslation } from "react-i18next";
import { FileAudio, MicOff, Upload } from "lucide-react";
import { joinClasses } from "../../foundation";

/** The run command with a sound file as the recorder's microphone, as the README gives it. */
export const fileInputCommand = "OSKAVEL_AUDIO_INPUT=file:/path/to/audio.wav npm start";

export interface NoInputHelpProps {
  /** Where importing is: on this page ("here"), by the help's own button, or after the setup. */
  importAt: "here" | "button" | "after-setup";
  onImport?(): void;
  className?: string;
}

const importKeys = {
  here: "noInput.importHere",
  button: "noInput.importButtonHint",
  "after-setup": "noInput.importAfterSetup",
} as const;

export function NoInputHelp({ importAt, onImport, className }: NoInputHelpProps) {
  const { t } = useTranslation("record");
  return (
    <section
      aria-labelledby="no-input-title"
      data-testid="no-input-help"
      className={joinClasses(
        "flex flex-col gap-3 rounded-card border border-border bg-warning-tint p-4 text-left text-sm",
        className,
      )}
    >
      <p id="no-input-title" className="flex items-center gap-2 font-semibold text-warning-text">
        <MicOff aria-hidden className="size-4 shrink-0" />
        {t("noInput.title")}
      </p>
      <p className="text-ink">{t("noInput.body")}</p>
      <div className="flex flex-col gap-1.5">
        <p className="flex items-start gap-2 text-ink">
          <FileAudio aria-hidden className="mt-0.5 size-4 shrink-0 text-ink-2" />
          {t("noInput.fileInput")}
        </p>
        <code className="block select-all overflow-x-auto whitespace-nowrap rounded-control bg-card px-3 py-2 font-mono text-footnote text-ink">
          {fileInputCommand}
        </code>
      </div>
      <p className="flex items-start gap-2 text-ink">
        <Upload aria-hidden className="mt-0.5 size-4 shrink-0 text-ink-2" />
        {t(importKeys[importAt])}
      </p>
      {importAt === "button" && onImport && (
        <button
          type="button"
          onClick={onImport}
          className="h-btn-m w-fit rounded-control bg-primary px-4 text-sm font-medium text-primary-foreground hover:bg-primary-hover"
        >
          {t("noInput.import")}
        </button>
      )}
    </section>
  );
}
