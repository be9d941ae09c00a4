// During a silent recording: asks beside the sidebar's recording card whether to move the recording to the
// microphone that hears a voice. The main process withdraws the question after either answer.
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Mic } from "lucide-react";
import type { RecordingNotice } from "../../../bridge/types";
import { joinClasses, useBridge } from "../../foundation";
import { shownDeviceName } from "../deviceNames";
import { levelBars, type LevelWindow } from "../micLevels";
import { levelBarCount, levelBarHeights, switchPopoverPosition } from "../micPanelRules";

export interface MicLevelRowProps {
  name: string;
  sub: string;
  /**
   * Levels, not pixel heights: MicLevelRow turns them into heights through levelBarHeights. The
   * silent microphone's row passes an empty list.
   */
  bars: readonly number[];
  live?: boolean;
}

/**
 * Draws one bar for each height that levelBarHeights returns. The live flag changes the colours of
 * the icon and the bars but not which bars are drawn.
 */
export function MicLevelRow({ name, sub, bars, live = false }: MicLevelRowProps) {
  const heights = levelBarHeights(bars);
  return (
    <div className="flex items-center gap-2.5 rounded-control bg-secondary/60 px-2.5 py-2">
      <Mic
        aria-hidden
        className={joinClasses("size-4 shrink-0", live ? "text-primary" : "text-muted-foreground")}
      />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm font-medium text-ink">{name}</span>
        <span className="truncate text-caption text-muted-foreground">{sub}</span>
      </span>
      <span aria-hidden className="flex h-4 shrink-0 items-end gap-0.5">
        {heights.map((height, i) => (
          <span
            key={i}
            className={joinClasses("w-[3px] rounded-pill", live ? "bg-primary" : "bg-ink-3/50")}
            style={{ height }}
          />
        ))}
      </span>
    </div>
  );
}

export interface MicSwitchPopoverProps {
  /**
   * Narrowed to the "mic-silent" kind, so the candidate can be read here without checking the kind
   * again.
   */
  notice: Extract<RecordingNotice, { kind: "mic-silent" }>;
  seconds: number;
  /**
   * Null while the picker holds no history for the candidate. Its row is then drawn muted and
   * without levels.
   */
  stats: LevelWindow | null;
}

/**
 * Nothing in here hides the question after an answer. It stays until the parent stops rendering
 * it, which happens once the notice is no longer "mic-silent".
 */
export function MicSwitchPopover({ notice, seconds, stats }: MicSwitchPopoverProps) {
  const { t } = useTranslation("record");
  const bridge = useBridge();
  const [position, setPosition] = useState(() => switchPopoverPosition());
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // The first position was computed during rendering, before this render reached the page.
    // Computing it again after the mount takes in what the same commit changed; later on only a
    // window resize moves the popover.
    setPosition(switchPopoverPosition());
    const onResize = () => setPosition(switchPopoverPosition());
    window.addEventListener("resize", onResize);
    return () => {
      mounted.current = false;
      window.removeEventListener("resize", onResize);
    };
  }, []);

  // Both buttons share this path, so while one answer is on its way the other is blocked too. The
  // ref blocks at once, the state disables the buttons with the next render. The reply's content
  // is not looked at.
  const answer = async (choice: "switch" | "keep") => {
    if (busyRef.current || !bridge?.micAnswer) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await bridge.micAnswer(choice);
    } catch {}
    // Reached after a failure as well, since the empty catch swallows it. The buttons then work
    // again and the user can repeat the answer.
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // Without a device name this is "", which selects the title without a name and the fallback text
  // in the silent microphone's row.
  const silentName = notice.device ? shownDeviceName(notice.device) : "";
  const candidateName = shownDeviceName(notice.candidate.label);
  const title = silentName ? t("micSwitch.title", { name: silentName }) : t("micSwitch.titleUnknown");
  // Whole seconds, rounded down and not below zero: 12.9 gives 12, and -0.4, which rounds down to
  // -1, gives 0.
  const whole = Math.max(0, Math.floor(seconds));
  return (
    <div
      role="alertdialog"
      aria-label={title}
      data-testid="mic-switch"
      className="fixed z-[800] flex w-[320px] flex-col gap-3 rounded-card border border-border bg-popover p-4 text-foreground shadow-2xl"
      style={{ left: position.left, top: position.top }}
    >
      <span
        aria-hidden
        className="absolute -left-[7px] top-5 size-3 rotate-45 border-b border-l border-border bg-popover"
      />
      <div className="flex flex-col gap-0.5">
        <h2 className="text-subheadline font-semibold text-ink">{title}</h2>
        <p className="text-sm text-ink-2">{t("micSwitch.question", { name: candidateName })}</p>
      </div>
      <div className="flex flex-col gap-1.5">
        <MicLevelRow
          name={silentName || t("micSwitch.unknownDevice")}
          sub={t("micSwitch.currentSub", { seconds: whole })}
          bars={[]}
        />
        <MicLevelRow
          name={candidateName}
          sub={t("micSwitch.candidateSub")}
          bars={stats ? levelBars(stats, levelBarCount) : []}
          live={stats !== null}
        />
      </div>
      <div className="flex gap-2">
        <button
          type="button"
          disabled={busy}
          onClick={() => void answer("switch")}
          className="h-btn-m flex-1 rounded-control bg-primary px-3 text-sm font-medium text-primary-foreground hover:bg-primary-hover disabled:opacity-50"
        >
          {t("micSwitch.switch")}
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => void answer("keep")}
          className="h-btn-m flex-1 rounded-control border border-border bg-card px-3 text-sm font-medium text-ink hover:bg-secondary disabled:opacity-50"
        >
          {t("micSwitch.keep")}
        </button>
      </div>
      <p className="flex items-center gap-2 text-caption text-muted-foreground">
        <span aria-hidden className="size-2 shrink-0 rounded-full bg-record" />
        {t("micSwitch.safe")}
      </p>
    </div>
  );
}
