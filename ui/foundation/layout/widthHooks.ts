// Hooks that follow the window's and an element's width; each stops listening when its owner goes away.
import { useCallback, useEffect, useRef, useState } from "react";
import { isWideWindow, widthClass, type WidthClass } from "./widthRules";

/**
 * Without a window the width is 0, which isWideWindow reads as not wide.
 */
function readWindowWidth(): number {
  return typeof window === "undefined" ? 0 : window.innerWidth;
}

export function useWindowWidth(): number {
  const [width, setWidth] = useState(readWindowWidth);
  useEffect(() => {
    const onResize = () => setWidth(readWindowWidth());
    // Reads once more on mount, since the window may have changed size between the first render
    // and this effect, before the listener existed.
    onResize();
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

export function useWideWindow(): boolean {
  return isWideWindow(useWindowWidth());
}

export interface ContainerFit<E extends Element> {
  /** Attach to the measured element; attaching another or detaching drops the previous observer. */
  ref: (element: E | null) => void;
  widthClass: WidthClass;
}

export function useContainerFit<E extends Element = HTMLElement>(): ContainerFit<E> {
  const [fit, setFit] = useState<WidthClass>("wide");
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps one function for the owner's life. React detaches and
  // reattaches a ref whose function changes, which would rebuild the observer on each render.
  const ref = useCallback((element: E | null) => {
    // Runs before the null check, so a detach also drops the observer.
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => setFit(widthClass(element.getBoundingClientRect().width));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  // Covers an owner that unmounts without calling ref with null, as when ref was called by hand.
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );
  return { ref, widthClass: fit };
}
