// The screen's state of the flag-gated local servers: the MCP tunnel (its address read once when the
// screen loads, started only after the user confirmed) and the wake-word listener.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppSettings } from "../../../bridge/types";
import { useBridge, type FeatureFlags } from "../../foundation";

/**
 * Answers the whole stored record, or null when the write failed; setKeyword reads wakeWordEnabled
 * from that answer to decide whether to restart the listener.
 */
type Save = (patch: Partial<AppSettings>) => Promise<AppSettings | null>;

export interface TunnelState {
  url: string | null;
  busy: boolean;
  /** Stops a running tunnel; otherwise starts the server and then the tunnel (after the confirmation). */
  toggle(): Promise<void>;
}

/**
 * A bridge call can resolve with an `error` field instead of rejecting, so both hooks pass their
 * start answers through here. A non-empty string comes back as it is; `{ error: "" }`, a
 * non-object or a missing field gives null.
 */
const answerError = (answer: unknown): string | null => {
  if (!answer || typeof answer !== "object") return null;
  const error = (answer as { error?: unknown }).error;
  return typeof error === "string" && error ? error : null;
};

export function useTunnel(
  flags: FeatureFlags,
  loaded: boolean,
  onFailed: (error: string | null) => void,
): TunnelState {
  const bridge = useBridge();
  const [url, setUrl] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  // Holds the newest callback, so a caller may pass a fresh function on each render without giving
  // `toggle` a new identity.
  const failed = useRef(onFailed);
  failed.current = onFailed;

  useEffect(() => {
    live.current = true;
    if (!flags.localMcpServer || !loaded || !bridge?.getTunnelStatus) return;
    bridge.getTunnelStatus().then(
      (status) => live.current && status?.url && setUrl(status.url),
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [bridge, flags.localMcpServer, loaded]);

  const toggle = useCallback(async () => {
    if (!loaded || !bridge) return;
    setBusy(true);
    try {
      // The address held decides the direction: with a url this call stops the tunnel and returns,
      // and `finally` still clears busy.
      if (url) {
        await bridge.stopTunnel?.();
        if (live.current) setUrl(null);
        return;
      }
      // The server start is awaited first; if it rejects, startTunnel is skipped and the catch
      // below reports the message.
      await bridge.startMcpHttp?.();
      const answer = await bridge.startTunnel?.();
      // A string url counts as started. An answer like `{ error: "port in use" }` leaves this null
      // and hands that text to the callback; an answer with neither hands it null.
      const started = answer && "url" in answer && typeof answer.url === "string" ? answer.url : null;
      if (!live.current) return;
      if (started) setUrl(started);
      else failed.current(answerError(answer));
    } catch (error) {
      failed.current(error instanceof Error ? error.message : null);
    } finally {
      if (live.current) setBusy(false);
    }
  }, [bridge, loaded, url]);

  return { url, busy, toggle };
}

export interface WakeWordState {
  busy: boolean;
  error: string | null;
  setEnabled(enabled: boolean): Promise<void>;
  setKeyword(word: string): Promise<void>;
}

export function useWakeWord(save: Save): WakeWordState {
  const bridge = useBridge();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const start = useCallback(async () => {
    try {
      const answer = await bridge?.startWakeWord?.();
      const failure = answerError(answer);
      if (failure && live.current) setError(failure);
    } catch (failure) {
      if (live.current) setError(failure instanceof Error ? failure.message : String(failure));
    }
  }, [bridge]);

  const stop = useCallback(async () => {
    // A failed stop is swallowed, so the restart in setKeyword still goes on to start.
    await bridge?.stopWakeWord?.().catch(() => undefined);
  }, [bridge]);

  const setEnabled = useCallback(
    async (enabled: boolean) => {
      setBusy(true);
      setError(null);
      try {
        await save({ wakeWordEnabled: enabled });
        if (enabled) await start();
        else await stop();
      } finally {
        if (live.current) setBusy(false);
      }
    },
    [save, start, stop],
  );

  const setKeyword = useCallback(
    async (word: string) => {
      setError(null);
      const stored = await save({ wakeWord: word });
      // A failed save (null) or a switched-off listener ends here without a restart. Otherwise the
      // stop is awaited before the start, so the two calls never overlap within one change.
      if (!stored?.wakeWordEnabled) return;
      setBusy(true);
      try {
        await stop();
        await start();
      } finally {
        if (live.current) setBusy(false);
      }
    },
    [save, start, stop],
  );

  return { busy, error, setEnabled, setKeyword };
}
