// The note's header row: back or show-list, favourite, the title slot, the analyze menu, Move, Process
// with, Copy and the More menu.
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { ArrowLeft, Check, Copy, List, MoreHorizontal, Star } from "lucide-react";
import { BaseButton, MenuButton, modifierLabel, useBridge, type MenuItem } from "../../foundation";
import type { NoteThreadInfo } from "../noteRules";

export interface NoteHeaderProps {
  /**
   * Chooses what opens the row: the back button when false, and when true the show-list button,
   * provided the list is collapsed.
   */
  wide: boolean;
  /**
   * Takes Move and Process with out of the row. useNoteMoreMenu adds them under its own narrow
   * flag, so both flags have to agree, or an action shows up twice or not at all.
   */
  narrow: boolean;
  /**
   * Takes the favourite star and Copy out of the row and lets the title in. The menu's compact
   * flag has to match here too, since that is where the two actions go.
   */
  compact: boolean;
  listCollapsed: boolean;
  /**
   * Without this handler the show-list button is left out, even when the list is collapsed.
   */
  onExpandList?(): void;
  favorite: boolean;
  onToggleFavorite(): void;
  /**
   * Rendered just while compact. Otherwise its slot stays in the row empty, and since it takes the
   * free width it still pushes the actions to the right.
   */
  title?: ReactNode;
  /**
   * Swaps the Copy button's icon and label. The header does not reset it after a while; that is up
   * to its owner.
   */
  copied: boolean;
  onCopy(): void;
  onMove(): void;
  /** Opens the process dialog; without it there is no Process with. */
  onProcess?(): void;
  analyze?: ReactNode;
  /** The More menu (`NoteMoreMenu`). */
  more: ReactNode;
}

/**
 * The three width flags are read separately and none is derived from another, so the caller
 * decides which combinations occur. The analyze and more slots are rendered whatever the flags
 * say.
 */
export function NoteHeader(props: NoteHeaderProps) {
  const { t } = useTranslation("notes");
  const { t: td } = useTranslation("noteDetail");
  const navigate = useNavigate();
  const { wide, narrow, compact } = props;
  return (
    <div data-testid="note-header" className="flex min-w-0 items-center gap-2">
      {!wide && (
        <BaseButton
          round
          iconOnly
          variant="plain"
          icon={<ArrowLeft size={17} />}
          tooltip={t("noteView.back")}
          onClick={() => navigate("/transcriptions")}
        />
      )}
      {wide && props.listCollapsed && props.onExpandList && (
        <BaseButton
          size="s"
          icon={<List size={14} />}
          data-testid="show-list"
          tooltip={td("timeline.showListTitle")}
          onClick={props.onExpandList}
        >
          {td("timeline.showList")}
        </BaseButton>
      )}
      {!compact && (
        <BaseButton
          round
          iconOnly
          variant="plain"
          aria-pressed={props.favorite}
          icon={<Star size={17} className={props.favorite ? "fill-amber-400 text-amber-500" : undefined} />}
          tooltip={props.favorite ? t("noteView.unfavorite") : t("noteView.favorite")}
          onClick={props.onToggleFavorite}
        />
      )}
      <div className="min-w-0 flex-1">{compact ? props.title : null}</div>
      {props.analyze}
      {!narrow && (
        <BaseButton size="s" tooltip={td("routing.rerouteTitle")} onClick={props.onMove}>
          {t("noteView.move")}
        </BaseButton>
      )}
      {!narrow && props.onProcess && (
        <BaseButton size="s" tooltip={td("toolbar.processWithTitle")} onClick={props.onProcess}>
          {td("toolbar.processWith")}
        </BaseButton>
      )}
      {!compact && (
        <BaseButton
          size="s"
          icon={props.copied ? <Check size={14} /> : <Copy size={14} />}
          onClick={props.onCopy}
        >
          {props.copied ? td("copy.copied") : td("copy.copy")}
        </BaseButton>
      )}
      {props.more}
    </div>
  );
}

/**
 * Repeats several values of NoteHeaderProps because the menu is built apart from the header and
 * passed in as its more slot. Both should be fed from the same state.
 */
export interface MoreMenuInput {
  narrow: boolean;
  compact: boolean;
  copied: boolean;
  favorite: boolean;
  cleaning: boolean;
  refineMode: boolean;
  hasSpeakerView: boolean;
  /**
   * Null when there is no thread to open; the three entries that depend on one are then left out.
   */
  thread: NoteThreadInfo | null;
  onMove(): void;
  /**
   * Left out, this drops the Process with entry, just as it drops the button in the header.
   * onSendToAgent works the same way for its own entry.
   */
  onProcess?(): void;
  onSendToAgent?(): void;
  onCopy(): void;
  onToggleFavorite(): void;
  onSearch(): void;
  onClean(): void;
  onRefine(): void;
  onSpeakers(): void;
  onTags(): void;
  onFollowUp(threadId: string): void;
  onContext(): void;
  onArchive(): void;
  onDelete(): void;
}

/** The header's More menu; floating (fixed under its trigger) while narrow. */
export function NoteMoreMenu(input: MoreMenuInput) {
  const { t } = useTranslation("notes");
  return (
    <MenuButton
      items={useNoteMoreMenu(input)}
      label={t("noteView.more")}
      icon={<MoreHorizontal size={16} />}
      testId="note-more-menu"
      floating={input.narrow}
      size="s"
    />
  );
}

/**
 * Builds the list afresh on each render, so labels and handlers follow the current input. The
 * order of the pushes is the order of the items. It calls hooks, so it has to run on every render
 * of its caller and not behind a condition.
 */
export function useNoteMoreMenu(input: MoreMenuInput): MenuItem[] {
  const { t } = useTranslation("notes");
  const { t: td } = useTranslation("noteDetail");
  const navigate = useNavigate();
  const bridge = useBridge();
  const items: MenuItem[] = [];
  // Comes first so that the actions the narrow header gave up lead the menu.
  if (input.narrow) {
    items.push({ key: "move", label: t("noteView.move"), onSelect: input.onMove });
    if (input.onProcess)
      items.push({ key: "process", label: td("toolbar.processWith"), onSelect: input.onProcess });
  }
  // Copy is marked as separated just when narrow has put entries before it. With compact alone it
  // is the first item and has nothing to be set apart from.
  if (input.compact) {
    items.push(
      {
        key: "copy",
        label: input.copied ? td("copy.copied") : td("copy.copy"),
        separated: input.narrow,
        onSelect: input.onCopy,
      },
      {
        key: "favorite",
        label: input.favorite ? t("noteView.unfavorite") : t("noteView.favorite"),
        onSelect: input.onToggleFavorite,
      },
    );
  }
  // These three do not depend on the layout. Clean is disabled while a run is going on and its
  // label says so, and refine works as a switch whose label names the next action. The bridge may
  // be absent, in which case modifierLabel receives undefined as the platform.
  items.push(
    {
      key: "search",
      label: t("noteView.menu.search"),
      // The find key is named as this platform writes it: ⌘F on macOS only, Ctrl+F elsewhere.
      hint: `${modifierLabel(bridge?.platform)}F`,
      onSelect: input.onSearch,
    },
    {
      key: "clean",
      label: input.cleaning ? td("toolbar.cleaning") : td("toolbar.clean"),
      disabled: input.cleaning,
      onSelect: input.onClean,
    },
    {
      key: "refine",
      label: input.refineMode ? td("toolbar.exitRefine") : td("toolbar.refine"),
      onSelect: input.onRefine,
    },
  );
  if (input.hasSpeakerView)
    items.push({ key: "speakers", label: t("noteView.menu.speakers"), onSelect: input.onSpeakers });
  items.push({ key: "tags", label: t("noteView.menu.tags"), onSelect: input.onTags });
  // Copied to a constant so that the null check below also holds inside the onSelect functions.
  // TypeScript does not carry a check on input.thread into a function that runs later.
  const thread = input.thread;
  if (thread) {
    items.push(
      {
        key: "thread",
        label: t("noteView.menu.openThread"),
        separated: true,
        // Opening the thread and the areas is done by the menu itself through the router, while
        // the other entries call back into input. The id is encoded so that it stays a single
        // segment of the route.
        onSelect: () => navigate(`/threads/${encodeURIComponent(thread.threadId)}`),
      },
      { key: "areas", label: t("noteView.menu.openAreas"), onSelect: () => navigate("/areas") },
      {
        key: "follow-up",
        label: td("toolbar.followUpTitle", { thread: thread.threadName }),
        // Passes the id of the thread from this render, the same one whose name stands in the
        // label.
        onSelect: () => input.onFollowUp(thread.threadId),
      },
    );
  }
  if (input.onSendToAgent)
    items.push({ key: "agent", label: td("toolbar.sendToAgent"), onSelect: input.onSendToAgent });
  // Pushed after the optional entries, so delete stays the last item whatever the flags are, and
  // it is the one entry marked as danger.
  items.push(
    { key: "context", label: td("v5.context"), separated: true, onSelect: input.onContext },
    { key: "archive", label: t("noteView.menu.archive"), separated: true, onSelect: input.onArchive },
    { key: "delete", label: td("toolbar.deleteRecording"), danger: true, onSelect: input.onDelete },
  );
  return items;
}
