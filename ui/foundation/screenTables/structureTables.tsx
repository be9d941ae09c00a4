// Fixed tables of the team screen (activity actions, member roles) and the start-mode badge that the
// areas screen shows on a project start mode created by itself.
import {
  Circle,
  FileText,
  FolderKanban,
  GitBranch,
  Shield,
  UserMinus,
  UserPlus,
  type LucideIcon,
} from "lucide-react";
import { useTranslation } from "react-i18next";

export interface ActivityActionStyle {
  /**
   * A null key makes activityAction treat the entry as unlisted: the raw action name, the muted
   * colour and the default icon, whatever the other two fields hold.
   */
  verbKey: string | null;
  classes: string;
  icon: LucideIcon;
}

/**
 * Keyed by the raw action name of an activity entry. A new action needs an entry here and a text
 * under its verbKey; until it has the entry, its raw name is shown.
 */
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
    classes: "text-green-700 dark:text-green-400",
    icon: GitBranch,
  },
  note_added: { verbKey: "dashboard:activity.actions.noteAdded", classes: "text-foreground", icon: FileText },
  note_routed: {
    verbKey: "dashboard:activity.actions.noteRouted",
    classes: "text-amber-700 dark:text-amber-400",
    icon: FileText,
  },
  member_invited: {
    verbKey: "dashboard:activity.actions.memberInvited",
    classes: "text-green-700 dark:text-green-400",
    icon: UserPlus,
  },
  member_removed: {
    verbKey: "dashboard:activity.actions.memberRemoved",
    classes: "text-red-600 dark:text-red-400",
    icon: UserMinus,
  },
  role_changed: {
    verbKey: "dashboard:activity.actions.roleChanged",
    classes: "text-amber-700 dark:text-amber-400",
    icon: Shield,
  },
};

/** An action outside the table: a default icon, the muted colour and its raw name as the verb. */
export function activityAction(
  action: string,
  t: (key: string) => string,
): { verb: string; classes: string; icon: LucideIcon } {
  // The own-property test keeps inherited names such as "constructor" from being taken for entries
  // of the table.
  const style = Object.hasOwn(activityActions, action) ? activityActions[action] : undefined;
  // Covers both an action outside the table and an entry without a verb key. The name is returned
  // untranslated, since there is no key to translate.
  if (!style?.verbKey) return { verb: action, classes: "text-muted-foreground", icon: Circle };
  // The translator must accept keys with a namespace prefix, such as
  // "dashboard:activity.actions.noteRouted".
  return { verb: t(style.verbKey), classes: style.classes, icon: style.icon };
}

/**
 * The key type lists the roles exactly, so adding one to it without a style fails to compile.
 * Labels are stored as keys, and translating them is left to the caller.
 */
export const memberRoleStyles: Readonly<
  Record<"owner" | "editor" | "viewer", { labelKey: string; classes: string }>
> = {
  owner: { labelKey: "auth:team.roles.owner", classes: "text-amber-700 dark:text-amber-300 bg-amber-500/10" },
  editor: { labelKey: "auth:team.roles.editor", classes: "text-blue-700 dark:text-blue-300 bg-blue-500/10" },
  viewer: { labelKey: "auth:team.roles.viewer", classes: "text-muted-foreground bg-muted-foreground/10" },
};

export function memberRoleStyle(role: string) {
  // The role is free text, so an unknown one, such as "admin", gets the viewer's label and
  // colours. The cast to "owner" merely satisfies the index type; the value looked up is the role
  // passed in.
  return Object.hasOwn(memberRoleStyles, role) ? memberRoleStyles[role as "owner"] : memberRoleStyles.viewer;
}

/**
 * Takes no props and decides nothing itself: whether a place deserves the badge is up to the
 * screen that renders it. Both texts come from the "startMode" namespace.
 */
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
