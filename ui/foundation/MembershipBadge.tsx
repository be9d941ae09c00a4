// A membership of a note or a thread as a small badge: its kind by icon and colour, starred when primary.
import { useTranslation } from "react-i18next";
import { Folder, FolderKanban, Hash, Star } from "lucide-react";
import { joinClasses } from "./classes";

export type MembershipType = "project" | "area" | "topic";

// Darker shades than each type's 500 for words and solid badges: white on sky-500 or amber-500, and
// sky or amber words on a light tint, cannot be read.
export const membershipTypeStyles: Record<
  MembershipType,
  { tint: string; primary: string; Icon: typeof Folder }
> = {
  project: {
    tint: "bg-sky-500/10 text-sky-700 dark:text-sky-400 border-sky-500/25",
    primary: "bg-sky-700 text-white border-sky-700",
    Icon: FolderKanban,
  },
  area: {
    tint: "bg-violet-500/10 text-violet-600 dark:text-violet-400 border-violet-500/25",
    primary: "bg-violet-600 text-white border-violet-600",
    Icon: Folder,
  },
  topic: {
    tint: "bg-amber-500/10 text-amber-700 dark:text-amber-400 border-amber-500/25",
    primary: "bg-amber-700 text-white border-amber-700",
    Icon: Hash,
  },
};

/** A destination type of the table; anything else (also an inherited name such as "toString") is a project. */
function knownType(type: string): MembershipType {
  return Object.hasOwn(membershipTypeStyles, type) ? (type as MembershipType) : "project";
}

export function MembershipBadge({
  dstType,
  label,
  primary = false,
  onClick,
  truncateClass = "max-w-[160px]",
  ariaLabel,
  className,
}: {
  dstType: string;
  label: string;
  primary?: boolean;
  onClick?: () => void;
  truncateClass?: string;
  ariaLabel?: string;
  className?: string;
}) {
  const { t } = useTranslation("organize");
  const known = knownType(dstType);
  const style = membershipTypeStyles[known];
  const type = t(`membership.type.${known}`);
  const name =
    ariaLabel ?? t(primary ? "membership.badge.ariaPrimary" : "membership.badge.aria", { type, label });
  const Icon = primary ? Star : style.Icon;
  const body = (
    <>
      <Icon aria-hidden size={11} className={primary ? "fill-current" : undefined} />
      <span className={joinClasses("truncate", truncateClass)}>{label}</span>
    </>
  );
  const look = joinClasses(
    "inline-flex items-center gap-1 rounded-full border px-2 py-0.5 text-xs font-medium",
    primary ? joinClasses(style.primary, "shadow-sm") : style.tint,
    className,
  );
  if (onClick) {
    return (
      <button
        type="button"
        aria-label={name}
        onClick={(e) => {
          e.stopPropagation();
          onClick();
        }}
        className={joinClasses(look, "cursor-pointer hover:opacity-80 active:scale-95")}
      >
        {body}
      </button>
    );
  }
  return (
    <span role="status" aria-label={name} className={look}>
      {body}
    </span>
  );
}
