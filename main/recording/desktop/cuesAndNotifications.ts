// The recorder's desktop voice apart from the paste: the interface language of the main process,
// sound cues, the spoken long-recording question (macOS) and the notifications of recording notices
// and of the long-recording alert. Nothing here throws to its caller.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { folderReasonText } from "../capture/folderTexts";
import { createBackgroundWork } from "../../base/backgroundWork";
import type { Logger } from "../../base/logTypes";
import type { CommandRunner } from "../../base/osCommands";
import type {
  AppShell,
  ExternalShell,
  NotificationShell,
  PlatformName,
  ShellNotification,
} from "../../platform/shell";
import type { Cue, LongRecordingAnswer, RecordingNotice } from "../controller/controllerTypes";
import type { ChildProcessRegistry } from "../media/processRegistry";

export type UiLanguage = "pl" | "en";
export const notificationTitle = "Oskavel";

// ---------------------------------------------------------------- interface language

type LocaleSource = Pick<AppShell, "getLocale" | "getPreferredSystemLanguages" | "getLocaleCountryCode">;

/** "pl" when the app's locale or a preferred system language is Polish, or the country is Poland. */
export function systemUiLanguage(app: LocaleSource): UiLanguage {
  // A prefix test, so both "pl" and "pl-PL" pass whatever their case. A value that is not a string
  // counts as not Polish.
  const isPl = (tag: unknown) => typeof tag === "string" && tag.toLowerCase().startsWith("pl");
  // The three lookups share one try: if an early one throws, the later ones are skipped and the
  // answer is "en".
  try {
    if (isPl(app.getLocale())) return "pl";
    if (app.getPreferredSystemLanguages().some(isPl)) return "pl";
    if (app.getLocaleCountryCode().toUpperCase() === "PL") return "pl";
  } catch {}
  return "en";
}

export interface UiLanguageSources {
  /** The setting "language". */
  language(): unknown;
  /** The signed-in user's phone number, when known. */
  phone(): string | null | undefined;
  app: LocaleSource;
}

/** The setting when it names a language, else the country of the user's phone, else the system's. */
export function uiLanguageOf(sources: UiLanguageSources): UiLanguage {
  const chosen = sources.language();
  if (chosen === "pl" || chosen === "en") return chosen;
  try {
    // Only digits are compared, so "+48 12" becomes "4812" and gives "pl", while "+44 20" becomes
    // "4420" and gives "en". A missing phone, or one without digits, leaves an empty string and
    // falls through to the system's language.
    const digits = (sources.phone() ?? "").replace(/\D/g, "");
    if (digits) return digits.startsWith("48") ? "pl" : "en";
  } catch {}
  return systemUiLanguage(sources.app);
}

export const replyLanguageNames: Readonly<Record<UiLanguage, string>> = { pl: "Polish", en: "English" };

// ---------------------------------------------------------------- texts

function wholeHours(elapsedSec: number): number {
  // Rounds down but never below 1: 28800 s gives 8, 5400 s gives 1, and 600 s or a NaN also gives
  // 1, so no text speaks of zero hours.
  return Math.max(1, Math.floor((Number.isFinite(elapsedSec) ? elapsedSec : 0) / 3600));
}

export function longRecordingTexts(language: UiLanguage, elapsedSec: number) {
  const h = wholeHours(elapsedSec);
  if (language === "pl") {
    // After "od" Polish needs the genitive, which has just these two forms here: "od 1 godziny",
    // but "od 2 godzin" and "od 8 godzin".
    const hours = `${h} ${h === 1 ? "godziny" : "godzin"}`;
    return {
      title: "Oskavel nadal nagrywa",
      body: `Nagrywasz od ${hours}. Zatrzymać? Jeśli nic nie zrobisz, nagrywanie trwa dalej.`,
      spoken: `Oskavel nagrywa od ${hours}. Czy zatrzymać nagranie?`,
      stop: "Zatrzymaj",
      keep: "Nagrywaj dalej",
    };
  }
  const hours = `${h} ${h === 1 ? "hour" : "hours"}`;
  return {
    title: "Oskavel is still recording",
    body: `Recording for ${hours}. Stop it? If you do nothing, it keeps recording.`,
    spoken: `Oskavel has been recording for ${hours}. Do you want to stop the recording?`,
    stop: "Stop",
    keep: "Keep recording",
  };
}

/** The notification of a hands-free start refused for want of a sign-in. */
export function signInToRecordText(language: UiLanguage): string {
  return language === "pl"
    ? "Zaloguj się w Oskavel, żeby nagrywać. Nagranie się nie rozpoczęło."
    : "Sign in to Oskavel to record. The recording did not start.";
}

/**
 * The name is handed to "say -v". A Mac without that voice still speaks, because sayText tries
 * again without a name.
 */
export const longRecordingVoice = (language: UiLanguage): string =>
  language === "pl" ? "Zosia" : "Samantha";

/**
 * The switch has no default: under strict null checks, a kind added to RecordingNotice without a
 * case here stops compiling instead of showing an empty notification.
 */
export function noticeNotificationText(notice: RecordingNotice): string {
  switch (notice.kind) {
    case "device-warning":
      return notice.message;
    case "mic-missing": {
      const actual = notice.actual ? `"${notice.actual}"` : "the system default";
      return `Microphone "${notice.selected}" is not connected. Recording from ${actual}.`;
    }
    case "mic-silent": {
      const device = notice.device ? `"${notice.device}"` : "this microphone";
      return `No sound from ${device}. "${notice.candidate.label}" hears you.`;
    }
    case "device-lost":
      // Tested apart from the other causes because its text also needs the folder and the reason.
      // The reason is asked for in "en" to match the English sentence around it.
      if (notice.cause === "folder-unwritable")
        return `The recordings folder ${notice.folder} cannot be written (${folderReasonText(notice.reason, "en")}), so the recording stopped. What was recorded is being saved.`;
      // Every cause other than the unwritable folder and the full disk is worded as a stopped
      // microphone, so a new cause needs its own branch to say something else.
      return notice.cause === "disk-full"
        ? "The disk is full, so the recording stopped. What was recorded is kept and is transcribed once there is free space."
        : "The microphone stopped. What was recorded is being saved.";
    case "mic-slow":
      return "The microphone is responding slowly. Start talking after the start sound.";
    case "long-recording":
      return `Oskavel has been recording for ${wholeHours(notice.elapsedSec)} h.`;
  }
}

// ---------------------------------------------------------------- sounds and speech

export const macCueSounds: Readonly<Record<Cue, string>> = {
  start: "/System/Library/Sounds/Pop.aiff",
  slow: "/System/Library/Sounds/Purr.aiff",
  stop: "/System/Library/Sounds/Glass.aiff",
  cancel: "/System/Library/Sounds/Basso.aiff",
  error: "/System/Library/Sounds/Sosumi.aiff",
};

/** "sounds" in the packaged resources folder, or "resources/sounds" in the application folder. */
export function soundsFolder(app: Pick<AppShell, "isPackaged" | "getPath">, appRoot: string): string {
  return app.isPackaged
    ? path.join(app.getPath("resources"), "sounds")
    : path.join(appRoot, "resources", "sounds");
}

export function windowsSoundCommand(file: string): string {
  // Inside a single-quoted PowerShell string a doubled quote stands for one quote, so the folder
  // name it's is written it''s. Without this an apostrophe in the path would end the string early.
  const quoted = file.replace(/'/g, "''");
  // PlaySync returns when the sound has ended. With the asynchronous Play, PowerShell could exit
  // first and cut the cue off.
  return `(New-Object System.Media.SoundPlayer '${quoted}').PlaySync()`;
}

export interface DesktopVoiceDeps {
  platform: PlatformName;
  run: CommandRunner;
  external: Pick<ExternalShell, "beep">;
  soundsFolder: string;
  processRegistry: Pick<ChildProcessRegistry, "add">;
  log: Logger;
  /** Starts "say"; a test gives its own program. */
  spawn?: (command: string, args: string[]) => ChildProcess;
  sayCommand?: string;
  fileExists?: (file: string) => boolean;
}

export interface DesktopVoice {
  playCue(kind: Cue | string): void;
  /** Whether "say" could be started; resolves when it (and a retry) ended, for callers that wait. */
  sayText(text: string, voice?: string | null): boolean;
  speakOnMac(text: string, voice?: string | null): boolean;
  /** Resolves once no cue or spoken alert is running (tests and the quit). */
  idle(): Promise<void>;
}

/**
 * Cues and speech both run in the background and are tracked in one place, which is what idle()
 * waits for. Callers get control back at once and learn of failures at most through the log.
 */
export function createDesktopVoice(deps: DesktopVoiceDeps): DesktopVoice {
  const spawn = deps.spawn ?? ((command, args) => nodeSpawn(command, args, { stdio: "ignore" }));
  const exists = deps.fileExists ?? ((file) => fs.existsSync(file));
  const running = createBackgroundWork();

  async function play(kind: string): Promise<void> {
    if (deps.platform === "darwin") {
      // The cast lets an unknown kind be looked up. It finds nothing and the cue stays silent.
      const sound = (macCueSounds as Record<string, string>)[kind];
      if (!sound) return;
      // Half volume. A non-zero exit code from afplay leads to the plain system beep, so the user
      // still hears something.
      const result = await deps.run("afplay", ["-v", "0.5", sound]);
      if (result.code !== 0) await deps.run("osascript", ["-e", "beep"]);
      return;
    }
    if (deps.platform === "win32") {
      // The kind is the file name, so "start" plays start.wav from the sounds folder. A kind
      // without a file makes no sound and starts no process.
      const file = path.join(deps.soundsFolder, `${kind}.wav`);
      if (!exists(file)) return;
      await deps.run("powershell", ["-NoProfile", "-NonInteractive", "-c", windowsSoundCommand(file)], {
        windowsHide: true,
      });
      return;
    }
    // On other platforms every kind gives the same beep, known or not.
    deps.external.beep();
  }

  function sayText(text: string, voice?: string | null): boolean {
    // The text is one element of the argument list and no shell parses it, so quotes and spaces in
    // it need no escaping.
    const args = voice ? ["-v", voice, text] : [text];
    let child: ChildProcess;
    try {
      // Node reports a missing program later, through the "error" event, and not by a throw. In
      // that case sayText has already returned true and the failure shows only in the log.
      child = spawn(deps.sayCommand ?? "say", args);
    } catch (error) {
      deps.log.warn("speech", `could not start say: ${(error as Error).message}`);
      return false;
    }
    const release = deps.processRegistry.add(child, { label: "say (long-recording alert)", kind: "speech" });
    // Settles on whichever event comes first. Node may or may not emit "exit" after "error", so
    // each handler has to release the registry entry and resolve by itself.
    const done = new Promise<void>((resolve) => {
      child.once("error", (error) => {
        deps.log.warn("speech", `say failed: ${error.message}`);
        release();
        resolve();
      });
      child.once("exit", (code, signal) => {
        release();
        resolve();
        // An end by a signal is not taken for a failure, so an alert that was killed is not spoken
        // a second time.
        if (signal || code === 0 || code === null) return;
        if (voice) {
          deps.log.warn(
            "speech",
            `say -v ${voice} exited ${code} (voice missing?); retrying with the system voice`,
          );
          // The retry passes no voice, so a second failure takes the other branch and there is no
          // third try. It is tracked within this same handler, before code waiting on the first
          // promise can run, so idle() does not miss it.
          sayText(text, null);
        } else {
          deps.log.warn("speech", `say exited ${code}`);
        }
      });
    });
    void running.track(done);
    return true;
  }

  return {
    playCue(kind) {
      // The rejection is swallowed before tracking: a cue that fails must disturb neither the
      // caller nor those waiting for idle().
      void running.track(play(kind).catch(() => {}));
    },
    sayText,
    speakOnMac: (text, voice) => (deps.platform === "darwin" ? sayText(text, voice) : false),
    idle: () => running.idle(),
  };
}

// ---------------------------------------------------------------- notifications

export interface RecordingNotificationDeps {
  notifications: NotificationShell;
  voice: Pick<DesktopVoice, "speakOnMac">;
  uiLanguage(): UiLanguage;
  log: Logger;
}

export interface RecordingNotifications {
  /** A notification for a recording notice (English only). */
  notifyRecordingNotice(notice: RecordingNotice): void;
  /** The long-recording alert: "stop" on its button, "keep" when the user closes it. */
  askLongRecording(elapsedSec: number, answer: (answer: LongRecordingAnswer) => void): void;
  /** Closes an open alert without answering it. */
  closeLongRecordingNotification(): void;
}

export function createRecordingNotifications(deps: RecordingNotificationDeps): RecordingNotifications {
  // The one long-recording alert now open, or null. Notifications of ordinary notices are not kept
  // here, so the close function does not touch them.
  let alert: ShellNotification | null = null;
  const show = (make: () => ShellNotification, what: string) => {
    try {
      // Building and showing are both inside the try, so a failure of either is logged and gives
      // null.
      const notification = make();
      notification.show();
      return notification;
    } catch (error) {
      deps.log.warn("recording", `${what} failed: ${(error as Error).message}`);
      return null;
    }
  };
  const closeLongRecordingNotification = () => {
    const open = alert;
    alert = null;
    if (!open) return;
    // Listeners go first: a close made here is not the user's "keep".
    open.removeAllListeners();
    try {
      open.close();
    } catch {}
  };
  const showLongRecordingNotification = (
    texts: ReturnType<typeof longRecordingTexts>,
    answer: (answer: LongRecordingAnswer) => void,
  ) => {
    // Comes before the support check, so an older alert is gone in either case. Its answer
    // callback is never called.
    closeLongRecordingNotification();
    if (!deps.notifications.isSupported()) return;
    alert = show(() => {
      const n = deps.notifications.create({
        title: texts.title,
        body: texts.body,
        actions: [{ type: "button", text: texts.stop }],
        closeButtonText: texts.keep,
      });
      // One answer per alert. If a click on the button is followed by a close event, "stop" has
      // been given and the later "keep" is dropped.
      let answered = false;
      const once = (value: LongRecordingAnswer) => {
        if (answered) return;
        answered = true;
        // Clears the shared variable only if it still points at this notification, so an older one
        // cannot make a newer alert unreachable.
        if (alert === n) alert = null;
        answer(value);
      };
      n.on("action", () => once("stop"));
      n.on("close", () => once("keep"));
      return n;
    }, "long-recording notification");
  };
  return {
    notifyRecordingNotice(notice) {
      if (!deps.notifications.isSupported()) return;
      show(
        () => deps.notifications.create({ title: notificationTitle, body: noticeNotificationText(notice) }),
        "notification",
      );
    },
    // The language is read once, so the written question, the spoken one and the voice agree.
    // Speech does not depend on the notification: it is tried even where notifications are
    // unsupported, but only the notification can call answer.
    askLongRecording(elapsedSec, answer) {
      const language = deps.uiLanguage();
      const texts = longRecordingTexts(language, elapsedSec);
      showLongRecordingNotification(texts, answer);
      deps.voice.speakOnMac(texts.spoken, longRecordingVoice(language));
    },
    closeLongRecordingNotification,
  };
}
