// Fixed tables of the structure and team screens (colours, labels, icons) and their two hooks: the
// pending recording scope of a place screen and the column count of the areas grid.
import {
  Archive,
  CheckCircle2,
  Circle,
  FileText,
  FolderKanban,
  GitBranch,
  Shield,
  UserMinus,
  UserPlus,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, useState, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import type { RecordingScope } from "../../../bridge/types";
import { areaIconNames } from "../AreaIcon";
import { useBridge } from "../bridge";
import { areaGridColumns } from "./structureRules";

export type CompositionKind = "transcription" | "quick_draft" | "agent";

export const compositionColors: Readonly<Record<CompositionKind, string>> = {
  transcription: "#ef4444",
  quick_draft: "#eab308",
  agent: "#3b82f6",
};
export const emptyCompositionColor = "#52525b";

export function compositionLabel(kind: CompositionKind | "empty", t: (key: string) => string): string {
  return t(`common:composition.${kind}`);
}

/** A thread's swatch: one kind gives its colour, several a 135° gradient with labels joined by " + ". */
export function compositionSwatch(
  counts: { transcription?: number; quickDraft?: number; agent?: number },
  t: (key: string) => string,
): { background: string; label: string } {
  const present: CompositionKind[] = [];
  if ((counts.transcription ?? 0) > 0) present.push("transcription");
  if ((counts.quickDraft ?? 0) > 0) present.push("quick_draft");
  if ((counts.agent ?? 0) > 0) present.push("agent");
  if (present.length === 0) return { background: emptyCompositionColor, label: compositionLabel("empty", t) };
  const label = present.map((kind) => compositionLabel(kind, t)).join(" + ");
  if (present.length === 1) return { background: compositionColors[present[0] as CompositionKind], label };
  return {
    background: `linear-gradient(135deg, ${present.map((kind) => compositionColors[kind]).join(", ")})`,
    label,
  };
}

const noteModeColors: Readonly<Record<string, string>> = {
  longform: "#22d3ee",
  quick_draft: "#fbbf24",
  agent_action: "#a78bfa",
};

export function noteModeColor(note: { noteMode?: string | null }): string {
  const mode = note.noteMode ?? "";
  return Object.hasOwn(noteModeColors, mode)
    ? (noteModeColors[mode] as string)
    : (noteModeColors.longform as string);
}

export const areaColors = [
  "#e81616",
  "#f97316",
  "#f59e0b",
  "#eab308",
  "#84cc16",
  "#22c55e",
  "#10b981",
  "#14b8a6",
  "#06b6d4",
  "#0ea5e9",
  "#3b82f6",
  "#6366f1",
  "#8b5cf6",
  "#a855f7",
  "#d946ef",
  "#ec4899",
] as const;

export const areaIconOptions = areaIconNames;

export interface StatusStyle {
  labelKey: string;
  classes: string;
  icon?: LucideIcon;
}

const statusClasses = {
  open: "text-green-600 dark:text-green-400 bg-green-500/10",
  resolved: "text-blue-600 dark:text-blue-400 bg-blue-500/10",
  archived: "text-muted-foreground bg-muted-foreground/10",
};

export const projectStatusStyles: Readonly<Record<"open" | "resolved" | "archived", StatusStyle>> = {
  open: { labelKey: "structure:status.open", classes: statusClasses.open },
  resolved: { labelKey: "structure:status.resolved", classes: statusClasses.resolved },
  archived: { labelKey: "structure:status.archived", classes: statusClasses.archived },
};
export const threadStatusStyles: Readonly<Record<"open" | "resolved" | "archived", StatusStyle>> = {
  open: { labelKey: "structure:status.open", classes: statusClasses.open, icon: Circle },
  resolved: { labelKey: "structure:status.resolved", classes: statusClasses.resolved, icon: CheckCircle2 },
  archived: { labelKey: "structure:status.archived", classes: statusClasses.archived, icon: Archive },
};

/** A status outside the table shows as open. */
export function statusStyle(
  table: Readonly<Record<"open" | "resolved" | "archived", StatusStyle>>,
  status: string,
) {
  return Object.hasOwn(table, status) ? table[status as "open"] : table.open;
}

export interface NoteModeStyle {
  labelKey: string;
  border: string;
  dot: string;
  chip: string;
}
export const noteModeStyles: Readonly<Record<"quick_draft" | "longform" | "agent_action", NoteModeStyle>> = {
  quick_draft: {
    labelKey: "structure:noteMode.quickDraft",
    border: "border-l-amber-500",
    dot: "bg-amber-500",
    chip: "bg-amber-500/10 text-amber-700 dark:text-amber-300",
  },
  longform: {
    labelKey: "structure:noteMode.longform",
    border: "border-l-red-500",
    dot: "bg-red-500",
    chip: "bg-red-500/10 text-red-700 dark:text-red-300",
  },
  agent_action: {
    labelKey: "structure:noteMode.agent",
    border: "border-l-blue-500",
    dot: "bg-blue-500",
    chip: "bg-blue-500/10 text-blue-700 dark:text-blue-300",
  },
};

export function noteModeStyle(mode: string | null | undefined): NoteModeStyle | null {
  return mode && Object.hasOwn(noteModeStyles, mode) ? noteModeStyles[mode as "longform"] : null;
}

export interface ActivityActionStyle {
  verbKey: string | null;
  classes: string;
  icon: LucideIcon;
}

export const activityActions: Readonly<Record<string, ActivityActionStyle>> = {
  area_created: {
    verbKey: "dashboard:activity.actions.areaCreated",
    classes: "text-blue-600 dark:text-blue-400",
    icon: FolderKanban,
  },
  project_created: {
    verbKey: "dashboard:activity.actions.projectCreated",
    classes: "text-violet-600 dark:text-violet-400",
    icon: FolderKanban,
  },
  thread_created: {
    verbKey: "dashboard:activity.actions.threadCreated",
    classes: "text-green-600 dark:text-green-400",
    icon: GitBranch,
  },
  note_added: { verbKey: "dashboard:activity.actions.noteAdded", classes: "text-foreground", icon: FileText },
  note_routed: {
    verbKey: "dashboard:activity.actions.noteRouted",
    classes: "text-amber-600 dark:text-amber-400",
    icon: FileText,
  },
  member_invited: {
    verbKey: "dashboard:activity.actions.memberInvited",
    classes: "text-green-600 dark:text-green-400",
    icon: UserPlus,
  },
  member_removed: {
    verbKey: "dashboard:activity.actions.memberRemoved",
    classes: "text-red-600 dark:text-red-400",
    icon: UserMinus,
  },
  role_changed: {
    verbKey: "dashboard:activity.actions.roleChanged",
    classes: "text-amber-600 dark:text-amber-400",
    icon: Shield,
  },
};

/** An action outside the table: a default icon, the muted colour and its raw name as the verb. */
export function activityAction(
  action: string,
  t: (key: string) => string,
): { verb: string; classes: string; icon: LucideIcon } {
  const style = Object.hasOwn(activityActions, action) ? activityActions[action] : undefined;
  if (!style?.verbKey) return { verb: action, classes: "text-muted-foreground", icon: Circle };
  return { verb: t(style.verbKey), classes: style.classes, icon: style.icon };
}

export const memberRoleStyles: Readonly<
  Record<"owner" | "editor" | "viewer", { labelKey: string; classes: string }>
> = {
  owner: { labelKey: "auth:team.roles.owner", classes: "text-amber-700 dark:text-amber-300 bg-amber-500/10" },
  editor: { labelKey: "auth:team.roles.editor", classes: "text-blue-700 dark:text-blue-300 bg-blue-500/10" },
  viewer: { labelKey: "auth:team.roles.viewer", classes: "text-muted-foreground bg-muted-foreground/10" },
};

export function memberRoleStyle(role: string) {
  return Object.hasOwn(memberRoleStyles, role) ? memberRoleStyles[role as "owner"] : memberRoleStyles.viewer;
}

/**
 * While the calling screen is shown, new recordings are filed into its place. The scope is sent again only
 * when one of its ids changes; the old one is cleared first.
 */
export function usePendingRecordingScope(scope: RecordingScope | null | undefined): void {
  const bridge = useBridge();
  const threadId = scope?.threadId ?? null;
  const areaId = scope?.areaId ?? null;
  const projectId = scope?.projectId ?? null;
  useEffect(() => {
    const send = bridge?.setPendingRecordingScope;
    if (!send) return;
    const given = threadId || areaId || projectId;
    const current: RecordingScope | null = given
      ? {
          ...(threadId ? { threadId } : {}),
          ...(projectId ? { projectId } : {}),
          ...(areaId ? { areaId } : {}),
        }
      : null;
    const call = (value: RecordingScope | null) => {
      try {
        void Promise.resolve(send(value)).catch(() => {});
      } catch {
        // A failing bridge leaves the scope as the main process holds it.
      }
    };
    call(current);
    return () => call(null);
  }, [bridge, threadId, areaId, projectId]);
}

/** The areas grid's columns from its element's width, following its size. */
export function useAreaGridColumns<E extends HTMLElement = HTMLDivElement>(): [RefObject<E | null>, number] {
  const ref = useRef<E | null>(null);
  const [columns, setColumns] = useState(3);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    setColumns(areaGridColumns(element.getBoundingClientRect().width || null));
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() =>
      setColumns(areaGridColumns(element.getBoundingClientRect().width || null)),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, columns];
}

export function StartModeBadge() {
  const { t } = useTranslation("startMode");
  return (
    <span
      title={t("badge.selfTitle")}
      className="inline-flex items-center rounded-pill bg-ai-tint px-1.5 py-0.5 text-[10px] font-medium uppercase text-ai"
    >
      {t("badge.self")}
    </span>
  );
}
