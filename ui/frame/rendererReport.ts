// A crash of a page region as the main process logs it (on "logs:renderer-error").
import type { RendererErrorReport } from "../../bridge/types";
import { pageBridge, type PartialBridge } from "../foundation";

export type { RendererErrorReport };

export function buildRendererErrorReport(
  zone: string,
  failure: unknown,
  componentStack?: string | null,
): RendererErrorReport {
  const isError = failure instanceof Error;
  const report: RendererErrorReport = { zone, message: isError ? failure.message : String(failure) };
  if (isError && typeof failure.stack === "string") report.stack = failure.stack;
  if (typeof componentStack === "string") report.componentStack = componentStack;
  return report;
}

/** Sends the report when the bridge can; never fails. */
export function reportRendererCrash(
  zone: string,
  failure: unknown,
  componentStack?: string | null,
  bridge: PartialBridge | null = pageBridge(),
): void {
  try {
    bridge?.reportRendererError?.(buildRendererErrorReport(zone, failure, componentStack));
  } catch {
    // A report is best effort: the fallback shows either way.
  }
}
