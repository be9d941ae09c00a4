// The transcription section: language profile, silence removal and its threshold, auto-paste, auto-stop
// of shortcut recordings, the long-recording reminder and the red recording frame.
import { useTranslation } from "react-i18next";
import { TriangleAlert } from "lucide-react";
import type { AppSettings, LanguageProfile } from "../../../bridge/types";
import {
  defaultSoftLimitHours,
  macOrPcKey,
  notificationsUnavailableText,
  pasteUnavailableText,
  recordingFrameOptions,
  useBridge,
  useDesktopLimits,
} from "../../foundation";
import {
  autoStopMinSec,
  autoStopSilenceOptions,
  autoStopSilenceSec,
  silenceThresholdDb,
  softLimitHourOptions,
} from "./settingsRules";
import { CheckboxRow, SettingsHeading, SettingsIntro, SettingsRow, SettingsSelect } from "./SettingsControls";

/**
 * What the section and its nested part both need. `save` takes a patch, and the controls here pass
 * just the key they change, so a change cannot write back stale values of other settings.
 */
interface SectionProps {
  settings: AppSettings;
  save(patch: Partial<AppSettings>): unknown;
}

/**
 * Holds no state of its own: what is shown is derived from `settings` on each render, and a change
 * goes out through `save`. A control therefore moves once the caller passes the new settings back
 * in.
 */
export function TranscriptionSection({
  settings,
  save,
  profiles,
}: SectionProps & { profiles: LanguageProfile[] }) {
  const { t } = useTranslation("settings");
  const limits = useDesktopLimits();
  // Compared with `false` so that a missing value counts as on. The threshold row below depends on
  // it and disappears when removal is switched off, while the stored threshold stays as it was.
  const silenceOn = settings.silenceRemovalEnabled !== false;
  // One number for the description, the slider and the read-out beside it, so the three cannot
  // disagree.
  const threshold = silenceThresholdDb(settings.silenceThresholdDb);
  // A stored number is taken as it is, 0 included, which a plain truthiness test would replace.
  // Anything else, such as a missing value, gives the default.
  const softLimit =
    typeof settings.recordingSoftLimitHours === "number"
      ? settings.recordingSoftLimitHours
      : defaultSoftLimitHours;
  // Looked up in the list of options instead of being used directly: a missing or unknown stored
  // value shows as "off", so the select always has a matching option.
  const frame = recordingFrameOptions.find((value) => value === settings.recordingFrame) ?? "off";
  // The language is added to tell apart profiles of similar names: name "Meetings" with language
  // "en" reads "Meetings (en)". This is a fresh array, so the `unshift` below does not touch the
  // `profiles` prop.
  const profileOptions = profiles.map((profile) => ({
    value: profile.id,
    label: `${profile.name} (${profile.language})`,
  }));
  // The stored choice stays visible when it is no listed profile ("auto" by default: detect the language).
  if (!profileOptions.some((option) => option.value === settings.activeProfileId))
    profileOptions.unshift({
      value: settings.activeProfileId,
      label:
        settings.activeProfileId === "auto" ? t("models.analysisLanguage.auto") : settings.activeProfileId,
    });
  // The order of the rows carries meaning: a `DesktopNote` has no heading and speaks of the
  // setting right above it, so the paste note has to follow auto-paste and the notifications note
  // the long-recording reminder. Moving a row means moving its note too.
  return (
    <section>
      <SettingsHeading>{t("transcription.title")}</SettingsHeading>
      <SettingsIntro>{t("transcription.intro")}</SettingsIntro>
      <SettingsRow
        label={t("transcription.profile.label")}
        description={t("transcription.profile.description")}
      >
        <SettingsSelect
          label={t("transcription.profile.label")}
          value={settings.activeProfileId}
          options={profileOptions}
          onChange={(activeProfileId) => save({ activeProfileId })}
        />
      </SettingsRow>
      <CheckboxRow
        id="silence-removal"
        label={t("transcription.silenceRemoval.label")}
        description={t("transcription.silenceRemoval.description")}
        checked={silenceOn}
        onChange={(silenceRemovalEnabled) => save({ silenceRemovalEnabled })}
      />
      {silenceOn && (
        <SettingsRow
          label={t("transcription.noiseThreshold.label")}
          description={t("transcription.noiseThreshold.description", { db: threshold })}
        >
          <input
            type="range"
            min={-65}
            max={-20}
            step={1}
            value={threshold}
            aria-label={t("transcription.noiseThreshold.label")}
            className="w-40 accent-primary"
            onChange={(event) => save({ silenceThresholdDb: Number(event.target.value) })}
          />
          <span className="w-14 text-right font-mono text-footnote text-ink tabular-nums">
            {threshold} dB
          </span>
        </SettingsRow>
      )}
      <CheckboxRow
        id="auto-paste"
        label={t("transcription.autoPaste.label")}
        description={t("transcription.autoPaste.description")}
        checked={settings.autoPasteOnStop !== false}
        onChange={(autoPasteOnStop) => save({ autoPasteOnStop })}
      />
      {limits?.paste && <DesktopNote testId="paste-unavailable" text={pasteUnavailableText(limits.paste)} />}
      <PasteAndAutoStopSettings settings={settings} save={save} />
      <SettingsRow
        label={t("transcription.longRecording.label")}
        description={t("transcription.longRecording.description")}
      >
        <SettingsSelect
          label={t("transcription.longRecording.label")}
          value={softLimit}
          options={softLimitHourOptions(settings.recordingSoftLimitHours).map((hours) => ({
            value: hours,
            label: t("transcription.longRecording.option", { hours }),
          }))}
          onChange={(recordingSoftLimitHours) => save({ recordingSoftLimitHours })}
        />
      </SettingsRow>
      {limits?.notifications && (
        <DesktopNote
          testId="notifications-unavailable"
          text={notificationsUnavailableText(limits.notifications)}
        />
      )}
      <SettingsRow
        testId="setting-recording-frame"
        label={t("transcription.recordingFrame.label")}
        description={t("transcription.recordingFrame.description")}
      >
        <SettingsSelect
          label={t("transcription.recordingFrame.label")}
          value={frame}
          options={recordingFrameOptions.map((value) => ({
            value,
            label: t(`transcription.recordingFrame.${value}`),
          }))}
          onChange={(recordingFrame) => save({ recordingFrame })}
        />
      </SettingsRow>
    </section>
  );
}

/** Enter after an auto-paste, and auto-stop of shortcut recordings with its silence length. */
/** What this desktop cannot do of the setting just above, and the way on. */
function DesktopNote({ text, testId }: { text: string; testId: string }) {
  // The icon is hidden from assistive technology because the text already says everything;
  // `shrink-0` keeps it at full size when the text wraps.
  return (
    <p
      data-testid={testId}
      className="mb-3 flex items-start gap-2 rounded-control bg-warning-tint p-3 text-footnote text-warning-text"
    >
      <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
      <span>{text}</span>
    </p>
  );
}

/**
 * Returns a fragment, so its rows sit directly among those of the section around it. Two rows
 * depend on others: Enter after pasting shows while auto-paste is on, the silence length while
 * auto-stop is on. Hiding a row saves nothing, so its stored value is there again when the row
 * comes back.
 */
export function PasteAndAutoStopSettings({ settings, save }: SectionProps) {
  const { t } = useTranslation("settings");
  // Undefined while there is no bridge; it serves just to pick the wording of the descriptions,
  // since the key names differ between macOS and other systems.
  const platform = useBridge()?.platform;
  // The same test as on the auto-paste checkbox of the section: a missing value counts as on. The
  // two have to agree, or the Enter row would show under an unticked box.
  const autoPaste = settings.autoPasteOnStop !== false;
  // The opposite default: auto-stop has to be stored as `true`, and a missing value leaves it off.
  const autoStop = settings.shortcutAutoStopEnabled === true;
  // Used both as the selected value and as the argument the options are built from, so list and
  // selection start from the same number.
  const seconds = autoStopSilenceSec(settings.shortcutAutoStopSilenceSec);
  return (
    <>
      {autoPaste && (
        <CheckboxRow
          id="press-enter"
          label={t("transcription.pressEnter.label")}
          description={t(macOrPcKey("transcription.pressEnter.description", platform))}
          checked={settings.pressEnterAfterPaste === true}
          onChange={(pressEnterAfterPaste) => save({ pressEnterAfterPaste })}
        />
      )}
      <CheckboxRow
        id="auto-stop"
        label={t("transcription.autoStop.label")}
        description={t(macOrPcKey("transcription.autoStop.description", platform))}
        checked={autoStop}
        onChange={(shortcutAutoStopEnabled) => save({ shortcutAutoStopEnabled })}
      />
      {autoStop && (
        <SettingsRow
          label={t("transcription.autoStop.seconds")}
          description={t("transcription.autoStop.secondsDescription", { min: autoStopMinSec })}
        >
          <SettingsSelect
            label={t("transcription.autoStop.seconds")}
            value={seconds}
            options={autoStopSilenceOptions(seconds).map((value) => ({
              value,
              label: t("transcription.autoStop.option", { seconds: value }),
            }))}
            onChange={(shortcutAutoStopSilenceSec) => save({ shortcutAutoStopSilenceSec })}
          />
        </SettingsRow>
      )}
    </>
  );
}
