// The shortcut step's time and keys: capture from the whole window (before any control sees the
// press), the refused combinations, the harmless test pill, and the global shortcuts paused meanwhile.
import { useCallback, useEffect, useRef, useState } from "react";
import { useBridge } from "../../foundation";
import {
  isShortcutPress,
  isTypingTarget,
  sameShortcut,
  shortcutFromKeyEvent,
  shortcutPauseRefreshMs,
  shortcutTestPillMs,
  systemShortcutConflict,
  type SystemShortcutConflict,
} from "./shortcutKeys";

/**
 * Runs a shortcut recorder from one keydown listener on the window. While capturing, a press is
 * shown as held modifiers, refused with a conflict, or accepted as the new accelerator, which ends
 * the capture. Outside a capture, pressing the current accelerator starts the test pill instead.
 * While mounted, the hook also keeps asking the bridge to pause shortcuts, and it lifts the pause
 * on cleanup.
 */
export type ShortcutConflict = SystemShortcutConflict | "taken";
export type ShortcutTestState = "off" | "on" | "ok";

export interface ShortcutCapture {
  accelerator: string;
  capturing: boolean;
  held: string[];
  conflict: ShortcutConflict | null;
  test: ShortcutTestState;
  toggleCapture(): void;
  startTest(): void;
}

export function useShortcutCapture(
  value: string,
  otherShortcuts: readonly string[],
  isMac: boolean,
): ShortcutCapture {
  const bridge = useBridge();
  // `value` only seeds the state on the first render; a later change of the prop does not replace
  // the accelerator held here.
  const [accelerator, setAccelerator] = useState(value);
  const [capturing, setCapturing] = useState(false);
  const [held, setHeld] = useState<string[]>([]);
  const [conflict, setConflict] = useState<ShortcutConflict | null>(null);
  const [test, setTest] = useState<ShortcutTestState>("off");
  const testTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const startTest = useCallback(() => {
    setTest("on");
    // A repeated test restarts the full wait; otherwise the earlier timer would turn the new "on"
    // into "ok" too early.
    if (testTimer.current) clearTimeout(testTimer.current);
    testTimer.current = setTimeout(() => setTest("ok"), shortcutTestPillMs);
  }, []);

  useEffect(() => {
    const pause = (paused: boolean) => {
      try {
        // `Promise.resolve` lets a missing bridge method pass as a plain undefined; the `.catch`
        // covers a rejection and the outer try a synchronous throw.
        void Promise.resolve(bridge?.pauseShortcuts?.(paused)).catch(() => {});
      } catch {
        // The step works the same without the pause.
      }
    };
    pause(true);
    const repeat = setInterval(() => pause(true), shortcutPauseRefreshMs);
    return () => {
      clearInterval(repeat);
      if (testTimer.current) clearTimeout(testTimer.current);
      pause(false);
    };
  }, [bridge]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat || isTypingTarget(event.target)) return;
      if (!capturing) {
        if (isShortcutPress(event, accelerator, isMac)) {
          event.preventDefault();
          startTest();
        }
        return;
      }
      // Plain Tab, and Shift+Tab since Shift is not tested, keeps its default action so the
      // keyboard can still move focus during a capture.
      if (event.key === "Tab" && !event.metaKey && !event.ctrlKey && !event.altKey) return;
      event.preventDefault();
      if (event.key === "Escape") {
        setCapturing(false);
        setHeld([]);
        return;
      }
      const outcome = shortcutFromKeyEvent(event, isMac);
      if (outcome.kind === "partial") {
        setHeld(outcome.modifiers);
        return;
      }
      if (outcome.kind === "none") {
        setHeld([]);
        return;
      }
      const refused =
        systemShortcutConflict(outcome.accelerator) ??
        (otherShortcuts.some((other) => sameShortcut(other, outcome.accelerator)) ? "taken" : null);
      setHeld([]);
      setConflict(refused);
      // A refusal leaves `capturing` on and the old accelerator in place, so the next press is
      // another attempt.
      if (refused) return;
      setAccelerator(outcome.accelerator);
      setCapturing(false);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [capturing, accelerator, isMac, otherShortcuts, startTest]);

  const toggleCapture = useCallback(() => {
    setCapturing((now) => !now);
    setConflict(null);
    setHeld([]);
  }, []);

  return { accelerator, capturing, held, conflict, test, toggleCapture, startTest };
}
