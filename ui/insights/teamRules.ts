// The team screen's rules: the viewer's own role, the colours of roles, and how activity entries read.
import {
  Clock,
  FolderPlus,
  GitBranch,
  ShieldCheck,
  StickyNote,
  UserMinus,
  UserPlus,
  type LucideIcon,
} from "lucide-react";
import type { AuthUser } from "../../bridge/records/app";
import type { TeamMember } from "../../bridge/types";

export const memberRoles = ["viewer", "editor", "owner"] as const;
export type MemberRole = (typeof memberRoles)[number];

/**
 * The signed-in user's role in the team: their member row by account id, else by e-mail in any letter
 * case (addresses are typed by people; "Ada@x" and "ada@x" are one mailbox to every mail system).
 */
export function ownTeamRole(
  members: readonly TeamMember[],
  user: Pick<AuthUser, "sub" | "email"> | null | undefined,
): string | null {
  if (!user) return null;
  const bySub = user.sub ? members.find((m) => m.user_id === user.sub) : undefined;
  if (bySub) return bySub.role;
  const email = user.email?.trim().toLowerCase();
  const byEmail = email ? members.find((m) => m.email?.trim().toLowerCase() === email) : undefined;
  return byEmail?.role ?? null;
}

export const memberRoleStyles: Readonly<Record<MemberRole, string>> = {
  owner: "bg-amber-500/15 text-amber-700 dark:text-amber-300 border-amber-500/30",
  editor: "bg-blue-500/15 text-blue-700 dark:text-blue-300 border-blue-500/30",
  viewer: "bg-muted-foreground/10 text-muted-foreground border-border",
};

export function roleStyle(role: string): string {
  return Object.hasOwn(memberRoleStyles, role)
    ? memberRoleStyles[role as MemberRole]
    : memberRoleStyles.viewer;
}

export function isMemberRole(role: unknown): role is MemberRole {
  return memberRoles.includes(role as MemberRole);
}

/** The badge letter: the first letter of the name, else of the e-mail, upper-cased. */
export function memberInitial(member: Pick<TeamMember, "name" | "email">): string {
  return (member.name || member.email || "?").charAt(0).toUpperCase();
}

export function memberLabel(member: Pick<TeamMember, "name" | "email">): string {
  return member.name || member.email || "";
}

export interface ActivityStyle {
  verbKey: string;
  icon: LucideIcon;
  color: string;
}

export const activityActions: Readonly<Record<string, ActivityStyle>> = {
  area_created: {
    verbKey: "dashboard:activity.actions.areaCreated",
    icon: FolderPlus,
    color: "text-blue-500",
  },
  project_created: {
    verbKey: "dashboard:activity.actions.projectCreated",
    icon: FolderPlus,
    color: "text-violet-500",
  },
  thread_created: {
    verbKey: "dashboard:activity.actions.threadCreated",
    icon: GitBranch,
    color: "text-green-500",
  },
  note_added: { verbKey: "dashboard:activity.actions.noteAdded", icon: StickyNote, color: "text-foreground" },
  note_routed: {
    verbKey: "dashboard:activity.actions.noteRouted",
    icon: StickyNote,
    color: "text-amber-500",
  },
  member_invited: {
    verbKey: "dashboard:activity.actions.memberInvited",
    icon: UserPlus,
    color: "text-green-500",
  },
  member_removed: {
    verbKey: "dashboard:activity.actions.memberRemoved",
    icon: UserMinus,
    color: "text-red-500",
  },
  role_changed: {
    verbKey: "dashboard:activity.actions.roleChanged",
    icon: ShieldCheck,
    color: "text-amber-500",
  },
};

export const unlistedActivity = { icon: Clock, color: "text-muted-foreground" };

/** Icon, colour and verb of an action; an unlisted action reads as its own text under a clock. */
export function activityLine(action: string, t: (key: string) => string) {
  const known = Object.hasOwn(activityActions, action) ? activityActions[action] : undefined;
  return known
    ? { icon: known.icon, color: known.color, verb: t(known.verbKey) }
    : { ...unlistedActivity, verb: action };
}

type Entry = Record<string, unknown>;
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

export function activityUserName(entry: Entry, someone: string): string {
  return text(entry.user_name) ?? text(entry.userName) ?? someone;
}

export function activityTargetName(entry: Entry): string | null {
  return text(entry.target_name) ?? text(entry.targetName);
}

export function activityCreatedAt(entry: Entry): string | null {
  return text(entry.created_at) ?? text(entry.createdAt);
}

/** A change the backend answered with a refusal (or no answer body) did not happen. */
export function changeAccepted(answer: unknown): boolean {
  return !!answer && typeof answer === "object" && (answer as { success?: unknown }).success !== false;
}
