// The empty state of the assistant's lists: a large faint icon, a title and a hint; framed by a dashed
// border on the library pages of their own.
import type { LucideIcon } from "lucide-react";
import { joinClasses } from "../foundation";

export function AssistantEmptyState({
  icon: Icon,
  title,
  hint,
  framed = false,
}: {
  icon: LucideIcon;
  title: string;
  hint?: string | null;
  framed?: boolean;
}) {
  return (
    <div
      className={joinClasses(
        "flex flex-col items-center gap-2 py-12 text-center",
        framed && "rounded-card border border-dashed border-border",
      )}
    >
      <Icon aria-hidden className="size-10 text-muted-foreground/50" />
      <p className="font-medium text-foreground">{title}</p>
      {hint && (
        <p className={joinClasses("text-sm text-muted-foreground", framed ? "max-w-sm" : "max-w-xs")}>
          {hint}
        </p>
      )}
    </div>
  );
}
