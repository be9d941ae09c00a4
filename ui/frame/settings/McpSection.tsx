// The MCP section: how outside assistants reach the backend's MCP hub, and behind its flag the local
// server's port, the public tunnel (after a confirmation) and the desktop configuration.
import { Check, Copy } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { AppSettings } from "../../../bridge/types";
import {
  BaseButton,
  ConfirmDialog,
  defaultFeatureFlags,
  mcpEndpoint,
  useBridge,
  type FeatureFlags,
} from "../../foundation";
import { claudeDesktopConfig, mcpAddCommand, mcpPortFromField } from "./settingsRules";
import {
  settingsFieldClasses,
  SettingsHeading,
  SettingsIntro,
  SettingsRow,
  SettingsSelect,
} from "./SettingsControls";
import { useFlashFlag } from "./useFlashFlag";
import type { TunnelState, WakeWordState } from "./useLocalServers";

/**
 * Shows how to connect to the MCP endpoint, runs the tunnel and port controls, and sets the wake
 * word. McpSection renders McpHub whatever the flags say, and adds the port, tunnel and desktop
 * configuration when `localMcpServer` is on. Tunnel and wake-word state arrive as props: the
 * sections draw their `busy`, `url` and `error` values and call back through `toggle`,
 * `setEnabled` and `setKeyword`. The port leaves through `save`, while the typed port text and the
 * open confirmation are local state.
 */
export const copiedMs = 1500;

/** Copies a text; `copied` stands for 1500 ms after a successful write, a failed one only logs. */
function useCopy(value: string): { copied: boolean; copy(): Promise<void> } {
  const mark = useFlashFlag(copiedMs);
  const copy = async () => {
    // Everything that can fail sits inside the try, including the access to a
    // `navigator.clipboard` that is not there. Callers can therefore drop the promise with `void`
    // and get no unhandled rejection.
    try {
      await navigator.clipboard.writeText(value);
      // Raised after the awaited write, so a refused write jumps to the catch and never shows the
      // check mark.
      mark.raise();
    } catch (error) {
      console.warn("[settings] copy to clipboard failed", error);
    }
  };
  return { copied: mark.on, copy };
}

/** A read-only value (a click selects it) with a button that copies it. */
export function CopyField({ value }: { value: string }) {
  const { t } = useTranslation("settings");
  // Each field has its own flag: copying the address in McpHub leaves the button beside the
  // command unchanged.
  const { copied, copy } = useCopy(value);
  return (
    <div className="flex w-full items-center gap-2">
      <input
        readOnly
        value={value}
        aria-label={value}
        onClick={(event) => event.currentTarget.select()}
        className={`${settingsFieldClasses} min-w-0 flex-1 font-mono`}
      />
      <BaseButton
        size="s"
        icon={copied ? <Check aria-hidden className="size-4" /> : <Copy aria-hidden className="size-4" />}
        onClick={() => void copy()}
      >
        {copied ? t("mcp.hub.copied") : t("mcp.hub.copy")}
      </BaseButton>
    </div>
  );
}

/**
 * Both fields derive from `mcpEndpoint`, one showing it bare and the other wrapped by
 * `mcpAddCommand`, so the address and the command cannot drift apart.
 */
export function McpHub() {
  const { t } = useTranslation("settings");
  return (
    <section>
      <SettingsHeading>{t("mcp.hub.title")}</SettingsHeading>
      <SettingsIntro>{t("mcp.hub.intro")}</SettingsIntro>
      <p className="mb-1 text-footnote font-medium text-ink">{t("mcp.hub.urlLabel")}</p>
      <CopyField value={mcpEndpoint} />
      <div className="mt-3 flex flex-col gap-3 rounded-card border border-border bg-card p-4">
        <div>
          <p className="text-subheadline font-semibold text-ink">{t("mcp.hub.claudeAi.title")}</p>
          <p className="text-footnote text-ink-2">{t("mcp.hub.claudeAi.steps")}</p>
        </div>
        <div className="flex flex-col gap-1">
          <p className="text-subheadline font-semibold text-ink">{t("mcp.hub.claudeCode.title")}</p>
          <p className="text-footnote text-ink-2">{t("mcp.hub.claudeCode.run")}</p>
          <CopyField value={mcpAddCommand(mcpEndpoint)} />
          <p className="text-footnote text-ink-2">{t("mcp.hub.claudeCode.signIn")}</p>
        </div>
      </div>
      <p className="mt-2 text-footnote text-ink-2">{t("mcp.hub.readOnly")}</p>
    </section>
  );
}

export interface McpSectionProps {
  settings: AppSettings;
  /**
   * Takes only the changed fields; the return value is ignored here.
   */
  save(patch: Partial<AppSettings>): unknown;
  /**
   * An empty `url` counts as no tunnel. `toggle` serves for both start and stop, so the section
   * has to look at `url` to know which of the two a press will mean.
   */
  tunnel: TunnelState;
  flags?: FeatureFlags;
}

/**
 * A press on the tunnel button stops a running tunnel at once, but with no `url` it only opens the
 * dialog. While `busy` is set the button is disabled, which keeps a second press from toggling
 * again before the first has settled.
 */
export function McpSection({ settings, save, tunnel, flags = defaultFeatureFlags }: McpSectionProps) {
  const { t } = useTranslation("settings");
  const bridge = useBridge();
  const [confirming, setConfirming] = useState(false);
  // Read from the settings once, on mount. Later changes of `settings.mcpHttpPort` do not rewrite
  // the text, which is what lets a half-typed port stay in the field.
  const [portText, setPortText] = useState(String(settings.mcpHttpPort));
  // Null without a tunnel, and that hides both the address row with its copy button and the extra
  // line under the desktop configuration.
  const remote = tunnel.url ? `${tunnel.url}/mcp` : null;
  // A tunnel puts the local server, and the notes it serves, on a public address: it starts only once
  // the user has confirmed.
  const press = () => (tunnel.url ? void tunnel.toggle() : setConfirming(true));
  return (
    <>
      <McpHub />
      {flags.localMcpServer && (
        <section className="mt-8">
          <SettingsHeading>{t("mcp.title")}</SettingsHeading>
          <SettingsRow label={t("mcp.port.label")} description={t("mcp.port.description")}>
            <input
              type="number"
              aria-label={t("mcp.port.label")}
              className={`${settingsFieldClasses} w-24 font-mono`}
              value={portText}
              onChange={(event) => {
                // The field keeps what is typed: a port on its way ("38" of "3847") is refused by the
                // main process and must not take the text back.
                setPortText(event.target.value);
                // Runs on every change of the field, not on blur. What is saved is the result of
                // `mcpPortFromField`, while the raw text lives on in `portText`.
                save({ mcpHttpPort: mcpPortFromField(event.target.value) });
              }}
            />
          </SettingsRow>
          <SettingsRow
            label={t("mcp.tunnel.label")}
            description={
              tunnel.url ? t("mcp.tunnel.active", { url: tunnel.url }) : t("mcp.tunnel.description")
            }
          >
            <BaseButton
              size="s"
              variant={tunnel.busy ? "fill" : tunnel.url ? "record" : "primary"}
              disabled={tunnel.busy}
              onClick={press}
            >
              {tunnel.busy
                ? t("mcp.tunnel.connecting")
                : tunnel.url
                  ? t("mcp.tunnel.stop")
                  : t("mcp.tunnel.start")}
            </BaseButton>
          </SettingsRow>
          {remote && (
            <div className="flex items-center gap-2 pb-3">
              <input
                readOnly
                value={remote}
                aria-label={t("mcp.claudeRemoteUrl")}
                onClick={(event) => event.currentTarget.select()}
                className={`${settingsFieldClasses} min-w-0 flex-1 font-mono`}
              />
              <BaseButton
                size="s"
                onClick={() =>
                  void navigator.clipboard
                    .writeText(remote)
                    .then(() => window.alert(t("mcp.tunnel.copied", { url: remote })))
                    .catch((error: unknown) => console.warn("[settings] copy to clipboard failed", error))
                }
              >
                {t("mcp.tunnel.copy")}
              </BaseButton>
            </div>
          )}
          <div className="mt-3 rounded-card border border-border bg-card p-4">
            <p className="mb-2 text-subheadline font-semibold text-ink">{t("mcp.claudeDesktopConfig")}</p>
            <pre className="overflow-x-auto font-mono text-caption text-ink-2">
              {claudeDesktopConfig(bridge?.platform ?? "")}
            </pre>
            {remote && (
              <p className="mt-2 text-footnote text-ink-2">
                {t("mcp.claudeRemoteUrl")}: <span className="font-mono text-ink">{remote}</span>
              </p>
            )}
          </div>
          <ConfirmDialog
            open={confirming}
            title={t("mcp.tunnel.confirmTitle")}
            description={t("mcp.tunnel.confirmBody")}
            confirmLabel={t("mcp.tunnel.start")}
            variant="danger"
            requireDeliberate
            onCancel={() => setConfirming(false)}
            onConfirm={() => {
              // The dialog closes before the toggle and does not wait for it; from then on
              // progress shows on the tunnel button through `tunnel.busy`.
              setConfirming(false);
              void tunnel.toggle();
            }}
          />
        </section>
      )}
    </>
  );
}

/**
 * Pairs of stored id and displayed name. The id is compared with `settings.wakeWord` and handed to
 * `setKeyword`; the name is shown untranslated. "hey_jarvis" has to stay in the list, because the
 * select falls back to it.
 */
const wakeWords = [
  ["alexa", "Alexa"],
  ["hey_jarvis", "Hey Jarvis"],
  ["hey_mycroft", "Hey Mycroft"],
  ["hey_rhasspy", "Hey Rhasspy"],
] as const;

/**
 * The checkbox and the select follow `settings`, not state of their own, so a change shows once
 * the settings carry it. Both are locked while `wake.busy` is set. A stored word outside the list,
 * say "computer", is displayed as "hey_jarvis", but showing it saves nothing: `setKeyword` runs
 * only on a choice by the user.
 */
export function WakeWordSection({ settings, wake }: { settings: AppSettings; wake: WakeWordState }) {
  const { t } = useTranslation("settings");
  // Strict comparison, so a setting that was never stored counts as off.
  const enabled = settings.wakeWordEnabled === true;
  return (
    <section>
      <SettingsHeading>{t("wakeword.title")}</SettingsHeading>
      <SettingsIntro>{t("wakeword.intro")}</SettingsIntro>
      <SettingsRow
        labelId="settings-wake-enable-label"
        label={t("wakeword.enable.label")}
        description={t("wakeword.enable.description")}
      >
        <label className="inline-flex items-center gap-2 text-footnote text-ink">
          <input
            type="checkbox"
            className="size-4 accent-primary"
            aria-labelledby="settings-wake-enable-label"
            checked={enabled}
            disabled={wake.busy}
            onChange={(event) => void wake.setEnabled(event.target.checked)}
          />
          <span aria-hidden>
            {wake.busy ? t("wakeword.starting") : enabled ? t("toggle.on") : t("toggle.off")}
          </span>
        </label>
      </SettingsRow>
      <SettingsRow label={t("wakeword.keyword.label")} description={t("wakeword.keyword.description")}>
        <SettingsSelect
          label={t("wakeword.keyword.label")}
          value={wakeWords.some(([id]) => id === settings.wakeWord) ? settings.wakeWord : "hey_jarvis"}
          disabled={wake.busy}
          options={wakeWords.map(([value, label]) => ({ value, label }))}
          onChange={(word) => void wake.setKeyword(word)}
        />
      </SettingsRow>
      {wake.error && (
        <p role="alert" className="mt-2 text-footnote text-destructive-text">
          {t("wakeword.error", { error: wake.error })}
        </p>
      )}
    </section>
  );
}
