// While a capture records, notices a microphone that stops delivering audio or leaves the device list,
// and keeps it, reopens it, moves to another one, or ends the capture so that what was recorded is saved.

import fs from "node:fs";
import type { CaptureCore, CaptureSession } from "./captureTypes";
import {
  distinctDefaultLabel,
  findDevice,
  inputForLabel,
  inputOfArgs,
  labelsOverlap,
  micWarningLogText,
  type CaptureInput,
  type DeviceListAnswer,
  type MicWarning,
} from "./micDevices";
import { bindDeps, bindDepsAndState } from "../../base/bindDeps";
import { errorText } from "../../base/errorText";

const source = "audio";

/**
 * Spacing of the stall checks. Each one re-arms the next, so two never overlap.
 */
export const stallTickMs = 1_000;
/**
 * Longest gap between two stall measurements that still counts as running time. A longer one is
 * read as the machine having slept and restarts the stall count.
 */
export const sleepGapMs = 3_000;
/**
 * Head start of a segment without audio: its stall counts from 10 s after its spawn, so
 * stallCheckMs is first reached 13 s after it.
 */
export const newSegmentGraceMs = 10_000;
export const stallCheckMs = 3_000;
export const goneAfterMs = 1_000;
export const reopenAfterMs = 3_000;
export const deadAfterMs = 12_000;
export const waitStepMs = 250;
/**
 * With waitStepMs this bounds the wait for an unlisted device that still records: 16 waits of 250
 * ms, about 4 s.
 */
export const maxWaits = 16;
export const audioThresholdBytes = 1024;
/**
 * 334 polls of 30 ms come to about 10 s, the time named in the message that ends the capture.
 */
export const newCaptureWaitPolls = 334;
export const newCapturePollMs = 30;
export const maxSwitches = 3;

/**
 * "wait" is the one answer that makes the check loop ask again; the other four settle it.
 */
export type LiveDecision = "keep" | "wait" | "reopen" | "gone" | "dead";

/**
 * What to do with the recorded device given a device list and how long the capture has not grown.
 * A stall of `null` means the capture is paused.
 */
export function decideLiveDevice(
  device: string | undefined,
  answer: Pick<DeviceListAnswer, "devices" | "source">,
  stallMs: number | null,
  input: Pick<CaptureInput, "inputOf">,
): LiveDecision {
  // Without a device name there is nothing to look for in the list.
  if (!device) return "keep";
  // A cached or empty answer can't prove that a device left, so a long stall is the sole ground
  // for ending here. While paused (null) the capture is kept.
  if (answer.source !== "fresh") return stallMs !== null && stallMs >= deadAfterMs ? "dead" : "keep";
  if (inputForLabel(answer.devices, device, input) !== undefined) {
    // Still listed but silent: a stall of 2,900 ms keeps the device, 3,000 ms reopens it. A paused
    // capture delivers nothing by design, so null keeps it.
    return stallMs !== null && stallMs >= reopenAfterMs ? "reopen" : "keep";
  }
  // Missing from a fresh list. A paused capture has no audio that could prove the device alive, so
  // it counts as gone at once; while recording, a stall of 400 ms waits and 1,000 ms is gone.
  return stallMs === null || stallMs >= goneAfterMs ? "gone" : "wait";
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether a device check runs, and whether another one was asked for while it ran. */
export interface DeviceWatchState {
  checking: Promise<void> | undefined;
  /**
   * A flag and not a counter: several requests during one check lead to a single further check.
   */
  checkWanted: boolean;
}

export interface DeviceWatch {
  startStallWatch(): void;
  stopStallWatch(session: CaptureSession): void;
  scheduleLiveCheck(): void;
  switchMicrophone(label: string): Promise<boolean>;
  awaitAudioAfterSwitch(sessionId: string): Promise<void>;
  /** How long the capture has not delivered audio: null while paused, undefined when there is nothing to watch. */
  captureStalledMs(): number | null | undefined;
  switchCaptureDevice(
    session: CaptureSession,
    args: string[],
    device: string | undefined,
    warning: MicWarning | undefined,
  ): Promise<void>;
}

/**
 * Compares the session by identity, so code that resumes after an await can't act on a capture
 * that has since been replaced.
 */
function live(core: CaptureCore, s: CaptureSession): boolean {
  return core.session() === s && (core.phase() === "recording" || core.phase() === "paused");
}

/**
 * Measures from the latest sign of life: file growth, file time, spawn grace or wake-up. It also
 * updates s.stall, so each call, from the timer or from a device check, counts as a measurement.
 */
export function captureStalledMs(core: CaptureCore): number | null | undefined {
  const s = core.session();
  if (!s || !s.firstAudioSeen) return undefined;
  if (core.phase() === "paused") return null;
  if (core.phase() !== "recording" || !s.currentProcess) return undefined;
  const now = core.now();
  // Timers stand still during sleep, so without this anchor a laptop waking after an hour would
  // show an hour of stall and lose its device.
  if (s.stall.lastTickAt && now - s.stall.lastTickAt > sleepGapMs) s.stall.sleepAnchor = now;
  s.stall.lastTickAt = now;
  let base = s.segmentSpawnedAt + newSegmentGraceMs;
  const segment = s.segments[s.segments.length - 1];
  try {
    const stat = fs.statSync(segment);
    const sample = s.stall.growth;
    // The sample belongs to one file. For a new segment grewAt starts at 0, so the file's own time
    // decides until growth has been seen.
    if (sample && sample.path === segment) {
      if (stat.size > sample.size) s.stall.growth = { path: segment, size: stat.size, grewAt: now };
      else s.stall.growth = { ...sample, size: stat.size };
    } else s.stall.growth = { path: segment, size: stat.size, grewAt: 0 };
    // Growth between two samples counts even when the file time has not moved along with it.
    if (stat.size > audioThresholdBytes) base = Math.max(stat.mtimeMs, s.stall.growth.grewAt);
    // One recorder writes every segment of a run: a segment it has just rolled over to holds no audio
    // yet, and the capture was live when the recorder opened it, however long ago the process started.
    else base = Math.max(base, stat.mtimeMs);
  } catch {}
  // A segment that can't be read yet leaves the spawn grace as base: 4 s after the spawn the
  // difference is -6,000, which is clamped to 0; after 14 s the stall is 4,000.
  return Math.max(0, now - Math.max(base, s.stall.sleepAnchor));
}

export function stopStallWatch(s: CaptureSession): void {
  if (s.stall.timer) clearTimeout(s.stall.timer);
  s.stall.timer = undefined;
}

function tick(core: CaptureCore, watch: DeviceWatchState, s: CaptureSession): void {
  s.stall.timer = undefined;
  // Returning before the timer is set again ends the watch for a session that was replaced or is
  // no longer live. A paused one keeps ticking.
  if (core.session() !== s || !live(core, s)) return;
  const stall = captureStalledMs(core);
  // The type test drops both null (paused) and undefined (nothing to measure).
  if (typeof stall === "number" && stall >= stallCheckMs) scheduleLiveCheck(core, watch);
  s.stall.timer = setTimeout(() => tick(core, watch, s), stallTickMs);
  // Lets the process exit while the timer is pending.
  s.stall.timer.unref?.();
}

export function startStallWatch(core: CaptureCore, watch: DeviceWatchState): void {
  const s = core.session();
  if (!s || s.stall.timer) return;
  // A lastTickAt left from an earlier watch would otherwise look like a sleep gap at the first
  // tick.
  s.stall.lastTickAt = core.now();
  s.stall.timer = setTimeout(() => tick(core, watch, s), stallTickMs);
  s.stall.timer.unref?.();
}

/**
 * Ends the capture only while this session is recording. In other phases, such as paused, it just
 * logs the reason and leaves the session as it is.
 */
function endCapture(core: CaptureCore, s: CaptureSession, reason: string): void {
  if (core.session() !== s || core.phase() !== "recording") {
    core.log.warn(source, `session ${s.id}: ${reason}`);
    return;
  }
  core.log.warn(source, `session ${s.id}: ${reason}; ending the capture`);
  // A switch that never delivered audio must not be announced later.
  s.pendingWarning = undefined;
  const child = core.detachCurrent(s);
  if (child) core.holdPendingStop(s, core.stopRecorderProcess(child));
  core.emitCaptureEnded({ sessionId: s.id, reason: "died" });
}

/**
 * Gives the arguments that open the labelled device, or undefined when the list doesn't have it.
 * Callers take undefined as "can't be opened".
 */
function argsForDevice(
  core: CaptureCore,
  label: string,
  answer: DeviceListAnswer,
  currentArgs: string[] | undefined,
): string[] | undefined {
  const found = inputForLabel(answer.devices, label, core.input);
  if (found === undefined) return undefined;
  // Recording from the system default already follows the device the system picks.
  if (
    core.input.defaultInput !== undefined &&
    currentArgs &&
    inputOfArgs(currentArgs) === core.input.defaultInput
  ) {
    return [...currentArgs];
  }
  return core.input.argsFor(found);
}

/**
 * Polls the newest segment until it holds more than 1,024 bytes, and only then announces the
 * switch, so the user isn't told of a microphone that stays silent. Ends the capture if the time
 * runs out.
 */
export async function awaitAudioAfterSwitch(core: CaptureCore, sessionId: string): Promise<void> {
  const s = core.session();
  if (!s || s.id !== sessionId || !s.currentProcess) return;
  const process = s.currentProcess;
  const segment = s.segments[s.segments.length - 1];
  for (let poll = 0; poll < newCaptureWaitPolls; poll++) {
    // Another switch, a pause or a stop has taken over this recorder; its result no longer matters
    // here.
    if (core.session() !== s || s.currentProcess !== process) return;
    let size = 0;
    try {
      size = fs.statSync(segment).size;
    } catch {}
    if (size > audioThresholdBytes) {
      let warning = s.pendingWarning;
      if (!warning) return;
      // Cleared before it is emitted, so one switch gives one notice.
      s.pendingWarning = undefined;
      if (
        warning.kind === "switched" &&
        core.input.defaultInput !== undefined &&
        inputOfArgs(s.inputArgs) === core.input.defaultInput
      ) {
        // The label is read again because the default may have become known since the switch. If
        // it still overlaps the lost microphone, it becomes undefined and the text speaks of the
        // system default instead.
        warning = { ...warning, actual: distinctDefaultLabel(core.mics.defaultInputLabel(), warning.lost) };
      }
      core.emitDeviceSwitched({ sessionId, warning: core.warningText(warning) });
      return;
    }
    await sleep(newCapturePollMs);
  }
  if (core.session() === s && s.currentProcess === process) {
    endCapture(core, s, "the new capture sent no audio within 10 s");
  }
}

/**
 * Stores the new input first and then replaces the recorder. In a paused capture no recorder is
 * started, so the stored arguments wait for the next segment.
 */
export async function switchCaptureDevice(
  core: CaptureCore,
  s: CaptureSession,
  args: string[],
  device: string | undefined,
  warning: MicWarning | undefined,
): Promise<void> {
  const previous = s.device && s.inputArgs ? { device: s.device, inputArgs: s.inputArgs } : undefined;
  // Counts switches by the user and reopenings too, all against maxSwitches.
  s.switchCount += 1;
  s.inputArgs = args;
  s.device = device;
  s.pendingWarning = warning;
  if (warning) core.log.warn(source, micWarningLogText(warning));
  if (core.phase() === "recording") {
    const child = core.detachCurrent(s);
    if (child) {
      const stop = core.stopRecorderProcess(child);
      core.holdPendingStop(s, stop);
      // The old recorder has to finish before the next segment starts, and the capture may be
      // paused, resumed or ended meanwhile. That is why phase, session and process are tested
      // again below.
      await stop;
    }
    if (!live(core, s)) return;
    if (core.phase() === "recording" && !s.currentProcess) {
      if (!core.startNextSegment(s.id)) {
        endCapture(core, s, "the new capture could not start");
        return;
      }
      // Not awaited, since the caller, often a device check, would otherwise be held up for as
      // long as 10 s.
      void awaitAudioAfterSwitch(core, s.id);
    }
    return;
  }
  // Remembers what was lost during a pause, so that retakeDeviceBeforeResume can go back to it if
  // it returns in time.
  if (core.phase() === "paused" && warning?.kind === "switched" && previous) s.lostDevice = previous;
}

async function switchToOtherDevice(
  core: CaptureCore,
  s: CaptureSession,
  lost: string,
  answer: DeviceListAnswer,
): Promise<void> {
  if (s.switchCount >= maxSwitches) {
    endCapture(
      core,
      s,
      `"${lost}" disappeared during the recording; already switched or reopened ${s.switchCount} times`,
    );
    return;
  }
  // Names that contain one another count as the same microphone: after losing "Shure MV7", an
  // entry "Shure MV7 USB Microphone" is passed over. Where a default input exists, this entry only
  // proves that another microphone is there; the default is what gets opened.
  const other = answer.devices.find((d) => !labelsOverlap(d.name, lost));
  const namesDevice = core.input.defaultInput === undefined;
  const actual = other
    ? namesDevice
      ? other.name
      : distinctDefaultLabel(core.mics.defaultInputLabel(), lost)
    : undefined;
  let args: string[] | undefined;
  if (other) {
    // argsFor throws when it has no device to open; that ends the capture like an empty list does.
    try {
      args = core.input.argsFor(namesDevice ? core.input.inputOf(other) : undefined);
    } catch {
      args = undefined;
    }
  }
  if (!other || !args) {
    endCapture(core, s, `"${lost}" disappeared during the recording and no other microphone is listed`);
    return;
  }
  await switchCaptureDevice(core, s, args, actual, {
    kind: "switched",
    lost,
    actual,
    firstListed: namesDevice,
  });
}

async function reopenDevice(
  core: CaptureCore,
  s: CaptureSession,
  device: string,
  answer: DeviceListAnswer,
): Promise<void> {
  // At the limit no arguments are built, so a device that keeps falling silent ends the capture
  // instead of being reopened without end.
  const args = s.switchCount < maxSwitches ? argsForDevice(core, device, answer, s.inputArgs) : undefined;
  if (!args) {
    endCapture(
      core,
      s,
      `"${device}" is listed but sent no audio; already switched or reopened ${s.switchCount} times`,
    );
    return;
  }
  await switchCaptureDevice(core, s, args, device, { kind: "reopened", device });
}

/**
 * Input names can be list positions, which shift when another device leaves: ":2" may become ":1".
 * Only the stored arguments change; the running recorder keeps its open input.
 */
function followDeviceIndex(
  core: CaptureCore,
  s: CaptureSession,
  label: string,
  answer: DeviceListAnswer,
): void {
  if (answer.source !== "fresh" || !s.inputArgs) return;
  const args = argsForDevice(core, label, answer, s.inputArgs);
  const was = inputOfArgs(s.inputArgs);
  const next = inputOfArgs(args);
  if (args && next !== was) {
    core.log.info(
      source,
      `"${label}" is listed at ${next} now (was ${was}); the next segment opens it there`,
    );
    s.inputArgs = args;
  }
}

function retakeDeviceBeforeResume(core: CaptureCore, s: CaptureSession, answer: DeviceListAnswer): boolean {
  const lost = s.lostDevice;
  if (core.phase() !== "paused" || !lost || answer.source !== "fresh") return false;
  const args = argsForDevice(core, lost.device, answer, lost.inputArgs);
  if (!args) return false;
  const defaultLabel = core.mics.defaultInputLabel();
  // Arguments for the default input open whatever the system picks now. They lead back to the lost
  // microphone only if the default's label matches it; an unknown label counts as no match.
  if (
    inputOfArgs(args) === core.input.defaultInput &&
    !(defaultLabel && labelsOverlap(defaultLabel, lost.device))
  ) {
    return false;
  }
  s.inputArgs = args;
  s.device = lost.device;
  s.pendingWarning = undefined;
  s.lostDevice = undefined;
  // Undoes the count of the switch made during the pause, so unplugging and replugging while
  // paused uses up no attempt.
  s.switchCount = Math.max(0, s.switchCount - 1);
  core.log.info(
    source,
    `"${lost.device}" is back before the resume; recording from it again (${inputOfArgs(args)})`,
  );
  return true;
}

async function checkLiveDevice(core: CaptureCore): Promise<void> {
  const s = core.session();
  if (!s) return;
  const device = s.device;
  if (!device && !s.lostDevice) return;
  const answer = await core.mics.cache.refresh();
  // The device may be switched while the list is being read; the answer must then not be applied
  // to the new one.
  const same = () => core.session() === s && s.device === device;
  // Comes before the device test, because after a switch to a default of unknown name s.device is
  // undefined while lostDevice is set.
  if (same() && retakeDeviceBeforeResume(core, s, answer)) return;
  if (!device) return;
  if (same() && live(core, s)) followDeviceIndex(core, s, device, answer);
  // The list is read once; what changes from round to round is the stall. It either passes
  // goneAfterMs or the waits run out.
  for (let waits = 0; ; waits++) {
    if (!same() || !live(core, s)) return;
    const stall = captureStalledMs(core);
    if (stall === undefined) return;
    const decision = decideLiveDevice(device, answer, stall, core.input);
    if (decision === "keep") return;
    if (decision === "gone") return switchToOtherDevice(core, s, device, answer);
    if (decision === "reopen") return reopenDevice(core, s, device, answer);
    if (decision === "dead") {
      endCapture(
        core,
        s,
        `"${device}" sent no audio for ${Math.round((stall ?? 0) / 1000)} s and the device list does not answer`,
      );
      return;
    }
    // Audio that still arrives outweighs the list, so the device stays.
    if (waits >= maxWaits) {
      core.log.warn(source, `"${device}" is not in the device list but still delivers audio; keeping it`);
      return;
    }
    await sleep(waitStepMs);
  }
}

/**
 * Runs one check at a time. Overlapping checks could both switch the device for the same loss.
 */
export function scheduleLiveCheck(core: CaptureCore, watch: DeviceWatchState): void {
  const s = core.session();
  if (!s || (!s.device && !s.lostDevice)) return;
  if (watch.checking) {
    watch.checkWanted = true;
    return;
  }
  const run = async () => {
    // Nobody has to await this promise, so an error is logged here; it also must not stop a check
    // that was asked for meanwhile.
    try {
      await checkLiveDevice(core);
    } catch (error) {
      core.log.warn(source, `live device check failed: ${errorText(error)}`);
    }
  };
  watch.checking = (async () => {
    await run();
    while (watch.checkWanted) {
      watch.checkWanted = false;
      await run();
    }
  })().finally(() => {
    watch.checking = undefined;
  });
}

export async function switchMicrophone(
  core: CaptureCore,
  watch: DeviceWatchState,
  label: string,
): Promise<boolean> {
  const s = core.session();
  if (!s || !live(core, s)) return false;
  // A loop, because a new check may have begun by the time the awaited one ends.
  while (watch.checking) await watch.checking;
  const answer = await core.mics.cache.refresh();
  if (!live(core, s)) return false;
  const found = findDevice(answer.devices, label);
  if (!found) {
    core.log.warn(
      source,
      `chosen microphone "${label}" is not in the device list; recording stays on ${s.device ? `"${s.device}"` : '"the default"'}`,
    );
    return false;
  }
  // Already recording from it: success without cutting a new segment.
  if (s.device && labelsOverlap(s.device, found.name)) return true;
  core.log.info(source, `session ${s.id}: the user switched the microphone to "${found.name}"`);
  // No warning, since the user asked for this change.
  await switchCaptureDevice(core, s, core.input.argsFor(core.input.inputOf(found)), found.name, undefined);
  // While paused the choice takes effect with the next segment, so it counts as success without a
  // running recorder.
  return core.session() === s && (core.phase() === "paused" || Boolean(s.currentProcess));
}

export function createDeviceWatch(core: CaptureCore): DeviceWatch {
  // One state per watch, shared by the bound methods, so the timer, device events and the user's
  // switch see the same running check.
  const state: DeviceWatchState = { checking: undefined, checkWanted: false };
  const plain = bindDeps(core);
  const watched = bindDepsAndState(core, state);
  return {
    startStallWatch: watched(startStallWatch),
    stopStallWatch,
    scheduleLiveCheck: watched(scheduleLiveCheck),
    switchMicrophone: watched(switchMicrophone),
    awaitAudioAfterSwitch: plain(awaitAudioAfterSwitch),
    captureStalledMs: plain(captureStalledMs),
    switchCaptureDevice: plain(switchCaptureDevice),
  };
}
