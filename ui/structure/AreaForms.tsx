// The forms that make and change areas and projects: the new-area form that can fill itself from a
// short spoken description, the edit dialogs and the new-project row.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Loader2, Mic, Plus, Square, X } from "lucide-react";
import type { Area, Project } from "../../bridge/records/structure";
import { AreaIcon, joinClasses, ModalCard, useBridge, useReturnFocus } from "../foundation";
import {
  areaColorNames,
  areaColors,
  areaDescriptionPrompt,
  areaIconOptions,
  describedAreaFields,
  failureMessage,
  voiceSessionResult,
  voiceSessionToggle,
  type VoicePhase,
} from "./areaFormRules";

/**
 * The caller owns the chosen colour: a click reports the palette entry and nothing is kept here.
 * The ring and `aria-pressed` come from strict equality, so a value that is not an entry of
 * `areaColors`, even one differing just in letter case, leaves no swatch marked.
 */
function Swatches({ value, onChange }: { value: string; onChange(color: string): void }) {
  const { t } = useTranslation("organize");
  return (
    <div className="flex flex-wrap gap-1.5">
      {areaColors.map((color) => (
        <button
          key={color}
          type="button"
          aria-label={t(`form.colors.${areaColorNames[color]}`)}
          title={t(`form.colors.${areaColorNames[color]}`)}
          aria-pressed={value === color}
          onClick={() => onChange(color)}
          style={{ background: color }}
          className={joinClasses(
            "size-5 rounded-full",
            value === color && "ring-2 ring-foreground ring-offset-2 ring-offset-background",
          )}
        />
      ))}
    </div>
  );
}

/**
 * Works like `Swatches`, with the choice held by the caller. `color` tints the icons so the grid
 * previews the area's colour as it is picked; it has no part in which icon counts as chosen.
 */
function IconChoices({
  value,
  color,
  onChange,
  size = 16,
}: {
  value: string;
  color: string;
  onChange(icon: string): void;
  size?: number;
}) {
  const { t } = useTranslation("organize");
  return (
    <div className="flex flex-wrap gap-1">
      {areaIconOptions.map((icon) => (
        <button
          key={icon}
          type="button"
          aria-label={t(`form.icons.${icon}`)}
          title={t(`form.icons.${icon}`)}
          aria-pressed={value === icon}
          onClick={() => onChange(icon)}
          className={joinClasses(
            "rounded-md p-1.5",
            value === icon ? "bg-muted ring-1 ring-border" : "hover:bg-muted/60",
          )}
        >
          <AreaIcon name={icon} size={size} color={color} />
        </button>
      ))}
    </div>
  );
}

/**
 * The draft belongs to the form's caller. The form sends back patches holding just the changed
 * fields, so the receiver has to merge them; replacing the draft with a patch would lose the other
 * fields.
 */
export interface NewAreaDraft {
  name: string;
  description: string;
  color: string;
  icon: string;
}

/** The voice button's session: start, stop or cancel an ephemeral recording and fill the draft. */
export function useVoiceDescription(fill: (fields: { name?: string; description?: string }) => void) {
  const bridge = useBridge();
  // A full run goes idle, connecting, recording, processing and back to idle; a cancel returns to
  // idle from wherever it happens.
  const [phase, setPhase] = useState<VoicePhase>("idle");
  // Tells of a start that failed, not of a failed transcription or prompt; the next start clears
  // it.
  const [failed, setFailed] = useState(false);
  // Numbers the starts so that a late answer can be recognised. The first press takes 1; a cancel
  // raises the counter to 2, and when the answer to start 1 arrives the numbers differ and its
  // result is not shown.
  const attempt = useRef(0);
  // Time of the latest start press in milliseconds. It is not reset when a session ends, so it is
  // null just until the first start.
  const startedAt = useRef<number | null>(null);
  // Lets the callbacks read the phase of the latest render without listing it as a dependency.
  // Otherwise each phase change would give `abandon` a new identity, and the effect's cleanup
  // below would cancel the capture that had just begun.
  const phaseRef = useRef(phase);
  phaseRef.current = phase;
  // The caller may pass a new function on each render; the ref makes an answer that arrives after
  // several awaits use the newest one.
  const fillRef = useRef(fill);
  fillRef.current = fill;

  // Returns the button to idle at once instead of waiting for the bridge, and ignores a failed
  // cancel because the user has already moved on.
  const cancel = useCallback(() => {
    // Outdates a start still waiting for its answer, which would otherwise set the phase again
    // after the cancel.
    attempt.current++;
    setPhase("idle");
    bridge?.cancelRecording().catch(() => {});
  }, [bridge]);

  /** One press of the voice button: starts, stops or cancels the capture, then fills the draft. */
  const describeAreaByVoice = useCallback(async () => {
    // Time since the last start press: started at 1000 and pressed again at 1400 gives 400. Before
    // any start it is infinite, so a first press cannot look like a hasty second one.
    const since = startedAt.current === null ? Number.POSITIVE_INFINITY : Date.now() - startedAt.current;
    const step = voiceSessionToggle(phaseRef.current, since);
    // Without a bridge a press changes nothing, so the phase cannot get stuck in connecting.
    if (step === "ignore" || !bridge) return;
    if (step === "cancel") return cancel();
    if (step === "start") {
      // Taken before the await, so that it can be compared afterwards with whatever the counter
      // has become.
      const mine = ++attempt.current;
      startedAt.current = Date.now();
      setFailed(false);
      setPhase("connecting");
      // A rejected start becomes null, which lets `voiceSessionResult` judge refusals and thrown
      // errors in one place.
      const answer = await bridge.startRecording({ ephemeral: true }).catch(() => null);
      // Another press or a closed form has outdated this start. Returning here, before the phase
      // is set, keeps the idle state that `cancel` has put in place.
      if (mine !== attempt.current) {
        // Cancelled while starting: a recording that started after all must not stay on.
        if (answer && "sessionId" in answer && answer.sessionId) bridge.cancelRecording().catch(() => {});
        return;
      }
      const result = voiceSessionResult(answer);
      setPhase(result.phase);
      setFailed(result.failed);
      return;
    }
    // The remaining step is the stop. The phase changes before the first await so that the form
    // disables its button while the transcript and the model's answer are pending.
    setPhase("processing");
    try {
      const answer = await bridge.stopRecording({ transcribeAfter: true, ephemeral: true });
      // An answer without a transcription counts as empty text.
      const text = answer && "transcription" in answer ? (answer.transcription?.text ?? "") : "";
      // With nothing recognised the model is not asked, and what the user typed stays.
      if (text) {
        // A prompt that fails leaves the form alone; an empty or unreadable answer gives the transcript.
        const reply = await bridge.runPrompt(text, areaDescriptionPrompt);
        // Goes through the ref because two awaits have passed and the form may have rendered again
        // since the press.
        fillRef.current(describedAreaFields(text, reply));
      }
    } catch {
      // nothing recognised, or no answer from the model: the form stays as it is
    } finally {
      // Runs after success, empty text and errors alike; without it a failed transcription would
      // leave the button disabled.
      setPhase("idle");
    }
  }, [bridge, cancel]);

  /** Ends a capture that is starting or running: the microphone is never left on by a closed form. */
  const abandon = useCallback(() => {
    // In the other two phases there is nothing to cancel: idle has no capture of this hook, and
    // processing has already asked for the stop.
    if (phaseRef.current === "connecting" || phaseRef.current === "recording") cancel();
  }, [cancel]);
  // The cleanup runs on unmount, and also when the bridge is replaced, since `cancel` and with it
  // `abandon` are then new functions.
  useEffect(() => () => abandon(), [abandon]);
  return { phase, failed, describeAreaByVoice, abandon };
}

/**
 * Renders the caller's draft and holds no field values itself; its own state is the voice session.
 * `onCreate` takes no arguments, so the caller creates the area from the draft it already has.
 */
export function NewAreaForm({
  draft,
  onDraft,
  onCreate,
  onClose,
}: {
  draft: NewAreaDraft;
  onDraft(next: Partial<NewAreaDraft>): void;
  onCreate(): void;
  onClose(): void;
}) {
  const { t } = useTranslation("organize");
  // The form opens in place of its button's click: closing gives the focus back to that button.
  useReturnFocus(true);
  // Voice fills the name and description at most; the icon and colour already picked are left
  // alone.
  const voice = useVoiceDescription((fields) => onDraft(fields));
  // Ends the capture before telling the caller, so the microphone is released even if the caller
  // hides the form without unmounting it.
  const close = () => {
    voice.abandon();
    onClose();
  };
  // The phase comes before `failed`: a failed start is told while the button is idle, and the
  // hints of a running session are never hidden by it.
  const hint =
    voice.phase === "connecting"
      ? t("create.connectingHint")
      : voice.phase === "recording"
        ? t("create.recordingHint")
        : voice.phase === "processing"
          ? t("create.processingVoice")
          : voice.failed
            ? t("create.voiceFailed")
            : t("create.fillManually");
  // One button serves the whole session, so its face has to tell what the next press does:
  // describe, cancel or stop. In processing it is a bare spinner, as the button is then disabled
  // and the hint beside it carries the words.
  let voiceFace: ReactNode;
  if (voice.phase === "idle")
    voiceFace = (
      <>
        <Mic aria-hidden size={14} />
        {t("create.describeByVoice")}
      </>
    );
  else if (voice.phase === "connecting")
    voiceFace = (
      <>
        <Loader2 aria-hidden size={14} className="animate-spin" />
        {t("create.cancel")}
      </>
    );
  else if (voice.phase === "recording")
    voiceFace = (
      <>
        <Square aria-hidden size={12} />
        {t("create.stop")}
      </>
    );
  else voiceFace = <Loader2 aria-hidden size={14} className="animate-spin" />;
  return (
    <section
      aria-label={t("grid.newArea")}
      className="flex flex-col gap-3 rounded-card border border-border bg-card p-4"
    >
      <div className="flex flex-wrap items-center gap-3">
        <button
          type="button"
          disabled={voice.phase === "processing"}
          onClick={() => void voice.describeAreaByVoice()}
          className={joinClasses(
            "flex items-center gap-1.5 rounded-md border px-3 py-1.5 text-sm font-medium disabled:opacity-60",
            voice.phase === "connecting" && "border-record text-record",
            voice.phase === "recording" && "animate-pulse border-record bg-record text-white",
            voice.phase === "idle" && "border-border hover:bg-muted",
          )}
        >
          {voiceFace}
        </button>
        <span
          className={joinClasses(
            "text-sm",
            voice.failed && voice.phase === "idle"
              ? "text-amber-700 dark:text-amber-400"
              : "text-muted-foreground",
          )}
        >
          {hint}
        </span>
      </div>
      <IconChoices value={draft.icon} color={draft.color} onChange={(icon) => onDraft({ icon })} />
      <div className="flex items-center gap-2">
        <input
          autoFocus
          value={draft.name}
          placeholder={t("create.areaNamePlaceholder")}
          aria-label={t("form.name")}
          onChange={(e) => onDraft({ name: e.target.value })}
          onKeyDown={(e) => {
            // Enter does not pass the blank-name test that disables the plus button, so `onCreate`
            // can be called with an empty name and must cope with it.
            if (e.key === "Enter") onCreate();
            if (e.key === "Escape") {
              // Escape discards both texts, whereas the close button below clears just the name.
              // Icon and colour stay in the draft either way.
              onDraft({ name: "", description: "" });
              close();
            }
          }}
          className="min-w-0 flex-1 rounded-md border border-border bg-background px-3 py-1.5 text-sm text-foreground"
        />
        <button
          type="button"
          aria-label={t("create.createArea")}
          title={t("create.createArea")}
          disabled={!draft.name.trim()}
          onClick={onCreate}
          className="rounded-md bg-primary p-1.5 text-primary-foreground disabled:opacity-40"
        >
          <Plus aria-hidden size={16} />
        </button>
        <button
          type="button"
          aria-label={t("common:close")}
          onClick={() => {
            // A typed or dictated description stays in the caller's draft and is there again if
            // the same draft is shown later.
            onDraft({ name: "" });
            close();
          }}
          className="rounded-md p-1.5 text-muted-foreground hover:bg-muted"
        >
          <X aria-hidden size={16} />
        </button>
      </div>
      <textarea
        rows={2}
        value={draft.description}
        placeholder={t("create.areaDescriptionPlaceholder")}
        aria-label={t("form.description")}
        onChange={(e) => onDraft({ description: e.target.value })}
        className="w-full rounded-md border border-border bg-background px-3 py-1.5 text-sm text-foreground"
      />
      <Swatches value={draft.color} onChange={(color) => onDraft({ color })} />
    </section>
  );
}

/**
 * The label encloses its control, which ties the two together without an `id` and `htmlFor` pair.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="flex flex-col gap-1 text-sm">
      <span className="font-medium text-muted-foreground">{label}</span>
      {children}
    </label>
  );
}

/** The name, description and colour an edit dialog starts from its record with. */
function useEditFields(record: { name: string; description?: string | null; color: string }) {
  // The record is read on the first render alone. A record refreshed while the dialog is open does
  // not overwrite what is being typed, but showing a different record needs a fresh mount.
  const [name, setName] = useState(record.name);
  // A missing description becomes an empty string, since a textarea given null or undefined would
  // not be controlled by React.
  const [description, setDescription] = useState(record.description ?? "");
  const [color, setColor] = useState(record.color);
  return { name, description, color, setName, setDescription, setColor };
}
/**
 * Derived from the hook, so a field added there reaches `EditDialog` without a second declaration.
 */
type EditFields = ReturnType<typeof useEditFields>;

/**
 * An edit dialog's frame: name (Enter saves), description, the dialog's own fields, colour and the
 * buttons; `lead` stands above the name.
 */
function EditDialog({
  title,
  fields: { name, description, color, setName, setDescription, setColor },
  rows,
  onSave,
  onClose,
  lead,
  children,
}: {
  title: string;
  fields: EditFields;
  rows: number;
  /**
   * Enter in the name field calls this without looking at `canSave`, so each dialog's `save` has
   * to test for a blank name itself.
   */
  onSave(): void;
  onClose(): void;
  lead?: ReactNode;
  children?: ReactNode;
}) {
  const { t } = useTranslation("organize");
  // Unique per mounted dialog, so the title's id cannot clash with that of another one.
  const titleId = useId();
  return (
    <ModalCard
      titleId={titleId}
      title={title}
      onClose={onClose}
      backdropClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-4"
      cardClassName="flex w-full max-w-lg flex-col gap-3 rounded-card border border-border bg-card p-5 text-card-foreground shadow-xl"
      headerClassName="flex items-center gap-2"
    >
      {lead}
      <Field label={t("form.name")}>
        <input
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && onSave()}
          className="rounded-md border border-border bg-background px-3 py-1.5"
        />
      </Field>
      <Field label={t("form.description")}>
        <textarea
          rows={rows}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          className="rounded-md border border-border bg-background px-3 py-1.5"
        />
      </Field>
      {children}
      <Field label={t("form.color")}>
        <Swatches value={color} onChange={setColor} />
      </Field>
      <DialogButtons canSave={!!name.trim()} onCancel={onClose} onSave={onSave} />
    </ModalCard>
  );
}

/**
 * `canSave` blocks the save button alone; cancelling stays possible with an empty name. The labels
 * come from the `common` namespace, unlike the rest of the dialog's texts.
 */
function DialogButtons({
  canSave,
  onCancel,
  onSave,
}: {
  canSave: boolean;
  onCancel(): void;
  onSave(): void;
}) {
  const { t } = useTranslation("common");
  return (
    <footer className="flex justify-end gap-2 pt-1">
      <button type="button" onClick={onCancel} className="rounded-md px-3 py-1.5 text-sm hover:bg-muted">
        {t("cancel")}
      </button>
      <button
        type="button"
        disabled={!canSave}
        onClick={onSave}
        className="rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground disabled:opacity-40"
      >
        {t("save")}
      </button>
    </footer>
  );
}

/**
 * Adds the icon to the shared name, description and colour. A successful save calls `onSaved` and
 * not `onClose`, so the caller is the one to take the dialog away.
 */
export function EditAreaDialog({ area, onClose, onSaved }: { area: Area; onClose(): void; onSaved(): void }) {
  const { t } = useTranslation("organize");
  const bridge = useBridge();
  const fields = useEditFields(area);
  const { name, description, color } = fields;
  const [icon, setIcon] = useState(area.icon);
  const save = async () => {
    // Repeats the button's test because Enter reaches this too; a blank name ends here without a
    // request.
    if (!name.trim() || !bridge) return;
    try {
      // Surrounding spaces are dropped from both texts: "  Work " is stored as "Work", and a
      // description of spaces alone becomes empty.
      await bridge.updateArea(area.id, { name: name.trim(), description: description.trim(), color, icon });
      // Reached after the update has resolved, so whatever the caller reloads can include the
      // change.
      onSaved();
    } catch {
      // the dialog stays open
    }
  };
  return (
    <EditDialog
      title={t("editArea.title")}
      fields={fields}
      rows={2}
      onSave={() => void save()}
      onClose={onClose}
      lead={
        <Field label={t("form.icon")}>
          <IconChoices value={icon} color={color} onChange={setIcon} />
        </Field>
      }
    />
  );
}

/**
 * Shares the frame with the area dialog and passes the status buttons as its children, which
 * places them between description and colour.
 */
export function EditProjectDialog({
  project,
  onClose,
  onSaved,
}: {
  project: Project;
  onClose(): void;
  onSaved(): void;
}) {
  const { t } = useTranslation("organize");
  const bridge = useBridge();
  const fields = useEditFields(project);
  const { name, description, color } = fields;
  // A status outside the three offered ones is shown as "open" so that one button is pressed.
  // Saving then writes "open", even if the user touched nothing but the name.
  const [status, setStatus] = useState(
    ["open", "resolved", "archived"].includes(project.status) ? project.status : "open",
  );
  const save = async () => {
    if (!name.trim() || !bridge) return;
    try {
      // The name is trimmed while the description goes out exactly as typed.
      await bridge.updateProject(project.id, { name: name.trim(), description, color, status });
      onSaved();
    } catch (error) {
      // A failed update is logged and the dialog stays open with the entered values, ready for
      // another try.
      console.error("[areas] project update failed:", error);
    }
  };
  return (
    <EditDialog
      title={t("editProject.title")}
      fields={fields}
      rows={3}
      onSave={() => void save()}
      onClose={onClose}
    >
      <div className="flex flex-col gap-1 text-sm">
        <span className="font-medium text-muted-foreground">{t("form.status")}</span>
        <div className="flex gap-1.5">
          {(["open", "resolved", "archived"] as const).map((s) => (
            <button
              key={s}
              type="button"
              aria-pressed={status === s}
              onClick={() => setStatus(s)}
              className={joinClasses(
                "rounded-md border px-2.5 py-1",
                status === s ? "border-primary bg-primary/10 text-primary" : "border-border",
              )}
            >
              {t(`status.${s}`)}
            </button>
          ))}
        </div>
      </div>
    </EditDialog>
  );
}

/** The new-project row: creates with the trimmed name; a failure shows why and keeps the name. */
export function NewProjectRow({
  areaId,
  onClose,
  onCreated,
}: {
  areaId: string;
  onClose(): void;
  onCreated(): void;
}) {
  const { t } = useTranslation("organize");
  const bridge = useBridge();
  const [name, setName] = useState("");
  const [error, setError] = useState<string | null>(null);
  // The promise can be dropped because `createProjectInArea` catches a failed creation and reports
  // it through `onError`, which here fills the line under the row.
  const create = () =>
    void createProjectInArea(areaId, name, bridge, { onCreated, onError: setError, text: t });
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center gap-2">
        <input
          autoFocus
          value={name}
          placeholder={t("detail.projectNamePlaceholder")}
          aria-label={t("detail.projectNamePlaceholder")}
          onChange={(e) => {
            setName(e.target.value);
            // The message quotes the name that failed, so it goes as soon as that name is edited.
            setError(null);
          }}
          onKeyDown={(e) => {
            // Enter on a blank name is harmless: `createProjectInArea` returns before calling the
            // bridge or a handler.
            if (e.key === "Enter") create();
            // The typed name is state of this row, so it is gone once the caller removes the row.
            if (e.key === "Escape") onClose();
          }}
          className="min-w-0 flex-1 rounded-md border border-border bg-background px-3 py-1.5 text-sm text-foreground"
        />
        <button
          type="button"
          aria-label={t("detail.createProject")}
          title={t("detail.createProject")}
          disabled={!name.trim()}
          onClick={create}
          className="rounded-md bg-primary p-1.5 text-primary-foreground disabled:opacity-40"
        >
          <Plus aria-hidden size={16} />
        </button>
        <button
          type="button"
          aria-label={t("common:close")}
          onClick={onClose}
          className="rounded-md p-1.5 text-muted-foreground hover:bg-muted"
        >
          <X aria-hidden size={16} />
        </button>
      </div>
      {error && (
        <p role="alert" className="text-sm text-destructive">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Takes the bridge, the handlers and the translator as arguments, so it works without React. The
 * outcome is told through the handlers; the promise resolves after a failed creation too and does
 * not say which it was.
 */
export async function createProjectInArea(
  areaId: string | null,
  typed: string,
  bridge: { createProject(areaId: string, name: string): Promise<unknown> } | null,
  handlers: {
    onCreated(): void;
    onError(text: string | null): void;
    text: (key: string, values: Record<string, string>) => string;
  },
): Promise<void> {
  const name = typed.trim();
  // A missing name, area or bridge ends the call silently: no handler runs, and an error already
  // on display stays.
  if (!name || !areaId || !bridge) return;
  // Clears the message of an earlier try before the request, so it is not on show while the new
  // one runs.
  handlers.onError(null);
  try {
    await bridge.createProject(areaId, name);
    // Stands inside the `try`, so an error thrown by this handler is also reported as a failed
    // creation.
    handlers.onCreated();
  } catch (error) {
    // Worked out once so that the log and the user's text give the same reason.
    const message = failureMessage(error);
    console.error("[Areas] createProject failed:", message);
    handlers.onError(handlers.text("alerts.createProjectFailed", { name, message }));
  }
}
