// What the record page says besides its button: the last take while it waits on disk to become a note,
// and, on a computer without any audio input, the ways to go on without a microphone.
import { useTranslation } from "react-i18next";
import { HardDrive } from "lucide-react";
import { formatDurationCompact } from "../foundation";
import { NoInputHelp } from "./micProblem/NoInputHelp";
import type { KeptTake } from "./recordingContext";

export function KeptTakeCard({ take }: { take: KeptTake }) {
  const { t } = useTranslation("record");
  return (
    <section
      data-testid="kept-take"
      aria-labelledby="kept-take-title"
      className="flex w-full max-w-md items-start gap-3 rounded-card border border-border bg-card p-4 text-left"
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-pill bg-warning-tint text-warning-text">
        <HardDrive aria-hidden className="size-4" />
      </span>
      <div className="flex min-w-0 flex-col gap-1">
        <p id="kept-take-title" className="font-semibold text-ink">
          {t("keptTake.title", { duration: formatDurationCompact(take.durationSec) })}
        </p>
        <p className="text-sm text-ink-2">{t(take.appendToId ? "keptTake.keptForNote" : "keptTake.kept")}</p>
      </div>
    </section>
  );
}

export function RecordPageNoInput() {
  return <NoInputHelp importAt="here" className="w-full max-w-md" />;
}
