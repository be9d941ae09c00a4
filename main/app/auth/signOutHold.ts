import type { HoldAnswer } from "../../../bridge/records/app";
export type { HoldAnswer } from "../../../bridge/records/app";
// Sign-out and account switch asked for by the page wait for the signed-in account's unfinished work: a
// recording, a transcription or a note write would otherwise land in no account's database.
export type RecorderPhase = "idle" | "starting" | "recording" | "paused" | "stopping";

export interface SignOutHoldDeps {
  phase(): RecorderPhase | string;
  transcriptionsInFlight(): number;
  noteWritesInFlight(): number;
  logout(): Promise<void>;
  /** Sign-in as another user; the plain sign-in for a client without one. */
  loginDifferent(): Promise<void>;
  /** Makes no account's database active. */
  detachDb(): void;
  /** A warning under "auth". */
  log(message: string): void;
}

export interface SignOutHold {
  logout(): Promise<HoldAnswer>;
  loginDifferent(): Promise<HoldAnswer>;
  signingOut(): boolean;
}

export function createSignOutHold(deps: SignOutHoldDeps): SignOutHold {
  let underWay = 0;

  function check(label: string): "recording" | "processing" | undefined {
    const phase = deps.phase();
    if (phase !== "idle") {
      deps.log(`${label} held: the recorder is ${phase}`);
      return phase === "stopping" ? "processing" : "recording";
    }
    const transcriptions = deps.transcriptionsInFlight();
    if (transcriptions > 0) {
      deps.log(
        `${label} held: ${transcriptions} ${transcriptions === 1 ? "transcription" : "transcriptions"} still running`,
      );
      return "processing";
    }
    const writes = deps.noteWritesInFlight();
    if (writes > 0) {
      deps.log(`${label} held: ${writes} ${writes === 1 ? "note" : "notes"} still being written`);
      return "processing";
    }
    return undefined;
  }

  return {
    async logout() {
      const reason = check("sign-out");
      if (reason) return { held: true, reason };
      underWay += 1;
      try {
        await deps.logout();
        deps.detachDb();
      } finally {
        underWay -= 1;
      }
      return { held: false };
    },
    async loginDifferent() {
      const reason = check("account switch");
      if (reason) return { held: true, reason };
      await deps.loginDifferent();
      return { held: false };
    },
    signingOut: () => underWay > 0,
  };
}
