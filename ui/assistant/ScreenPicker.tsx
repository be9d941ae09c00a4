// Picks one open window whose content the assistant should take into account: the main process
// captures it and reads it with a fixed question, and the reading lands in the assistant's input.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Loader2, MonitorSmartphone } from "lucide-react";
import { ErrorBox } from "./panelControls";
import type { CaptureSourceView } from "../../bridge/types";
import {
  joinClasses,
  ModalCard,
  screenPickerOpenEvent,
  shareScreenContext,
  useBridge,
  useReturnFocus,
} from "../foundation";

/** The question every capture is read with. */
export const screenContextPrompt = "Describe what is on screen relevant to my next instruction.";

/**
 * Anything thrown that is not an Error, and any Error with an empty message, yields the fallback.
 * This matters because the error box is rendered on a truthy `error`, so an empty message would
 * leave a failure with nothing on the screen.
 */
const messageOf = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message ? failure.message : fallback;

/**
 * Stays mounted and returns null until the open event or the tray asks for it. Opening loads the
 * list of windows; clicking one hands its id to the bridge, and a non-empty reading goes out
 * through shareScreenContext before the dialog closes. Failures stay in the dialog as `error`,
 * above whatever list is there, so another window can be tried.
 */
export function ScreenPicker() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const [open, setOpen] = useState(false);
  const [sources, setSources] = useState<CaptureSourceView[]>([]);
  const [loading, setLoading] = useState(false);
  const [pickingId, setPickingId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Kept as a ref next to `pickingId` because a state change only shows after the next render. Two
  // clicks handled before that render would both see a null `pickingId`, while the ref is already
  // true for the second.
  const picking = useRef(false);
  // Number of the latest load. It is a ref so that an older call still waiting in `openPicker`
  // compares against the current value and not the one from its own render.
  const loadRound = useRef(0);
  useReturnFocus(open);

  // Also runs when the dialog is already open, which makes a second request a reload: the spinner
  // returns, the old error goes and a new round starts.
  const openPicker = useCallback(async () => {
    setOpen(true);
    setPickingId(null);
    picking.current = false;
    setLoading(true);
    setError(null);
    // Opening twice quickly gives the calls rounds 1 and 2. When the first answer arrives, 1 no
    // longer equals the current 2, so it is dropped and cannot overwrite the newer list.
    const round = ++loadRound.current;
    try {
      const answer = await bridge!.listScreenSources();
      if (round !== loadRound.current) return;
      if ("error" in answer) {
        setError(answer.error);
        // An answer carrying an error empties the list too, so windows from an earlier load are
        // not offered beside it. The "no windows" text stays hidden as long as `error` is set.
        setSources([]);
      } else {
        setSources(Array.isArray(answer.sources) ? answer.sources : []);
      }
    } catch (failure) {
      if (round === loadRound.current) setError(messageOf(failure, t("assistant:screenPicker.listFailed")));
    } finally {
      // The early return above still passes through here, hence the second check: an outdated
      // round must not switch off the spinner of the load that replaced it.
      if (round === loadRound.current) setLoading(false);
    }
  }, [bridge, t]);

  useEffect(() => {
    const onOpen = () => void openPicker();
    window.addEventListener(screenPickerOpenEvent, onOpen);
    // Both calls are optional: without a bridge, or with one lacking the tray hook, `off` is
    // undefined and the cleanup skips it. The window event then remains the way to open the
    // picker.
    const off = bridge?.onTrayScreenAgent?.(onOpen);
    return () => {
      window.removeEventListener(screenPickerOpenEvent, onOpen);
      off?.();
    };
  }, [bridge, openPicker]);

  // Resets the dialog but cancels nothing. A capture that is under way keeps running in `pick`,
  // and its reading is still passed on.
  const close = useCallback(() => {
    setOpen(false);
    setPickingId(null);
    picking.current = false;
    setError(null);
  }, []);

  useEffect(() => {
    // The key listener exists only while the dialog is open, so Escape pressed elsewhere does not
    // reach `close`.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, close]);

  const pick = async (source: CaptureSourceView) => {
    if (picking.current || !bridge) return;
    picking.current = true;
    setPickingId(source.id);
    setError(null);
    try {
      const answer = await bridge.pickScreenSource(source.id, screenContextPrompt);
      const text = "text" in answer && typeof answer.text === "string" ? answer.text : "";
      // An answer with neither an error nor usable text counts as a failure as well. An empty
      // error string falls through the `||` to the general message, so the user is told something
      // in each case.
      if ("error" in answer || !text) {
        setError(("error" in answer && answer.error) || t("assistant:screenPicker.readFailed"));
        return;
      }
      // Sent even when the picker was closed meanwhile: the reading is still wanted.
      shareScreenContext(text, source.name);
      close();
    } catch (failure) {
      setError(messageOf(failure, t("assistant:screenPicker.analysisFailed")));
    } finally {
      // Reached after success, after the early return and after a throw. `error` is left alone
      // here, so the message stays visible while the buttons become usable again.
      picking.current = false;
      setPickingId(null);
    }
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!open) return null;
  return (
    <ModalCard
      titleId="screen-picker-title"
      title={t("assistant:screenPicker.title")}
      icon={MonitorSmartphone}
      onClose={close}
      backdropClassName="fixed inset-0 z-[950] flex items-center justify-center bg-overlay/60 p-4 backdrop-blur-sm"
      cardClassName="flex max-h-[82vh] w-[680px] max-w-[92vw] flex-col rounded-card border border-border bg-card text-foreground shadow-2xl"
      headerClassName="flex items-center gap-2 border-b border-border px-5 py-3.5"
    >
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
        {error && <ErrorBox text={error} className="mb-3" />}
        {loading ? (
          <p className="flex items-center justify-center gap-2 py-10 text-footnote text-ink-3">
            <Loader2 aria-hidden className="size-4 animate-spin" />
            {t("assistant:screenPicker.loading")}
          </p>
        ) : sources.length === 0 ? (
          !error && (
            <p className="py-10 text-center text-footnote text-ink-3">
              {t("assistant:screenPicker.noWindows")}
            </p>
          )
        ) : (
          <ul className="grid grid-cols-2 gap-3 min-[640px]:grid-cols-3">
            {sources.map((source) => {
              const busy = pickingId === source.id;
              // With window A being read, A has busy true and blocked false, while B has busy
              // false and blocked true and is dimmed. With `pickingId` null both are false. The
              // buttons are disabled in either case while something is being read.
              const blocked = pickingId !== null && !busy;
              return (
                <li key={source.id}>
                  <button
                    type="button"
                    title={source.name}
                    disabled={pickingId !== null}
                    aria-busy={busy}
                    onClick={() => void pick(source)}
                    className={joinClasses(
                      "flex w-full flex-col gap-1.5 rounded-control border border-border p-1.5 text-left transition outline-none hover:border-primary focus-visible:ring-2 focus-visible:ring-ring",
                      blocked && "opacity-40",
                    )}
                  >
                    <span className="relative block aspect-video w-full overflow-hidden rounded-control bg-secondary">
                      {source.thumbnail && (
                        <img
                          src={source.thumbnail}
                          alt=""
                          className="size-full object-cover"
                          draggable={false}
                        />
                      )}
                      {busy && (
                        <span className="absolute inset-0 flex items-center justify-center bg-overlay/40">
                          <Loader2 aria-hidden className="size-5 animate-spin text-primary-foreground" />
                        </span>
                      )}
                    </span>
                    <span className="truncate px-0.5 text-footnote text-ink">{source.name}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <footer className="border-t border-border px-5 py-3 text-caption text-ink-3">
        {t("assistant:screenPicker.privacyNote")}
      </footer>
    </ModalCard>
  );
}
