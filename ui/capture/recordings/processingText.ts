// Texts of a processing row and its preview page, by the row's stage and time. Pure over a translate function.
import { formatDurationCoarse, macOrPcKey } from "../../foundation";
import { dayMonthText } from "./calendarDates";
import { isSlowerThanUsual, type ProcessingRowData, type ProcessingStep } from "./processingRows";
import { speechEtaText } from "./recordingsText";

type Translate = (key: string, options?: Record<string, unknown>) => string;

export interface ProcessingTimes {
  usual: string | null;
  longer: boolean;
}

export function processingTimes(t: Translate, row: ProcessingRowData, now: number): ProcessingTimes {
  return { usual: speechEtaText(t, row.durationSec), longer: isSlowerThanUsual(row, now) };
}

// Only a Mac is "This Mac": the application runs on Linux too, where that name would be wrong.
export function thisDeviceLabel(t: Translate, platform: string | null | undefined): string {
  return t(platform === "darwin" ? "notes:recList.device.thisMac" : "notes:recList.device.thisComputer");
}

export function processingTitle(
  t: Translate,
  startedAt: number,
  language: string | null | undefined,
): string {
  const locale = language || "pl";
  const at = new Date(startedAt);
  return t("notes:recList.processing.title", {
    date: dayMonthText(at, locale),
    time: at.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" }),
  });
}

/** The detail after a row's stage: "a few more seconds" while tidying, else slow or usual time. */
export function processingDetailText(t: Translate, row: ProcessingRowData, now: number): string | null {
  if (row.stage === "tidy") return t("notes:recList.processing.tidyDetail");
  const eta = processingTimes(t, row, now);
  if (eta.longer) return t("notes:recList.processing.longer");
  if (row.stage === "speech" && eta.usual) return t("notes:recList.processing.usual", { time: eta.usual });
  return null;
}

export function processingStepText(
  t: Translate,
  row: ProcessingRowData,
  now: number,
  step: ProcessingStep,
  platform: string | null | undefined,
): { title: string; sub: string } {
  const k = (rest: string) => t(`notes:recList.processing.step.${step.key}.${rest}`);
  if (step.key === "saved") {
    return { title: k(macOrPcKey(step.state, platform)), sub: k(`${step.state}Sub`) };
  }
  if (step.preparing) return { title: k("prepare"), sub: k("prepareSub") };
  if (step.key === "speech" && step.state === "active") {
    const eta = processingTimes(t, row, now);
    const length = formatDurationCoarse(row.durationSec);
    const sub = eta.longer
      ? t("notes:recList.processing.longer")
      : eta.usual && length
        ? t("notes:recList.processing.usualFor", { time: eta.usual, length })
        : k("activeSub");
    return { title: k("active"), sub };
  }
  return { title: k(step.state), sub: k(`${step.state}Sub`) };
}
