// The microphone dialog: the user reads a sentence aloud while every input is measured, sees which one
// hears them best and sets it as this computer's microphone for recording.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { Check, Mic, TriangleAlert } from "lucide-react";
import type { MicProblem } from "../../../bridge/types";
import { joinClasses, useBridge, useReturnFocus } from "../../foundation";
import { shownDeviceName } from "../deviceNames";
import { chosenMicId } from "../micLevels";
import { chosenInputName, micHeardTimeoutMs } from "../micPanelRules";
import { MicPickerList, useMicPicker } from "../micPicker";
import { NoInputHelp } from "./NoInputHelp";
import {
  micPanelBanner,
  micPanelBox,
  micPanelFinePrint,
  micPanelStatusLine,
  micPanelSubtitle,
  type MicPanelStage,
  type ScreenRect,
} from "./micProblemRules";

/**
 * The panel keeps no open flag of its own. It shows for as long as the parent renders it, and each
 * way of leaving it goes through onClose, after which the parent decides whether it disappears.
 */
export interface MicPanelProps {
  problem: MicProblem;
  live: boolean;
  /**
   * done is true when the panel closes from its "done" stage, after the main process took the
   * choice. Closing earlier or leaving for the file import gives false, and the host works out
   * from this value what to do next.
   */
  onClose(done: boolean): void;
}

/**
 * A "missing" problem that names its device supplies the label at once. In the other cases the
 * label starts as "" and the settings may fill it in later, so callers have to cope with an empty
 * label on the first renders. With "" the picker finds no saved input and savedId is null.
 */
function useSavedLabel(problem: MicProblem): string {
  const bridge = useBridge();
  const [saved, setSaved] = useState(() =>
    problem.reason === "missing" && problem.device ? problem.device : "",
  );
  // Holds the label of the first render. Being a ref, it does not follow setSaved, so the effect
  // below can tell a label given by the problem, which the settings must not replace, from one it
  // loaded itself.
  const first = useRef(saved);
  useEffect(() => {
    if (first.current || !bridge?.getSettings) return;
    let live = true;
    bridge.getSettings().then(
      (settings) => {
        // Missing settings, a value that is no string and an empty string all leave the label as
        // it was, as does a failed request.
        const label = settings?.microphoneDeviceLabel;
        if (live && typeof label === "string" && label !== "") setSaved(label);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return saved;
}

/**
 * This is a plain timer that looks at no level: it turns true once, micHeardTimeoutMs after the
 * panel mounts, and does not go back. The status line receives it together with the winner's name,
 * so a microphone heard later can still be told there.
 */
function useHeardNothing(): boolean {
  const [nothing, setNothing] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setNothing(true), micHeardTimeoutMs);
    return () => clearTimeout(timer);
  }, []);
  return nothing;
}

/** The controls that stop a recording carry this attribute; a panel over a recording stays clear of them. */
const recordingStopAttribute = "data-recording-stop";

/**
 * All numbers are CSS pixels of the viewport, so the window's size, the stop controls' rectangles
 * and the panel's fixed position can be compared directly.
 */
interface Layout {
  width: number;
  height: number;
  stops: ScreenRect[];
}

function readLayout(live: boolean): Layout {
  // Without a recording there is nothing to keep clear of, so the page is not searched and the
  // list is empty.
  const stops = live
    ? Array.from(document.querySelectorAll(`[${recordingStopAttribute}]`), (el) => {
        const { left, top, right, bottom } = el.getBoundingClientRect();
        return { left, top, right, bottom };
      })
    : [];
  return { width: window.innerWidth, height: window.innerHeight, stops };
}

/** The window's size and, during a recording, where its stop controls are; read again on a resize or a move. */
function useLayout(live: boolean): Layout {
  const [layout, setLayout] = useState(() => readLayout(live));
  // The reading made during the first render comes before that render reaches the page. This one
  // runs after the commit and before the paint, so it also finds stop controls that appeared
  // together with the panel, and it repeats when a recording starts or ends. Each reading is a new
  // object, hence a render, but the effect depends on live alone and cannot loop.
  useLayoutEffect(() => {
    const read = () => setLayout(readLayout(live));
    read();
    window.addEventListener("resize", read);
    window.addEventListener("hashchange", read);
    return () => {
      window.removeEventListener("resize", read);
      window.removeEventListener("hashchange", read);
    };
  }, [live]);
  return layout;
}

const buttonBase = "h-btn-m rounded-control px-4 text-sm font-medium disabled:opacity-50";

export function MicPanel({ problem, live, onClose }: MicPanelProps) {
  const { t } = useTranslation("record");
  const bridge = useBridge();
  const savedLabel = useSavedLabel(problem);
  // The stage goes from "ask" to "pick" when the user wants another microphone or a choice is
  // refused, and from either to "done" when one is taken. Nothing leads out of "done".
  const [stage, setStage] = useState<MicPanelStage>("ask");
  // Null until the user picks a row. Until then the checked row can still move as the measurement
  // finds another winner.
  const [manualId, setManualId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [notTaken, setNotTaken] = useState(false);
  // Filled when the choice is taken, so the banner goes on naming the microphone that was set even
  // if the checked row changes afterwards.
  const [setName, setSetName] = useState("");
  const nothingHeard = useHeardNothing();
  useReturnFocus(true);
  // Measuring ends with the "done" stage. The histories gathered so far stay in the picker, so the
  // list can still show them.
  const picker = useMicPicker({ listening: stage !== "done", savedLabel, unnamed: t("micPanel.unnamed") });
  const ids = picker.inputs.map((input) => input.id);
  const checkedId = chosenMicId({ manualId, winnerId: picker.winnerId, savedId: picker.savedId, ids });
  // Null when nothing is checked or when the checked id is not among the current inputs. The
  // confirming button is then disabled and choose returns at once.
  const checked = picker.inputs.find((input) => input.id === checkedId) ?? null;
  const winnerName = chosenInputName(picker, picker.winnerId);
  // Nothing to pick from: the panel gives the ways on instead of the list.
  const noInput = picker.recorderHasNoInput;
  const navigate = useNavigate();
  const importFile = () => {
    onClose(false);
    void navigate("/record", { state: { browse: true } });
  };
  // The busy state reaches the button only with the next render, so two quick clicks could both
  // get through. The ref changes at once and stops the second.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false and make choose drop its answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The key listener below is added once, on mount. It reads the callback and the stage through
  // refs, so an Escape pressed after the choice was taken reports true although the stage was
  // "ask" when the listener was added.
  const close = useRef(onClose);
  close.current = onClose;
  const stageRef = useRef(stage);
  stageRef.current = stage;
  // Taken before every other handler, so Escape here never reaches the recording's double-Escape cancel.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close.current(stageRef.current === "done");
    };
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one given when adding, or the listener would stay on the
    // window after the panel is gone.
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  // A modal panel takes the focus as it opens, so that Tab and Escape work in it at once; over a running
  // recording it leaves the focus where the person has it.
  const dialog = useRef<HTMLDivElement>(null);
  // Keeps the value of the first render, so a recording that starts or stops while the panel is
  // open does not move the focus.
  const modalAtOpen = useRef(!live);
  useLayoutEffect(() => {
    if (modalAtOpen.current) dialog.current?.focus({ preventScroll: true });
  }, []);

  const doneButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The confirming button that was just pressed is gone in this stage, so the focus moves to the
    // button that finishes, also over a running recording.
    if (stage === "done") doneButton.current?.focus();
  }, [stage]);

  // Sends the input that was checked at the moment of the click; the winner may change while the
  // request runs without affecting it. An answer of { ok: true } leads to "done". Any other
  // answer, or a rejected request, shows the refusal and leads to "pick", where the user can
  // choose again or close.
  const choose = useCallback(async () => {
    if (!checked || busyRef.current || !bridge?.micChoose) return;
    busyRef.current = true;
    setBusy(true);
    setNotTaken(false);
    // Only an answer of exactly ok: true took; a refused request did not.
    const ok = await bridge.micChoose({ id: checked.id, label: checked.label }).then(
      (answer) => answer?.ok === true,
      () => false,
    );
    busyRef.current = false;
    // The panel may have been closed while the request ran, and then there is no state left to
    // update.
    if (!mounted.current) return;
    setBusy(false);
    if (ok) {
      setSetName(shownDeviceName(checked.label));
      setStage("done");
    } else {
      setNotTaken(true);
      setStage("pick");
    }
  }, [bridge, checked]);

  const banner = micPanelBanner({
    stage,
    notTaken,
    reason: problem.reason,
    deviceName: shownDeviceName(problem.device ?? ""),
    setName,
  });
  // The null check matters: with nothing checked and no winner both ids are null, and comparing
  // them alone would call the absent row the winner.
  const line = micPanelStatusLine({
    stage,
    checkedIsWinner: checkedId !== null && checkedId === picker.winnerId,
    winnerName,
    nothingHeard,
  });
  const layout = useLayout(live);
  const box = micPanelBox(layout.width, layout.height, layout.stops);

  // Over a running recording the panel is no modal: nothing dims or catches the clicks meant for the
  // page, and it stands clear of every control that stops the recording.
  return (
    <div
      data-testid="mic-panel-layer"
      className={joinClasses("fixed inset-0 z-[850]", live && "pointer-events-none")}
    >
      {!live && (
        <div
          aria-hidden
          className="absolute inset-0 bg-overlay/60"
          onClick={() => onClose(stage === "done")}
        />
      )}
      <div
        ref={dialog}
        tabIndex={-1}
        role="dialog"
        aria-modal={live ? undefined : "true"}
        aria-labelledby="mic-panel-title"
        data-testid="mic-panel"
        className="pointer-events-auto absolute flex flex-col outline-none gap-4 overflow-y-auto rounded-card border border-border bg-popover p-5 text-foreground shadow-2xl"
        style={{ width: box.width, maxHeight: box.maxHeight, top: box.top, left: box.left }}
      >
        <div className="flex items-center gap-3">
          <span className="flex size-10 shrink-0 items-center justify-center rounded-pill bg-primary-tint text-primary-text">
            <Mic aria-hidden className="size-5" />
          </span>
          <div className="flex min-w-0 flex-col">
            <h2 id="mic-panel-title" className="text-headline font-semibold text-ink">
              {t("micPanel.title")}
            </h2>
            <p className="text-footnote text-muted-foreground">
              {t(micPanelSubtitle({ stage, waiting: problem.waiting, live }))}
            </p>
          </div>
        </div>
        <p
          className={joinClasses(
            "flex items-start gap-2 rounded-control px-3 py-2 text-sm",
            banner.tone === "done"
              ? "bg-primary-tint text-primary-text"
              : "bg-warning-tint text-warning-text",
          )}
        >
          {banner.tone === "done" ? (
            <Check aria-hidden className="mt-0.5 size-4 shrink-0" />
          ) : (
            <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
          )}
          <span>{t(banner.key, banner.values)}</span>
        </p>
        {noInput ? (
          <NoInputHelp importAt="button" onImport={importFile} />
        ) : (
          <MicPickerList
            rows={picker.rows}
            selectedId={checkedId}
            onPick={setManualId}
            done={stage === "done"}
            line={t(line.key, line.values)}
            lineStrong={line.strong}
          />
        )}
        {noInput && stage !== "done" ? (
          <div className="flex justify-end border-t border-border pt-4">
            <button
              type="button"
              onClick={() => onClose(false)}
              className={joinClasses(buttonBase, "border border-border bg-card text-ink hover:bg-secondary")}
            >
              {t("micPanel.close")}
            </button>
          </div>
        ) : stage === "done" ? (
          <div className="flex items-center justify-between gap-3 border-t border-border pt-4">
            <p className="text-footnote text-muted-foreground">{t("micPanel.doneNote")}</p>
            <button
              ref={doneButton}
              type="button"
              onClick={() => onClose(true)}
              className={joinClasses(buttonBase, "bg-primary text-primary-foreground hover:bg-primary-hover")}
            >
              {t("micPanel.done")}
            </button>
          </div>
        ) : (
          <div className="flex flex-col gap-2 border-t border-border pt-4">
            <div className="flex flex-wrap items-center gap-2">
              <p className="mr-auto text-sm font-medium text-ink">{t("micPanel.ask")}</p>
              <button
                type="button"
                disabled={!checked || busy}
                onClick={() => void choose()}
                className={joinClasses(
                  buttonBase,
                  "bg-primary text-primary-foreground hover:bg-primary-hover",
                )}
              >
                {t("micPanel.yes")}
              </button>
              {stage === "ask" && winnerName ? (
                <button
                  type="button"
                  onClick={() => setStage("pick")}
                  className={joinClasses(
                    buttonBase,
                    "border border-border bg-card text-ink hover:bg-secondary",
                  )}
                >
                  {t("micPanel.other")}
                </button>
              ) : (
                <button
                  type="button"
                  onClick={() => onClose(false)}
                  className={joinClasses(
                    buttonBase,
                    "border border-border bg-card text-ink hover:bg-secondary",
                  )}
                >
                  {t("micPanel.close")}
                </button>
              )}
            </div>
            <p className="text-caption text-muted-foreground">
              {t(micPanelFinePrint({ waiting: problem.waiting, live }))}
            </p>
          </div>
        )}
      </div>
    </div>
  );
}
