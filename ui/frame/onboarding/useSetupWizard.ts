// The setup wizard's state and what each step's buttons do: the cloud check that may shorten the path,
// the saved values the steps start from, settings written as the user goes, and the areas created.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AuthUser } from "../../../bridge/types";
import { defaultFeatureFlags, defaultShortcutRecord, useBridge, type FeatureFlags } from "../../foundation";
import { areaPresets, newAreaNames, startModeChoiceOf, type AreasValue } from "./areaPresets";
import type { MicChoice } from "./MicStep";
import { nextOnboardingStep, previousOnboardingStep, type OnboardingStep } from "./onboardingSteps";

/**
 * How long the finished sync phase stays up before the wizard moves on to the device-only path.
 */
export const welcomeBackMs = 1500;
export type SyncPhase = "checking" | "syncing" | "done";

/**
 * Holds all wizard state and returns it with one `actions` object. The steps report through those
 * actions, which store settings and then move on through `advance`; `onComplete` is called by
 * finish or skipAll, whichever comes first.
 */
export function useSetupWizard(
  onComplete: (result: { startRecording: boolean }) => void,
  flags: FeatureFlags = defaultFeatureFlags,
) {
  const { t } = useTranslation("auth");
  const bridge = useBridge();
  const [step, setStep] = useState<OnboardingStep>("welcome");
  // Set when a step is opened from the summary through `change`, and cleared once the path reaches
  // done.
  const [returnToSummary, setReturnToSummary] = useState(false);
  const [saving, setSaving] = useState(false);
  const [syncPhase, setSyncPhase] = useState<SyncPhase | null>(null);
  const [deviceOnly, setDeviceOnly] = useState(false);
  const [user, setUser] = useState<AuthUser | null>(null);
  const [mic, setMic] = useState<MicChoice>({ deviceId: "", label: "" });
  const [micGranted, setMicGranted] = useState(false);
  const [accelerator, setAccelerator] = useState(defaultShortcutRecord);
  const [otherShortcuts, setOtherShortcuts] = useState<string[]>([]);
  // The initializer runs once per mount, so the suggested names keep the language the wizard
  // opened in.
  const [areas, setAreas] = useState<AreasValue>(() => ({
    list: areaPresets((id) => t(`setup.areas.proposal.${id}`)),
    startMode: true,
  }));
  const [createdNames, setCreatedNames] = useState<string[]>([]);
  const [creatingAreas, setCreatingAreas] = useState(false);
  const [areaFailed, setAreaFailed] = useState(false);
  // Guards state updates after an await. The effect sets it to true again on each run, because the
  // cleanup of the previous run has set it to false.
  const live = useRef(true);
  // A ref rather than state, so a second click is stopped at once, before any new render. Finish
  // and skipAll share it.
  const finished = useRef(false);

  // Starts three independent reads, so a failing or slow one does not hold back the others. They
  // run again when the bridge or the agentPanel flag changes.
  useEffect(() => {
    live.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    void (async () => {
      try {
        const signedIn = await bridge?.authGetUser?.();
        if (!signedIn || !live.current) return;
        setUser(signedIn);
        setSyncPhase("checking");
        const existing = await bridge?.syncCheckExisting?.();
        if (!live.current) return;
        // A missing answer counts as no cloud data, and the full path stays.
        if (existing?.hasCloudData !== true) {
          setSyncPhase(null);
          return;
        }
        setSyncPhase("syncing");
        await bridge?.syncNow?.();
        if (!live.current) return;
        setSyncPhase("done");
        // The path is shortened only after a completed sync. The timer is kept so that the cleanup
        // can cancel it.
        timer = setTimeout(() => {
          setDeviceOnly(true);
          setStep("mic");
          setSyncPhase(null);
        }, welcomeBackMs);
      } catch {
        if (live.current) setSyncPhase(null);
      }
    })();
    void (async () => {
      try {
        const settings = await bridge?.getSettings?.();
        if (!settings || !live.current) return;
        // An empty saved shortcut leaves the default in place.
        if (settings.shortcutRecord) setAccelerator(settings.shortcutRecord);
        setOtherShortcuts(
          flags.agentPanel && settings.shortcutModeToggle ? [settings.shortcutModeToggle] : [],
        );
        setMic({ deviceId: settings.microphoneDeviceId ?? "", label: settings.microphoneDeviceLabel ?? "" });
      } catch {
        // The steps start from their defaults.
      }
    })();
    void (async () => {
      try {
        const status = await bridge?.getPermissionsStatus?.();
        if (live.current) setMicGranted(status?.microphone === "granted");
      } catch {
        // Access is asked on the microphone step.
      }
    })();
    // Pending reads see the lowered flag and drop their results.
    return () => {
      live.current = false;
      if (timer) clearTimeout(timer);
    };
  }, [bridge, flags.agentPanel]);

  // A rejected write is swallowed, so a settings failure does not stop the wizard. A patch with
  // startModeChoice also triggers applying it, after the write has settled and without waiting for
  // the outcome.
  const save = useCallback(
    async (patch: Record<string, unknown>) => {
      await bridge?.setSettings?.(patch).catch(() => null);
      if ("startModeChoice" in patch) void bridge?.applyStartModeChoice?.().catch(() => null);
    },
    [bridge],
  );

  const advance = useCallback(
    (from: OnboardingStep) => {
      const next = nextOnboardingStep(from, returnToSummary, deviceOnly);
      if (next === "done") setReturnToSummary(false);
      setStep(next);
    },
    [returnToSummary, deviceOnly],
  );

  // On the device-only path startModeChoice is left out of the patch, because the areas step that
  // sets it is not on that path.
  const finish = useCallback(
    async (startRecording: boolean) => {
      if (finished.current) return;
      finished.current = true;
      setSaving(true);
      await save(
        deviceOnly
          ? { onboardingCompleted: true }
          : { onboardingCompleted: true, startModeChoice: startModeChoiceOf(areas) },
      );
      if (live.current) setSaving(false);
      onComplete({ startRecording });
    },
    [save, deviceOnly, areas, onComplete],
  );

  const actions = useMemo(
    () => ({
      start: () => advance("welcome"),
      skipAll: async () => {
        if (finished.current) return;
        finished.current = true;
        setSaving(true);
        // Stores "on" whatever the areas step currently holds.
        await save({ onboardingCompleted: true, startModeChoice: "on" });
        if (live.current) setSaving(false);
        onComplete({ startRecording: false });
      },
      // Areas is named explicitly because it is not on the device-only path, where
      // previousOnboardingStep would answer mic.
      back: (from: OnboardingStep) =>
        setStep(from === "areas" ? "shortcut" : previousOnboardingStep(from, deviceOnly)),
      micNext: (choice: MicChoice, granted: boolean) => {
        setMic(choice);
        setMicGranted(granted);
        // Not awaited, so the next step appears without waiting for the write.
        void save({ microphoneDeviceId: choice.deviceId, microphoneDeviceLabel: choice.label });
        advance("mic");
      },
      micSkip: (granted: boolean) => {
        setMicGranted(granted);
        advance("mic");
      },
      shortcutNext: (next: string) => {
        // An unchanged shortcut is not written again.
        if (next !== accelerator) {
          setAccelerator(next);
          void save({ shortcutRecord: next });
        }
        advance("shortcut");
      },
      shortcutSkip: () => advance("shortcut"),
      // Unlike the other steps, this one waits for its work and advances only when each new area
      // has been created.
      areasNext: async (value: AreasValue) => {
        setAreas(value);
        setCreatingAreas(true);
        setAreaFailed(false);
        try {
          const chosen = value.list.filter((entry) => entry.on).map((entry) => entry.name);
          // Archived areas are asked for too, so a chosen name that one of them carries is not
          // created again.
          const existing = (await bridge!.listAreas({ archived: "any" })).map((area) => area.name);
          for (const name of newAreaNames(chosen, existing)) {
            // The lookup is by exact name and supplies the colour; without a match the area is
            // created with no colour given.
            const entry = value.list.find((e) => e.name === name);
            if (entry) await bridge!.createArea(name, { color: entry.color });
            else await bridge!.createArea(name);
          }
          // Holds every switched-on name, including those that already existed.
          setCreatedNames(chosen);
          await save({ startModeChoice: startModeChoiceOf(value) });
          if (!live.current) return;
          setCreatingAreas(false);
          advance("areas");
        } catch {
          // The wizard stays on this step with the error shown as state. Areas created before the
          // failure remain, and a retry skips them because the existing names are read afresh.
          if (!live.current) return;
          setCreatingAreas(false);
          setAreaFailed(true);
        }
      },
      // Creates no areas but keeps the edited list and still stores the start mode.
      areasSkip: async (value: AreasValue) => {
        setAreas(value);
        setAreaFailed(false);
        await save({ startModeChoice: startModeChoiceOf(value) });
        if (live.current) advance("areas");
      },
      // With the flag set, the next advance from the opened step leads straight back to done.
      change: (target: OnboardingStep) => {
        setReturnToSummary(true);
        setStep(target);
      },
      finish,
    }),
    [advance, save, onComplete, deviceOnly, accelerator, bridge, finish],
  );

  return {
    step,
    saving,
    syncPhase,
    deviceOnly,
    user,
    mic,
    micGranted,
    accelerator,
    otherShortcuts,
    areas,
    createdNames,
    creatingAreas,
    areaFailed,
    actions,
  };
}
