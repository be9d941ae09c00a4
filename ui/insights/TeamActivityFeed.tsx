// The team's recent activity, newest first as the backend gives it.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { formatRelativeTime, joinClasses, useBridge } from "../foundation";
import { activityCreatedAt, activityLine, activityTargetName, activityUserName } from "./teamRules";

/**
 * Loads a team's activity when the team, the limit or the bridge changes, and renders one row per
 * entry with an icon, a person, a verb, an optional target and a relative time. Entries are kept
 * as loose records, and the helpers of teamRules turn their fields into display text. An answer
 * without a list and a failed request both end as an empty list.
 */
type Entry = Record<string, unknown>;

export function TeamActivityFeed({ teamId, limit = 30 }: { teamId: string; limit?: number }) {
  const { t } = useTranslation("dashboard");
  const bridge = useBridge();
  const [entries, setEntries] = useState<Entry[]>([]);
  // Starts as true because the effect runs after the first render, which would otherwise show the
  // empty text for a moment.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a late answer for a
    // former team cannot overwrite the entries of the current one.
    let live = true;
    setLoading(true);
    // Calling the bridge inside then turns even a synchronous throw, such as from a missing
    // bridge, into a rejection that the catch below handles.
    Promise.resolve()
      .then(() => bridge!.getTeamActivity(teamId, limit))
      .then((answer) => {
        if (live) setEntries(Array.isArray(answer?.activities) ? (answer.activities as Entry[]) : []);
      })
      .catch(() => {
        if (live) setEntries([]);
      })
      .finally(() => {
        // Runs after either outcome, but a superseded run must not end the loading state of the
        // run that replaced it.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [bridge, teamId, limit]);

  if (loading) return <p className="py-6 text-sm text-muted-foreground">{t("activity.loading")}</p>;
  if (entries.length === 0)
    return <p className="py-6 text-sm text-muted-foreground">{t("activity.empty")}</p>;
  return (
    <ul className="flex flex-col divide-y divide-border">
      {entries.map((entry, index) => {
        // A missing action becomes an empty string here, not the text "undefined".
        const line = activityLine(String(entry.action ?? ""), t);
        const Icon = line.icon;
        const target = activityTargetName(entry);
        // Without a usable time the row keeps its place and leaves the time blank.
        const at = activityCreatedAt(entry);
        return (
          <li key={String(entry.id ?? index)} className="flex items-center gap-3 py-2.5 text-sm">
            <Icon aria-hidden className={joinClasses("size-4 shrink-0", line.color)} />
            <span className="min-w-0 flex-1">
              <span className="font-medium">{activityUserName(entry, t("activity.someone"))}</span>{" "}
              <span className="text-muted-foreground">{line.verb}</span>
              {target && (
                <>
                  {" "}
                  <span className="font-medium">{target}</span>
                </>
              )}
            </span>
            <span className="shrink-0 text-xs text-muted-foreground">{at ? formatRelativeTime(at) : ""}</span>
          </li>
        );
      })}
    </ul>
  );
}
