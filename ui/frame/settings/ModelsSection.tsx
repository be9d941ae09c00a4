// The AI processing section: titles, cleanup, thread proposals, the area start mode, the drafts, AI
// summaries and the output language. The start-mode, drafts and summaries rows keep their own state.
import { useTranslation } from "react-i18next";
import type { AppSettings } from "../../../bridge/types";
import {
  defaultFeatureFlags,
  sketchThresholdChoices,
  useAiSummariesSetting,
  useSketchSettings,
  type FeatureFlags,
  type SketchSettings as SketchOptions,
} from "../../foundation";
import { sketchPreviewParts } from "./settingsRules";
import {
  CheckboxRow,
  SettingsCheckbox,
  SettingsHeading,
  SettingsIntro,
  SettingsRow,
  SettingsSelect,
} from "./SettingsControls";
import { StartModeSetting } from "./StartModeSetting";
import { useSketchPreview } from "./useSketchPreview";

/**
 * Edits the AI processing options, which come from two kinds of source. ModelsSection reads
 * `settings` and sends each change at once as a one-field patch through `save`. StartModeSetting,
 * SketchSettings and AiSummariesSetting receive no props, and the last two read and write through
 * hooks of their own, so their changes do not pass through that `save`. SketchSettings also feeds
 * its current options to a preview hook and shows the result as a sentence under the description.
 * The list below sets the order of the language options.
 */
const analysisLanguages = ["auto", "pl", "en", "de", "fr", "es"] as const;

export interface ModelsSectionProps {
  settings: AppSettings;
  /**
   * Called with a single changed field each time; the result is not awaited or read.
   */
  save(patch: Partial<AppSettings>): unknown;
  flags?: FeatureFlags;
}

/**
 * The comparisons set the defaults for values that were never stored: `autoTitle !== false` makes
 * titles on, while the `=== true` checks leave cleanup and thread detection off. The assistant
 * prompt shows only with `agentPanel`, displays a missing prompt as empty text and saves on each
 * change of the field.
 */
export function ModelsSection({ settings, save, flags = defaultFeatureFlags }: ModelsSectionProps) {
  const { t } = useTranslation("settings");
  // A language outside the list is displayed as "auto": "pl" stays "pl", while "it" or a missing
  // value becomes "auto". The stored setting is left as it is until the user picks another
  // language.
  const language = analysisLanguages.find((value) => value === settings.analysisLanguage) ?? "auto";
  return (
    <section>
      <SettingsHeading>{t("models.title")}</SettingsHeading>
      <SettingsIntro>{t("models.intro")}</SettingsIntro>
      <CheckboxRow
        id="auto-title"
        label={t("models.autoTitle.label")}
        description={t("models.autoTitle.description")}
        checked={settings.autoTitle !== false}
        onChange={(autoTitle) => save({ autoTitle })}
      />
      <CheckboxRow
        id="auto-clean"
        label={t("models.autoClean.label")}
        description={t("models.autoClean.description")}
        checked={settings.autoCleanTranscription === true}
        onChange={(autoCleanTranscription) => save({ autoCleanTranscription })}
      />
      <CheckboxRow
        id="auto-threads"
        label={t("models.autoThreadDetection.label")}
        description={t("models.autoThreadDetection.description")}
        checked={settings.autoThreadDetection === true}
        onChange={(autoThreadDetection) => save({ autoThreadDetection })}
      />
      <StartModeSetting />
      <SketchSettings />
      <AiSummariesSetting />
      <SettingsRow
        label={t("models.analysisLanguage.label")}
        description={t("models.analysisLanguage.description")}
      >
        <SettingsSelect
          label={t("models.analysisLanguage.label")}
          value={language}
          options={analysisLanguages.map((value) => ({
            value,
            label: t(`models.analysisLanguage.${value}`),
          }))}
          onChange={(analysisLanguage) => save({ analysisLanguage })}
        />
      </SettingsRow>
      {flags.agentPanel && (
        <SettingsRow
          label={t("models.assistantPrompt.label")}
          description={t("models.assistantPrompt.description")}
        >
          <textarea
            aria-label={t("models.assistantPrompt.label")}
            rows={3}
            className="w-72 rounded-control border border-border bg-card p-2 text-footnote text-ink outline-none focus-visible:ring-2 focus-visible:ring-ring"
            value={settings.assistantSystemPrompt ?? ""}
            onChange={(event) => save({ assistantSystemPrompt: event.target.value })}
          />
        </SettingsRow>
      )}
    </section>
  );
}

/** The three drafts rows: threshold and handling, important short notes, junk. */
export function SketchSettings() {
  const { t } = useTranslation("settings");
  // Renamed to `sketches` so that it is not taken for the AppSettings passed around in
  // ModelsSection.
  const { settings: sketches, save } = useSketchSettings();
  // Takes the current options, so the preview is asked for again with the new values after a
  // change.
  const preview = useSketchPreview(sketches);
  // The hook's `save` gets the complete options, not a patch. The patch is spread last so that it
  // wins: with a threshold of 10 and `hide` false, `change({ hide: true })` saves the threshold 10
  // and `hide` true. Switching `important` off therefore disables the `importantModel` box but
  // keeps its value for when it is switched on again.
  const change = (patch: Partial<SketchOptions>) => void save({ ...sketches, ...patch });
  // Each part is a translation key with its values; the translated parts are joined by spaces into
  // one line. Without a preview the line is null, and with no parts it is an empty string; either
  // way nothing is drawn under the description.
  const previewLine = preview
    ? sketchPreviewParts(preview, sketches)
        .map((part) => t(part.key, part.values))
        .join(" ")
    : null;
  return (
    <>
      <SettingsRow
        testId="sketch-settings"
        label={t("models.sketches.label")}
        description={
          <>
            {t("models.sketches.description")}
            {previewLine && <span className="mt-1 block text-ink">{previewLine}</span>}
          </>
        }
      >
        <div className="flex flex-col items-start gap-2">
          <label className="inline-flex items-center gap-2 text-footnote text-ink-2">
            {t("models.sketches.threshold")}
            <SettingsSelect
              label={t("models.sketches.thresholdAria")}
              value={sketches.thresholdSec}
              options={sketchThresholdChoices.map((count) => ({
                value: count,
                label: t("models.sketches.seconds", { count }),
              }))}
              onChange={(thresholdSec) => change({ thresholdSec })}
            />
          </label>
          <SettingsCheckbox
            checked={sketches.hide}
            label={t("models.sketches.hide")}
            text={t("models.sketches.hide")}
            onChange={(hide) => change({ hide })}
          />
          <SettingsCheckbox
            checked={sketches.noSummary}
            label={t("models.sketches.noSummary")}
            text={t("models.sketches.noSummary")}
            onChange={(noSummary) => change({ noSummary })}
          />
        </div>
      </SettingsRow>
      <SettingsRow
        labelId="settings-sketch-important-label"
        label={t("models.sketchImportant.label")}
        description={t("models.sketchImportant.description")}
      >
        <div className="flex flex-col items-start gap-2">
          <SettingsCheckbox
            checked={sketches.important}
            labelledBy="settings-sketch-important-label"
            onChange={(important) => change({ important })}
          />
          <SettingsCheckbox
            checked={sketches.importantModel}
            disabled={!sketches.important}
            label={t("models.sketchImportant.model")}
            text={t("models.sketchImportant.model")}
            onChange={(importantModel) => change({ importantModel })}
          />
        </div>
      </SettingsRow>
      <CheckboxRow
        id="sketch-junk"
        label={t("models.sketchJunk.label")}
        description={t("models.sketchJunk.description")}
        checked={sketches.junk}
        onChange={(junk) => change({ junk })}
      />
    </>
  );
}

/**
 * The value and its `save` come from the same hook, and `save` takes the new boolean itself rather
 * than a patch object as in ModelsSection.
 */
export function AiSummariesSetting() {
  const { t } = useTranslation("settings");
  const { enabled, save } = useAiSummariesSetting();
  return (
    <CheckboxRow
      id="ai-summaries"
      testId="ai-summaries-setting"
      label={t("models.aiSummaries.label")}
      description={t("models.aiSummaries.description")}
      checked={enabled}
      onChange={(next) => void save(next)}
    />
  );
}
