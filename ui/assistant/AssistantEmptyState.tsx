// The empty state of the assistant page's lists: a large faint icon, a title and a hint.
import type { LucideIcon } from "lucide-react";

export function AssistantEmptyState({
  icon: Icon,
  title,
  hint,
}: {
  icon: LucideIcon;
  title: string;
  hint: string;
}) {
  return (
    <div className="flex flex-col items-center gap-2 py-12 text-center">
      <Icon aria-hidden className="size-10 text-muted-foreground/50" />
      <p className="font-medium text-foreground">{title}</p>
      <p className="max-w-xs text-sm text-muted-foreground">{hint}</p>
    </div>
  );
}
