import { describe, expect, it } from "vitest";
import { newUploadRow, type UploadRowRecord } from "./uploadRowRules";
import { formatMegabytes, uploadDetailText, uploadStatusText } from "./uploadTexts";

const mb = 1_048_576;
function row(fields: Partial<UploadRowRecord>): UploadRowRecord {
  return { ...newUploadRow("up-1", "talk.wav", 0), ...fields };
}

describe("upload row texts", () => {
  it.each<[string, Partial<UploadRowRecord>, number, string, string | null]>([
    ["waiting without a size", {}, 0, "Uploading…", null],
    ["uploading", { totalBytes: 20 * mb, sentBytes: 5 * mb }, 500, "Uploading… 25%", "5.0 of 20 MB"],
    [
      "uploading with an estimate",
      { totalBytes: 20 * mb, sentBytes: 5 * mb },
      2000,
      "Uploading… 25%",
      "5.0 of 20 MB · about 10 s left",
    ],
    [
      "speech of unknown length",
      { stage: "speech" },
      0,
      "Recognising speech…",
      "this usually takes a moment",
    ],
    [
      "speech of a long recording",
      { stage: "speech", durationSec: 600 },
      20_000,
      "Recognising speech…",
      "10 min recording · usually about 25 s",
    ],
    [
      "speech taking long",
      { stage: "speech", durationSec: 30 },
      19_500,
      "Recognising speech…",
      "30 s recording · taking longer than usual",
    ],
    [
      "speech of a recording of 30.6 s, in whole seconds as its note will read",
      { stage: "speech", durationSec: 30.6 },
      19_500,
      "Recognising speech…",
      "30 s recording · taking longer than usual",
    ],
    [
      "speech of a recording of 89.7 s, in whole minutes",
      { stage: "speech", durationSec: 89.7 },
      0,
      "Recognising speech…",
      "1 min recording · usually about 10 s",
    ],
    ["tidy", { stage: "tidy" }, 0, "Tidying up: summary and place…", "a few more seconds"],
    ["done", { status: "done", stage: "tidy" }, 0, "Ready · just now", null],
    [
      "lost at 40 %",
      { status: "failed", failure: { stage: "upload", reason: "network", percent: 40 } },
      0,
      "Could not upload",
      "connection lost at 40%",
    ],
    [
      "lost at the start",
      { status: "failed", failure: { stage: "upload", reason: "network", percent: 0 } },
      0,
      "Could not upload",
      "connection lost",
    ],
    [
      "not audio",
      { status: "failed", failure: { stage: "upload", reason: "unsupported", percent: null } },
      0,
      "Could not upload",
      "this is not an audio or video file",
    ],
    [
      "speech failed",
      { status: "failed", stage: "speech", failure: { stage: "speech", reason: "silent", percent: null } },
      0,
      "Could not recognise speech",
      "no speech can be heard in the recording",
    ],
  ])("%s", (_name, fields, now, status, detail) => {
    expect([uploadStatusText(row(fields)), uploadDetailText(row(fields), now, "en")]).toEqual([
      status,
      detail,
    ]);
  });

  it("writes megabytes with one decimal under ten, in the locale", () => {
    expect([formatMegabytes(1.25 * mb, "pl"), formatMegabytes(12.6 * mb, "en")]).toEqual(["1,3", "13"]);
  });
});
