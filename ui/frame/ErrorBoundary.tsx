// An error zone: a crash while its content renders costs that region only. The zone shows a fallback
// with a way back, writes the crash to the console and reports it to the main process's log.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { AlertTriangle, RefreshCw } from "lucide-react";
import { BridgeContext, pageBridge, type BridgeApi } from "../foundation";
import { reportRendererCrash } from "./rendererReport";

export type ErrorZoneVariant = "page" | "zone" | "root";

export interface ErrorBoundaryProps {
  zone: string;
  variant?: ErrorZoneVariant;
  resetKey?: unknown;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  failure: { value: unknown } | null;
}

/** The failure as text; a thrown value that cannot be turned into text (an object without a prototype) still shows. */
function failureMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function ReloadButton({ onReset }: { onReset(): void }) {
  const { t } = useTranslation("common");
  return (
    <button
      type="button"
      onClick={onReset}
      className="inline-flex shrink-0 items-center gap-1.5 rounded-md border border-border px-2.5 py-1 text-sm text-foreground hover:bg-secondary"
    >
      <RefreshCw aria-hidden className="size-3.5" />
      {t("errorBoundary.reloadSection")}
    </button>
  );
}

function PageFallback({ message, reload, onHome }: { message: string; reload: ReactNode; onHome(): void }) {
  const { t } = useTranslation("common");
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center">
      <AlertTriangle aria-hidden className="size-8 text-amber-500" />
      <h2 className="text-headline font-semibold text-foreground">{t("errorBoundary.title")}</h2>
      <p className="max-w-lg break-words text-sm text-muted-foreground">{message}</p>
      <div className="flex gap-2">
        {reload}
        <button
          type="button"
          onClick={onHome}
          className="rounded-md bg-primary px-2.5 py-1 text-sm text-primary-foreground hover:bg-primary-hover"
        >
          {t("errorBoundary.backToDashboard")}
        </button>
      </div>
    </div>
  );
}

function ZoneFallback({ reload, fill }: { reload: ReactNode; fill: boolean }) {
  const { t } = useTranslation("common");
  const line = (
    <div role="alert" className="flex min-w-0 items-center gap-2 p-2 text-sm text-foreground">
      <AlertTriangle aria-hidden className="size-4 shrink-0 text-amber-500" />
      <span className="truncate">{t("errorBoundary.zoneTitle")}</span>
      {reload}
    </div>
  );
  return fill ? <div className="flex h-screen w-full items-center justify-center">{line}</div> : line;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  static override contextType = BridgeContext;
  declare context: BridgeApi | null | undefined;
  override state: ErrorBoundaryState = { failure: null };

  static getDerivedStateFromError(value: unknown): ErrorBoundaryState {
    return { failure: { value } };
  }

  override componentDidCatch(value: unknown, info: ErrorInfo): void {
    console.error(`[ErrorBoundary:${this.props.zone}] render crash:`, value, info.componentStack);
    const bridge = this.context === undefined ? pageBridge() : this.context;
    reportRendererCrash(this.props.zone, value, info.componentStack, bridge);
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    if (this.state.failure && !Object.is(previous.resetKey, this.props.resetKey)) this.reset();
  }

  reset = (): void => {
    this.setState({ failure: null });
  };

  private backToDashboard = (): void => {
    this.reset();
    window.location.hash = "#/";
  };

  /** The control every fallback offers: renders the content again. */
  reloadButton(): ReactNode {
    return <ReloadButton onReset={this.reset} />;
  }

  /** The fallback of a page: the failure's message and a way back to the start page. */
  renderPage(failure: unknown): ReactNode {
    return (
      <PageFallback
        message={failureMessage(failure)}
        reload={this.reloadButton()}
        onHome={this.backToDashboard}
      />
    );
  }

  /** The one-line fallback of a region, or that line centred in the whole window. */
  renderZone(fill: boolean): ReactNode {
    return <ZoneFallback reload={this.reloadButton()} fill={fill} />;
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    const variant = this.props.variant ?? "zone";
    return variant === "page" ? this.renderPage(failure.value) : this.renderZone(variant === "root");
  }
}
