// The status line and grey detail of an upload row, with its remaining-time estimate.
import { translate } from "../foundation";
import { stepPercentOf, type UploadRowRecord } from "./uploadRowRules";

const bytesPerMegabyte = 1_048_576;

export function formatMegabytes(bytes: number, locale: string): string {
  const megabytes = bytes / bytesPerMegabyte;
  const digits = megabytes < 10 ? 1 : 0;
  return new Intl.NumberFormat(locale, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(megabytes);
}

/**
 * Seconds left of the row's current step at that step's own rate so far (bytes handed over, the audio
 * read, parts cut, parts recognised); none until a second of the step has passed and it has moved.
 */
export function uploadEtaSec(row: UploadRowRecord, now: number): number | null {
  if (row.status !== "active" || row.waiting !== null || row.step === null) return null;
  const percent = row.stepPercent;
  if (!(percent > 0) || percent >= 100) return null;
  const seconds = (now - row.stepStartedAt) / 1000;
  if (seconds < 1) return null;
  return Math.ceil((100 - percent) / (percent / seconds));
}

/**
 * What the page says when the file button could not open a chooser: the main process's own reason (it
 * knows whether the portal, zenity or the display is missing), and the way on.
 */
export function chooserFailureText(failure: unknown): string {
  const reason = failure instanceof Error ? failure.message.trim() : "";
  return reason === ""
    ? translate("common:uploads.noChooser")
    : translate("common:uploads.chooserFailed", { reason });
}

export function etaText(seconds: number): string {
  const rounded = Math.max(5, Math.ceil(seconds / 5) * 5);
  if (rounded < 60) return translate("common:uploads.eta.s", { n: rounded });
  return translate("common:uploads.eta.min", { n: Math.max(1, Math.round(rounded / 60)) });
}

export function lengthText(seconds: number): string {
  // Whole seconds and minutes, as every other length the page shows.
  if (seconds < 60) return translate("common:uploads.length.s", { n: Math.max(1, Math.floor(seconds)) });
  return translate("common:uploads.length.min", { n: Math.floor(seconds / 60) });
}

export function speechEstimateSec(durationSec: number): number {
  return Math.max(5, Math.round(durationSec / 30) + 5);
}

const stepStatusKeys = {
  handover: "common:uploads.status.upload",
  reading: "common:uploads.status.reading",
  silences: "common:uploads.status.silences",
  chunking: "common:uploads.status.chunking",
} as const;

export function uploadStatusText(row: UploadRowRecord): string {
  if (row.status === "failed") return translate(`common:uploads.failed.${row.failure?.stage ?? row.stage}`);
  if (row.status === "done") return translate("common:uploads.ready");
  if (row.waiting === "disk-full") return translate("common:uploads.status.diskFull");
  if (row.recovered) return translate("common:uploads.status.recovered");
  if (row.stage === "upload") {
    if (row.step === null || row.step === "speech") return translate("common:uploads.status.uploadStart");
    return translate(stepStatusKeys[row.step], { pct: stepPercentOf(row) });
  }
  return translate(`common:uploads.status.${row.stage}`);
}

/**
 * The failure's own words where no reason of the page's fits: a refusal of the main process (a file
 * too large to hand over, a step it cannot take) says itself what to do.
 */
function failureReasonText(row: UploadRowRecord, locale: string): string {
  const failure = row.failure;
  if (failure === null) return translate("common:uploads.reason.unknown");
  if (failure.reason === "interrupted" && row.handedOver && row.totalBytes !== null) {
    return translate("common:uploads.reason.interruptedHandOver", {
      done: formatMegabytes(row.sentBytes, locale),
      total: formatMegabytes(row.totalBytes, locale),
    });
  }
  if (failure.reason === "network" && failure.percent !== null && failure.percent > 0) {
    return translate("common:uploads.reason.networkAt", { pct: failure.percent });
  }
  if (failure.reason === "unknown" && failure.detail !== undefined && failure.detail.trim() !== "") {
    return failure.detail.trim();
  }
  return translate(`common:uploads.reason.${failure.reason}`);
}

export function uploadDetailText(row: UploadRowRecord, now: number, locale: string): string | null {
  if (row.status === "done") return null;
  if (row.status === "failed") return failureReasonText(row, locale);
  if (row.waiting === "disk-full") return translate("common:uploads.detail.diskFull");
  if (row.recovered) return translate("common:uploads.detail.recovered");
  const eta = uploadEtaSec(row, now);
  if (row.stage === "upload") {
    if (row.step === "handover") {
      if (row.totalBytes === null) return null;
      const sizes = {
        done: formatMegabytes(row.sentBytes, locale),
        total: formatMegabytes(row.totalBytes, locale),
      };
      return eta === null
        ? translate("common:uploads.detail.upload", sizes)
        : translate("common:uploads.detail.uploadEta", { ...sizes, time: etaText(eta) });
    }
    if (row.step === null) return null;
    return eta === null ? null : translate("common:uploads.detail.stepEta", { time: etaText(eta) });
  }
  if (row.stage === "speech") {
    if (row.durationSec === null) {
      return eta === null
        ? translate("common:uploads.detail.speechUnknown")
        : translate("common:uploads.detail.stepEta", { time: etaText(eta) });
    }
    const length = lengthText(row.durationSec);
    // Once parts have come back the stage's own pace tells; before that, what such a length usually takes.
    if (eta !== null) return translate("common:uploads.detail.speechEta", { length, time: etaText(eta) });
    const expected = speechEstimateSec(row.durationSec);
    if ((now - row.stageStartedAt) / 1000 > expected * 1.5 + 10) {
      return translate("common:uploads.detail.speechLonger", { length });
    }
    return translate("common:uploads.detail.speech", { length, time: etaText(expected) });
  }
  return translate("common:uploads.detail.tidy");
}
