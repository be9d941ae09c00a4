/*
 * Checks the status line and the grey detail of an upload row as one pair, since the page's
 * wording depends on status, waiting, stage and step together. Rows are built directly from a
 * fresh one with a few fields replaced, so the reducer never runs and a case can describe a state
 * without the actions that lead to it. The clock is passed in as a number, which makes the
 * remaining-time estimates exact and repeatable. Megabyte formatting is also tested by itself,
 * because its decimals and separator depend on size and locale.
 */
import { describe, expect, it } from "vitest";
import { newUploadRow, type UploadRowRecord } from "./uploadRowRules";
import { formatMegabytes, uploadDetailText, uploadStatusText } from "./uploadTexts";

/**
 * Equals the divisor in formatMegabytes, so 5 * mb prints as exactly "5.0" and 20 * mb as "20".
 */
const mb = 1_048_576;
/**
 * The fresh row is active and has all its start times at 0, so a case's clock value is also the
 * elapsed milliseconds unless the case sets stepStartedAt. Fields are spread last to win over the
 * defaults; nothing checks that they agree, so sentBytes and stepPercent must be matched by hand.
 */
function row(fields: Partial<UploadRowRecord>): UploadRowRecord {
  return { ...newUploadRow("up-1", "talk.wav", 0), ...fields };
}

describe("upload row texts", () => {
  // Each tuple holds name, row fields, clock, status and detail. At 25% after 2 s the rate is
  // 12.5% a second, so 75% needs 6 s, which etaText rounds up to 10; at 500 ms no estimate is
  // given yet. For 30 s of speech the expected time is 6 s, and the "longer than usual" text
  // starts beyond 6 * 1.5 + 10 = 19 s, hence the clock of 19,500.
  it.each<[string, Partial<UploadRowRecord>, number, string, string | null]>([
    ["waiting without a size", {}, 0, "Uploading…", null],
    [
      "handing over",
      { totalBytes: 20 * mb, sentBytes: 5 * mb, step: "handover", stepPercent: 25 },
      500,
      "Uploading… 25%",
      "5.0 of 20 MB",
    ],
    [
      "handing over with an estimate from the bytes' own rate",
      { totalBytes: 20 * mb, sentBytes: 5 * mb, step: "handover", stepPercent: 25 },
      2000,
      "Uploading… 25%",
      "5.0 of 20 MB · about 10 s left",
    ],
    [
      "reading the audio, timed from its own start",
      { totalBytes: 20 * mb, sentBytes: 20 * mb, step: "reading", stepPercent: 40, stepStartedAt: 60_000 },
      80_000,
      "Reading the audio… 40%",
      "about 30 s left",
    ],
    [
      "cutting long silences before a second has passed",
      { step: "silences", stepPercent: 3, stepStartedAt: 10_000 },
      10_500,
      "Removing long silences… 3%",
      null,
    ],
    [
      "cutting into parts",
      { step: "chunking", stepPercent: 50 },
      4000,
      "Cutting into parts… 50%",
      "about 5 s left",
    ],
    [
      "waiting for room on a full disk",
      { step: "silences", stepPercent: 60, waiting: "disk-full" },
      90_000,
      "Waiting for room on the disk",
      "the disk is full · it goes on by itself once there is room",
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
      "speech at the pace of the parts that came back",
      { stage: "speech", durationSec: 7200, step: "speech", stepPercent: 25, stepStartedAt: 0 },
      60_000,
      "Recognising speech…",
      "120 min recording · about 3 min left",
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
      "a refusal in the main process's own words",
      {
        status: "failed",
        failure: {
          stage: "upload",
          reason: "unknown",
          percent: null,
          detail:
            "A dropped file can be at most 2 GB: choose it with the file button, or put it in a watched folder.",
        },
      },
      0,
      "Could not upload",
      "A dropped file can be at most 2 GB: choose it with the file button, or put it in a watched folder.",
    ],
    [
      "a full disk",
      {
        status: "failed",
        failure: {
          stage: "upload",
          reason: "diskFull",
          percent: 30,
          detail: "ENOSPC: no space left on device",
        },
      },
      0,
      "Could not upload",
      "the disk is full",
    ],
    [
      "speech failed",
      { status: "failed", stage: "speech", failure: { stage: "speech", reason: "silent", percent: null } },
      0,
      "Could not recognise speech",
      "no speech can be heard in the recording",
    ],
  ])("%s", (_name, fields, now, status, detail) => {
    // The locale reaches only the number formatting; the words come from translate, so these
    // expectations also need its language to be English.
    expect([uploadStatusText(row(fields)), uploadDetailText(row(fields), now, "en")]).toEqual([
      status,
      detail,
    ]);
  });

  it("writes megabytes with one decimal under ten, in the locale", () => {
    // 1.25 is an exact tie and rounds up to 1.3, written with a comma in Polish. The decimals are
    // chosen before rounding, so 9.96 would give "10.0", not "10".
    expect([formatMegabytes(1.25 * mb, "pl"), formatMegabytes(12.6 * mb, "en")]).toEqual(["1,3", "13"]);
  });
});
