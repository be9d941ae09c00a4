// The wizard's microphone step: access first, then every input the recorder can use metered live while
// the user reads the sentence aloud; the one that hears them best is picked unless they pick another.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Mic, MicOff } from "lucide-react";
import { useBridge } from "../../foundation";
import {
  chosenInputName,
  chosenMicId,
  micHeardTimeoutMs,
  MicPickerList,
  NoInputHelp,
  useMicPicker,
} from "../../capture";
import { MicBlockedAlert } from "../permissions";
import { micPermissionState, type MicPermission } from "./onboardingSteps";
import { WizardNav, WizardStepHeader } from "./WizardStepLayout";

/**
 * What the step hands on. The step reads back just the label of an earlier choice, to find the
 * saved input again; the id is written on Continue.
 */
export interface MicChoice {
  deviceId: string;
  label: string;
}

export interface MicStepProps {
  value: MicChoice;
  stepOf: { step: number; total: number };
  onBack(): void;
  /**
   * Called with granted true alone, since Continue has no handler until access is there and an
   * input is selected.
   */
  onNext(choice: MicChoice, granted: boolean): void;
  /**
   * Gets whether access was granted at the moment of the click; a check still running counts as
   * not granted.
   */
  onSkip(granted: boolean): void;
}

/**
 * "checking" stands until the first answer arrives. It keeps the ask card, the blocked alert and
 * the greyed-out preview hidden, so none of them flashes up for a user who has already allowed
 * access.
 */
type Access = MicPermission | "checking";

/**
 * Reads the permission through the bridge once on mount and again whenever read or request is
 * called. The bridge's status answer is the one source of the state; nothing is inferred from the
 * request itself.
 */
function useMicAccess() {
  const bridge = useBridge();
  const [access, setAccess] = useState<Access>("checking");
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: React's strict mode runs effect, cleanup and effect
    // on the same ref in development. Without this line the ref would stay false and access would
    // hang on "checking".
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Stable as long as the bridge is the same, so the effect below reads once and not after each
  // render.
  const read = useCallback(async () => {
    let state: MicPermission;
    try {
      state = micPermissionState((await bridge?.getPermissionsStatus?.())?.microphone);
    } catch {
      // A failed status call ends as "not-determined", which shows the Allow button; leaving the
      // state at "checking" would give the user nothing to press.
      state = "not-determined";
    }
    // The answer may come after the step has been left; it is dropped then.
    if (live.current) setAccess(state);
  }, [bridge]);
  useEffect(() => {
    void read();
  }, [read]);
  const request = useCallback(async () => {
    // The result is thrown away and a rejection swallowed, so the status is read afterwards either
    // way and decides what the step shows.
    await bridge?.requestPermission?.("microphone").catch(() => null);
    await read();
  }, [bridge, read]);
  return { access, read, request };
}

/**
 * Turns true once micHeardTimeoutMs has passed since active became true. It hears nothing itself:
 * a sound does not stop the timer, so the caller has to look for a winner first.
 */
function useHeardNothing(active: boolean): boolean {
  const [nothing, setNothing] = useState(false);
  useEffect(() => {
    // Clears an old verdict on each change, so access that is lost and granted again gets the full
    // wait from the start.
    setNothing(false);
    if (!active) return;
    const timer = setTimeout(() => setNothing(true), micHeardTimeoutMs);
    return () => clearTimeout(timer);
  }, [active]);
  return nothing;
}

/**
 * Access decides what is shown: the ask card, the blocked alert or the live list. A recorder
 * without any input overrides all three with the help text. The selected row then decides whether
 * Continue has a handler.
 */
export function MicStep({ value, stepOf, onBack, onNext, onSkip }: MicStepProps) {
  const { t } = useTranslation("auth");
  const { access, read, request } = useMicAccess();
  const granted = access === "granted";
  // Listening starts with the grant, so no microphone is opened while the user has yet to be
  // asked.
  const picker = useMicPicker({
    listening: granted,
    savedLabel: value.label,
    unnamed: t("setup.mic.unnamed"),
  });
  // Null until the user picks a row. It is kept apart from the winner, so a pick is not lost when
  // another input is heard better later.
  const [manualId, setManualId] = useState<string | null>(null);
  const heardNothing = useHeardNothing(granted);
  // Until a pick, the winner or the saved input says otherwise, the input the recorder opens by itself:
  // it works whether or not the page can hear it, so the step never ends in a closed door.
  const selectedId =
    chosenMicId({
      manualId,
      winnerId: picker.winnerId,
      savedId: picker.savedId,
      ids: picker.inputs.map((input) => input.id),
    }) ?? picker.recorderDefaultId;
  const winnerName = chosenInputName(picker, picker.winnerId);
  // The winner is tested before the timer's verdict, because heardNothing turns true after the
  // wait even if an input has been heard by then.
  const line = winnerName
    ? t("record:micPanel.best", { name: winnerName })
    : heardNothing
      ? t("record:micPanel.nothing")
      : t("record:micPanel.listening");
  // Undefined when the selected id is not among the listed inputs; Continue then gets no handler.
  const selected = picker.inputs.find((input) => input.id === selectedId);
  // A computer the recorder finds no input on: the step says so and gives the ways on, and is passed.
  const noInput = picker.recorderHasNoInput;

  return (
    <div className="flex flex-col gap-5">
      <WizardStepHeader
        icon={!noInput && (granted || access === "checking") ? Mic : MicOff}
        title={t("setup.mic.title")}
        subtitle={
          noInput
            ? t("setup.mic.subtitleNoInput", stepOf)
            : granted
              ? t("setup.mic.subtitleStep", stepOf)
              : t("setup.mic.subtitleNeedsAccess")
        }
      />
      {noInput && <NoInputHelp importAt="after-setup" />}
      {!noInput && access === "not-determined" && (
        <section className="flex flex-col gap-2 rounded-card border border-border bg-card p-4">
          <p className="font-semibold text-ink">{t("setup.mic.askTitle")}</p>
          <p className="text-sm text-ink-2">{t("setup.mic.askWhy")}</p>
          <button
            type="button"
            onClick={() => void request()}
            className="h-btn-m w-fit rounded-control bg-primary px-4 text-sm font-medium text-primary-foreground hover:bg-primary-hover"
          >
            {t("setup.mic.allow")}
          </button>
        </section>
      )}
      {!noInput && access === "denied" && <MicBlockedAlert onRetry={() => void read()} />}
      {!noInput && granted && (
        <MicPickerList
          rows={picker.rows}
          selectedId={selectedId}
          onPick={setManualId}
          line={line}
          lineStrong={!!winnerName}
        />
      )}
      {!noInput && !granted && access !== "checking" && (
        <div aria-hidden className="pointer-events-none flex flex-col gap-1 opacity-50">
          <div className="flex items-center gap-3 rounded-card border border-border bg-card p-3">
            <span className="size-4 rounded-full border-2 border-border" />
            <span className="text-sm text-ink">{t("setup.mic.systemDefault")}</span>
          </div>
          <p className="text-xs text-muted-foreground">{t("setup.mic.namesLater")}</p>
        </div>
      )}
      <WizardNav
        onBack={onBack}
        onSkip={() => onSkip(granted)}
        skipLabel={
          noInput ? t("setup.mic.skipNoInput") : granted ? t("setup.nav.skip") : t("setup.nav.skipForNow")
        }
        onNext={
          !noInput && granted && selected
            ? () => onNext({ deviceId: selected.id, label: selected.label }, true)
            : undefined
        }
      />
    </div>
  );
}
