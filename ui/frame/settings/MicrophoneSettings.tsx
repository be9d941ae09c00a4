// The microphone section: access, the input device, a live level meter and a five-second test sample
// to hear what the transcriber will get.
import { CircleCheck, Info, TriangleAlert } from "lucide-react";
import { useTranslation } from "react-i18next";
import { BaseButton, joinClasses, macOrPcKey, useBridge } from "../../foundation";
import { sameDevice, shownDeviceName, useRecorderChoices } from "../../capture";
import { meterTone, testSecondsLeft } from "./settingsRules";
import { SettingsHeading, SettingsIntro, SettingsRow, SettingsSelect } from "./SettingsControls";
import { testTotalSec, useMicrophoneSettings } from "./useMicrophoneSettings";

export interface MicrophoneSettingsProps {
  /** The chosen device id; empty for the system default. */
  value: string;
  /** The chosen input's name as the recorder knows it. */
  label?: string;
  /**
   * Gets the id and the name together, so the two can be stored as one choice. The system default
   * comes as two empty strings, which clears the old name along with the old id.
   */
  onChange(deviceId: string, label: string): void;
}

/** The listed input a saved choice names: by its id, else by its name (ids of the page change). */
export function chosenRecorderInput<Input extends { id: string; label: string }>(
  value: string,
  label: string,
  inputs: readonly Input[],
): Input | null {
  // This has to come before the name lookup: with an empty id and a name left over, the search
  // below could return a device although the system default is chosen.
  if (!value) return null;
  return (
    inputs.find((input) => input.id === value) ??
    (label ? inputs.find((input) => sameDevice(input.label, label)) : undefined) ??
    null
  );
}

/** The name saved with a choice: the recorder finds its input by it, so a page's stand-in name is none. */
function savedLabelOf(
  inputs: readonly { id: string; label: string }[],
  id: string,
  before: string,
  unnamed: string,
): string {
  // Looks up the id just picked in the select. With a saved "Desk mic" that is not listed now, the
  // extra option carries the saved id, finds nothing here and keeps "Desk mic" through `before`.
  const picked = inputs.find((input) => input.id === id);
  // An id outside the list can come from the option added for an unlisted saved input, so its
  // known name must survive being picked again.
  if (!picked) return before;
  return picked.label === unnamed ? "" : picked.label;
}

/**
 * Indexed directly by the result of `meterTone`, with no fallback, so a new tone there needs an
 * entry here.
 */
const toneClasses = { red: "bg-destructive", amber: "bg-warning-text", green: "bg-green-500" } as const;

/**
 * Joins two hooks: `useRecorderChoices` gives the inputs that can be saved, and
 * `useMicrophoneSettings` drives access, level and test sample for the chosen one. The saved
 * choice itself stays with the parent and changes through `onChange`.
 */
export function MicrophoneSettings({ value, label = "", onChange }: MicrophoneSettingsProps) {
  const { t } = useTranslation("settings");
  const { t: tc } = useTranslation("common");
  const platform = useBridge()?.platform;
  // The recorder's inputs, as the wizard offers them: what is saved here is what it opens.
  const choices = useRecorderChoices(t("mic.unnamedDevice"));
  // Null has two meanings from here on: the system default when `value` is empty, or a saved input
  // that is not listed when it is not. The code below tells them apart by `value`.
  const chosen = chosenRecorderInput(value, label, choices.inputs);
  // A listed input is translated through `choices.sources` before it reaches the hook, since the
  // list's ids are not used there directly. A listed input without an entry passes an empty
  // string, and with no match the saved `value` goes through unchanged. The messages are handed
  // over already translated.
  const mic = useMicrophoneSettings(chosen ? (choices.sources.get(chosen.id) ?? "") : value, {
    unnamed: t("mic.unnamedDevice"),
    enumerate: t("mic.errors.enumerate"),
    permissionDenied: t("mic.errors.permissionDenied"),
    openFailed: t("mic.errors.openFailed"),
    testFailed: t("mic.errors.testFailed"),
  });
  // Counts on `mic.level` lying between 0 and 1: 0.42 gives 42, used both as the meter's value and
  // as the bar's width in percent. The colour is chosen from the unrounded level.
  const percent = Math.round(mic.level * 100);
  // The system default comes first under the empty value that `chosenRecorderInput` and the change
  // handler treat as "no device". This is a new array, so the push below does not alter
  // `choices.inputs`.
  const options = [
    { value: "", label: t("mic.device.systemDefault") },
    ...choices.inputs.map((input) => ({ value: input.id, label: shownDeviceName(input.label) })),
  ];
  // A saved input the recorder does not list now stays visible, by its own name.
  if (value && !chosen)
    options.push({
      value,
      label: t("mic.device.notListed", { name: label ? shownDeviceName(label) : t("mic.unnamedDevice") }),
    });
  // The select shows `chosen.id` before `value`: an input found by its name has another id than
  // the saved one, and the saved id would match no option. Of the permission states, "granted"
  // alone enables the test button, while "unknown" and "denied" each bring a card whose button
  // asks for access.
  return (
    <section>
      <SettingsHeading>{t("mic.title")}</SettingsHeading>
      <SettingsIntro>{t("mic.intro")}</SettingsIntro>
      {mic.permission === "unknown" && (
        <Card tone="info" title={t("mic.permission.title")} body={t("mic.permission.body")}>
          <BaseButton size="s" variant="primary" onClick={() => void mic.requestAccess()}>
            {t("mic.permission.allow")}
          </BaseButton>
        </Card>
      )}
      {mic.permission === "denied" && (
        <Card tone="warning" title={t("mic.denied.title")} body={t(macOrPcKey("mic.denied.body", platform))}>
          <BaseButton size="s" variant="warning" onClick={() => void mic.requestAccess()}>
            {tc("retry")}
          </BaseButton>
        </Card>
      )}
      <SettingsRow label={t("mic.device.label")} description={t(macOrPcKey("mic.device.hint", platform))}>
        <SettingsSelect
          label={t("mic.device.label")}
          value={chosen?.id ?? value}
          options={options}
          onChange={(id) =>
            onChange(id, id ? savedLabelOf(choices.inputs, id, label, t("mic.unnamedDevice")) : "")
          }
        />
      </SettingsRow>
      <SettingsRow label={t("mic.vu.label")} description={t("mic.vu.hint")}>
        <div
          role="meter"
          aria-label={t("mic.vu.label")}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className="h-2.5 w-48 overflow-hidden rounded-pill bg-secondary ring-1 ring-border ring-inset"
        >
          <div
            className={joinClasses(
              "h-full transition-[width] duration-75",
              toneClasses[meterTone(mic.level)],
            )}
            style={{ width: `${percent}%` }}
          />
        </div>
      </SettingsRow>
      <SettingsRow label={t("mic.test.label")}>
        <div className="flex flex-col items-end gap-2">
          <BaseButton
            size="s"
            variant={mic.testing ? "record" : "tint"}
            disabled={mic.permission !== "granted"}
            onClick={() => void mic.toggleTest()}
          >
            {mic.testing
              ? t("mic.test.stop", { seconds: testSecondsLeft(mic.seconds, testTotalSec) })
              : t("mic.test.record")}
          </BaseButton>
          {mic.sample && (
            <div className="flex items-center gap-2">
              <audio controls src={mic.sample} className="h-8 w-56" />
              <CircleCheck aria-hidden className="size-4 text-green-700 dark:text-green-400" />
            </div>
          )}
        </div>
      </SettingsRow>
      {mic.error && (
        <p
          role="alert"
          className="mt-3 rounded-control bg-destructive/10 p-3 text-footnote text-destructive-text"
        >
          {mic.error}
        </p>
      )}
    </section>
  );
}

/**
 * The notice above the device row for both access states. The caller passes its button as
 * `children`, and the tone sets icon, background and icon colour together.
 */
function Card({
  tone,
  title,
  body,
  children,
}: {
  tone: "info" | "warning";
  title: string;
  body: string;
  children: React.ReactNode;
}) {
  // Kept in a capitalised variable because JSX reads a lower-case name as an HTML tag.
  const Icon = tone === "info" ? Info : TriangleAlert;
  return (
    <div
      className={joinClasses(
        "mb-3 flex gap-3 rounded-card p-3",
        tone === "info" ? "bg-primary-tint text-ink" : "bg-warning-tint text-ink",
      )}
    >
      <Icon
        aria-hidden
        className={joinClasses(
          "mt-0.5 size-4 shrink-0",
          tone === "info" ? "text-primary-text" : "text-warning-text",
        )}
      />
      <div className="flex flex-col items-start gap-2">
        <p className="text-subheadline font-semibold">{title}</p>
        <p className="text-footnote text-ink-2">{body}</p>
        {children}
      </div>
    </div>
  );
}
