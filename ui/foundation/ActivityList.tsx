// A place's or a note's activity as label, value and relative time, one line per entry.
import { useTranslation } from "react-i18next";
import { parseStoredDate } from "./archiveTrash/archiveLists";
import { formatRelativeTime } from "./formats";

export interface ActivityEntry {
  label: string;
  /**
   * Null and undefined both draw the dash; 0 does not, since the check is for a missing value, not
   * a falsy one.
   */
  value?: string | number | null;
  timestamp?: string | null;
}

export function ActivityList({ entries }: { entries: readonly ActivityEntry[] }) {
  const { t } = useTranslation("nav");
  // Returns before the list is built, so no empty dl is ever drawn.
  if (entries.length === 0) {
    return <p className="text-xs italic text-muted-foreground">{t("rightSidebar.activity.none")}</p>;
  }
  return (
    <dl className="flex flex-col gap-1 text-xs">
      {entries.map((entry, i) => {
        // A null, absent or empty timestamp gives null, which drops the time span. The value plays
        // no part here: a null value with a timestamp draws the dash, then the time.
        const time = entry.timestamp ? parseStoredDate(entry.timestamp) : null;
        // Keyed by position because entries carry no id and labels may repeat.
        return (
          <div key={i} className="flex items-baseline gap-2">
            <dt className="min-w-0 flex-1 truncate text-muted-foreground">{entry.label}</dt>
            <dd className="flex items-baseline gap-2 text-foreground">
              {entry.value === null || entry.value === undefined ? (
                <span className="italic text-muted-foreground">—</span>
              ) : (
                <span className="font-medium">{String(entry.value)}</span>
              )}
              {time !== null && <span className="text-muted-foreground">{formatRelativeTime(time)}</span>}
            </dd>
          </div>
        );
      })}
    </dl>
  );
}
