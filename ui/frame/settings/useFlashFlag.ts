// A flag that stands for a while after each raise (a "Copied" mark), its timer ended with the screen.
import { useCallback, useEffect, useRef, useState } from "react";

export function useFlashFlag(ms: number): { on: boolean; raise(): void } {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const raise = useCallback(() => {
    setOn(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setOn(false), ms);
  }, [ms]);
  return { on, raise };
}
