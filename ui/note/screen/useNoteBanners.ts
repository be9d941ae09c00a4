// The note screen's passing messages: the action banner, the banner of an automatic placement, the
// copied marks and the flash after a clean. Each clears itself on a timer the screen owns; every timer
// is cleared when the screen closes.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { RoutedBannerInfo } from "../noteRules";

export const routedBannerMs = 15_000;
export const cleanFlashMs = 700;
export const copiedMs = 1500;

export type BannerTone = "ok" | "error";
export interface ActionBannerState {
  message: string;
  tone: BannerTone;
}

export function useNoteBanners(mounted: RefObject<boolean>) {
  const [banner, setBanner] = useState<ActionBannerState | null>(null);
  const [routedBanner, setRoutedBanner] = useState<RoutedBannerInfo | null>(null);
  const [copied, setCopied] = useState(false);
  const [copiedKey, setCopiedKey] = useState<string | null>(null);
  const [cleanFlash, setCleanFlash] = useState(false);

  // One pending timer per key. It lives in a ref so that renders neither lose nor restart it.
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // Starting a key again cancels its earlier timer, so the time counts from the last call: 1500 ms
  // asked for at 0 and again at 1000 runs once, at 2500. Different keys do not disturb each other.
  const later = useCallback(
    (key: string, ms: number, run: () => void) => {
      const before = timers.current.get(key);
      if (before) clearTimeout(before);
      timers.current.set(
        key,
        setTimeout(() => {
          // The entry goes before the callback runs, so a callback that starts the same key again
          // keeps its new timer.
          timers.current.delete(key);
          if (mounted.current) run();
        }, ms),
      );
    },
    [mounted],
  );
  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const timer of all.values()) clearTimeout(timer);
      all.clear();
    };
  }, []);

  /** Shows a message for `ms`, or until it is replaced or cleared when `ms` is null. */
  const showBanner = useCallback(
    (message: string, ms: number | null, tone: BannerTone = "ok") => {
      setBanner({ message, tone });
      if (ms !== null) later("banner", ms, () => setBanner(null));
      else {
        // The timer of an earlier message must go, or it would take this lasting one down. After a
        // 3000 ms message, a lasting one shown at 1000 would vanish at 3000.
        clearTimeout(timers.current.get("banner"));
        timers.current.delete("banner");
      }
    },
    [later],
  );
  const clearBanner = useCallback(() => {
    const timer = timers.current.get("banner");
    if (timer) clearTimeout(timer);
    timers.current.delete("banner");
    setBanner(null);
  }, []);

  // Null hides the banner at once; anything else shows it and restarts its time.
  const showRoutedBanner = useCallback(
    (info: RoutedBannerInfo | null) => {
      setRoutedBanner(info);
      if (info) later("routed", routedBannerMs, () => setRoutedBanner(null));
    },
    [later],
  );

  // The whole-note mark and the snippet mark run on separate timers. Only one snippet key is held,
  // so copying "sections" right after "summary" moves the mark.
  const markCopied = useCallback(
    (key: string | null) => {
      if (key === null) {
        setCopied(true);
        later("copied", copiedMs, () => setCopied(false));
      } else {
        setCopiedKey(key);
        later("copiedKey", copiedMs, () => setCopiedKey(null));
      }
    },
    [later],
  );

  const flashClean = useCallback(() => {
    setCleanFlash(true);
    later("cleanFlash", cleanFlashMs, () => setCleanFlash(false));
  }, [later]);

  return {
    later,
    banner,
    showBanner,
    clearBanner,
    routedBanner,
    setRoutedBanner,
    showRoutedBanner,
    copied,
    copiedKey,
    markCopied,
    cleanFlash,
    flashClean,
  };
}

export type NoteBanners = ReturnType<typeof useNoteBanners>;
