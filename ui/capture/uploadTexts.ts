// The status line and grey detail of an upload row, with its remaining-time estimate.
import { translate } from "../foundation";
import { uploadPercent, type UploadRowRecord } from "./uploadRowRules";

const bytesPerMegabyte = 1_048_576;

export function formatMegabytes(bytes: number, locale: string): string {
  const megabytes = bytes / bytesPerMegabyte;
  const digits = megabytes < 10 ? 1 : 0;
  return new Intl.NumberFormat(locale, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(megabytes);
}

/** Seconds of upload left at the rate so far; none until a second of the stage has passed. */
export function uploadEtaSec(row: UploadRowRecord, now: number): number | null {
  if (row.status !== "active" || row.stage !== "upload" || row.totalBytes === null || row.sentBytes <= 0)
    return null;
  const seconds = (now - row.stageStartedAt) / 1000;
  if (seconds < 1) return null;
  return Math.ceil((row.totalBytes - row.sentBytes) / (row.sentBytes / seconds));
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

export function uploadStatusText(row: UploadRowRecord): string {
  if (row.status === "failed") return translate(`common:uploads.failed.${row.failure?.stage ?? row.stage}`);
  if (row.status === "done") return translate("common:uploads.ready");
  if (row.stage === "upload") {
    const pct = uploadPercent(row);
    return pct === null
      ? translate("common:uploads.status.uploadStart")
      : translate("common:uploads.status.upload", { pct });
  }
  return translate(`common:uploads.status.${row.stage}`);
}

export function uploadDetailText(row: UploadRowRecord, now: number, locale: string): string | null {
  if (row.status === "done") return null;
  if (row.status === "failed") {
    const failure = row.failure;
    if (failure === null) return translate("common:uploads.reason.unknown");
    if (failure.reason === "network" && failure.percent !== null && failure.percent > 0) {
      return translate("common:uploads.reason.networkAt", { pct: failure.percent });
    }
    return translate(`common:uploads.reason.${failure.reason}`);
  }
  if (row.stage === "upload") {
    if (row.totalBytes === null) return null;
    const sizes = {
      done: formatMegabytes(row.sentBytes, locale),
      total: formatMegabytes(row.totalBytes, locale),
    };
    const eta = uploadEtaSec(row, now);
    return eta === null
      ? translate("common:uploads.detail.upload", sizes)
      : translate("common:uploads.detail.uploadEta", { ...sizes, time: etaText(eta) });
  }
  if (row.stage === "speech") {
    if (row.durationSec === null) return translate("common:uploads.detail.speechUnknown");
    const expected = speechEstimateSec(row.durationSec);
    const length = lengthText(row.durationSec);
    if ((now - row.stageStartedAt) / 1000 > expected * 1.5 + 10) {
      return translate("common:uploads.detail.speechLonger", { length });
    }
    return translate("common:uploads.detail.speech", { length, time: etaText(expected) });
  }
  return translate("common:uploads.detail.tidy");
}
