// The one-time tour of the new layout. The tour library renders its popover texts as HTML, so every
// text is escaped and only the bold tags of the texts themselves are let through.
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { driver, type Driver, type DriveStep } from "driver.js";
import { macOrPcKey, useBridge } from "../foundation";
import "driver.js/dist/driver.css";

export const tourStartDelayMs = 400;

interface TourStep {
  element?: string;
  key: string;
  side: "over" | "right" | "top" | "left";
  align: "start" | "center";
}

export const tourSteps: readonly TourStep[] = [
  { key: "intro", side: "over", align: "center" },
  { element: "#ia-tour-structures", key: "structures", side: "right", align: "start" },
  { element: "#ia-tour-emergence", key: "emergence", side: "right", align: "start" },
  { element: "#ia-tour-views", key: "views", side: "right", align: "start" },
  { element: "#ia-tour-second-brain", key: "secondBrain", side: "right", align: "start" },
  { element: "#ia-tour-library", key: "library", side: "right", align: "start" },
  { element: "#ia-tour-cmdK", key: "cmdK", side: "top", align: "center" },
  { element: "#ia-tour-right-sidebar", key: "contextSidebar", side: "left", align: "start" },
];

/** The step's text key; the shortcut step names the platform's own keys. */
export function tourTextKey(
  step: TourStep,
  part: "title" | "description",
  platform: string | null | undefined,
) {
  const key = `tour.${step.key}.${part}`;
  return step.key === "cmdK" ? macOrPcKey(key, platform) : key;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/** The text as HTML: everything escaped, then the plain bold tags restored. */
export function tourDescriptionHtml(text: string): string {
  return escapeHtml(text).replace(/&lt;(\/?)b&gt;/g, "<$1b>");
}

export function GuidedTour({ onDone }: { onDone(): void }) {
  const { t } = useTranslation("auth");
  const platform = useBridge()?.platform;
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    let tour: Driver | null = null;
    const start = setTimeout(() => {
      const steps: DriveStep[] = tourSteps.map((step) => ({
        element: step.element && document.querySelector(step.element) ? step.element : undefined,
        popover: {
          title: escapeHtml(t(tourTextKey(step, "title", platform))),
          description: tourDescriptionHtml(t(tourTextKey(step, "description", platform))),
          side: step.side === "over" ? undefined : step.side,
          align: step.align,
        },
      }));
      const running = driver({
        showProgress: true,
        showButtons: ["next", "previous", "close"],
        nextBtnText: escapeHtml(t("tour.next")),
        prevBtnText: escapeHtml(t("tour.back")),
        doneBtnText: escapeHtml(t("tour.done")),
        closeBtnLabel: t("common:close"),
        // The library fills in the counter's numbers itself.
        progressText: escapeHtml(t("tour.progress", { current: "{{current}}", total: "{{total}}" })),
        // The overlay holds the page while a step shows: its popover is a modal dialog.
        onPopoverRender: (popover) => popover.wrapper.setAttribute("aria-modal", "true"),
        steps,
        onDestroyStarted: () => {
          running.destroy();
          done.current();
        },
      });
      tour = running;
      running.drive();
    }, tourStartDelayMs);
    return () => {
      clearTimeout(start);
      try {
        // Leaving early keeps the tour pending: no end handler runs.
        const running = tour;
        tour = null;
        running?.destroy();
      } catch {
        // A tour that cannot be taken down is gone with the page.
      }
    };
  }, [t, platform]);
  return null;
}
