// The start page: today's date and greeting, the day's summary, the one-click proposals, the recordings of
// today and yesterday with the uploads in flight, and the account's open tasks.
import { useEffect, useId, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Link, useNavigate } from "react-router-dom";
import { CircleCheck, Sparkles } from "lucide-react";
import {
  filterNotes,
  formatDurationCoarse,
  formatListTime,
  groupNotesByDay,
  joinPlacePath,
  NoteRow,
  placePathOf,
  truncateText,
  useDaySummary,
  useOnSyncPulled,
} from "../foundation";
import { OutboxSheet, ProposalsStrip } from "./pulpit/ProposalsStrip";
import { usePulpitProposals } from "./pulpit/usePulpitProposals";
import { formatDueLabel, pulpitDateHeading, taskMetaLine } from "./pulpitRules";
import { useDashboardData } from "./useDashboardData";
import { freshRowClass, ReadyBadge, UploadButton, UploadRows } from "./UploadRows";
import { useUploads } from "./uploadsContext";

/**
 * Longest excerpt handed to a note row. The cut applies to the summary when there is one and
 * otherwise to the note's own text.
 */
const excerptLimit = 140;

/**
 * The frame both columns of the page share: a heading with an optional link on its right, above a
 * body that scrolls. The `min-h-0` on the section and on the body lets both shrink below the
 * height of their content; without it the flex layout would grow them and `overflow-y-auto` would
 * have nothing to scroll.
 */
export function DashboardCard({
  title,
  link,
  children,
  testId,
}: {
  title: ReactNode;
  link?: { to: string; label: string };
  children?: ReactNode;
  testId?: string;
}) {
  // Ties the body's `aria-labelledby` to the heading. The page shows two of these cards at once,
  // so a fixed id would occur twice and both regions would take the first card's name.
  const titleId = useId();
  return (
    <section
      data-testid={testId}
      className="flex min-h-0 flex-col rounded-2xl border border-border bg-card p-4"
    >
      <div className="mb-2 flex items-center justify-between gap-2">
        <h2 id={titleId} className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
          {title}
        </h2>
        {link && (
          <Link to={link.to} className="text-xs font-medium text-primary-text hover:underline">
            {link.label}
          </Link>
        )}
      </div>
      {/* The body scrolls by itself when the page is laid out to the window, so the keyboard can reach it too. */}
      <div
        role="region"
        aria-labelledby={titleId}
        tabIndex={0}
        className="-mx-1 min-h-0 flex-1 overflow-y-auto rounded-lg px-1 outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring"
      >
        {children}
      </div>
    </section>
  );
}

export function DaySummaryCard({ summary, onAsk }: { summary: string | null; onAsk: () => void }) {
  const { t } = useTranslation();
  // Null and an empty text both leave the card out altogether, so no empty tinted box stands on
  // the page. The hook stays above this return, so it runs on each render whether or not there is
  // a summary.
  if (!summary) return null;
  return (
    <section
      data-testid="pulpit-day-summary"
      aria-label={t("dashboard:pulpit.daySummary.label")}
      className="flex items-start gap-3 rounded-2xl bg-ai-tint p-4 text-ai"
    >
      <Sparkles className="mt-0.5 size-5 shrink-0" aria-hidden />
      <div className="min-w-0 space-y-2">
        <p className="text-sm text-foreground">{summary}</p>
        <button type="button" onClick={onAsk} className="text-sm font-medium hover:underline">
          {t("dashboard:pulpit.daySummary.ask")}
        </button>
      </div>
    </section>
  );
}

/**
 * The backend writes the day summary from the notes it holds, and a note reaches it with the sync a few
 * seconds after it shows here: the summary is read again after the next two pulls that follow a change
 * of the day's notes, so it counts what the card lists.
 */
const summaryPullsPerChange = 2;

/**
 * Counts the pulls since `dayNotes` last changed and stops at the limit. For the ids "a,b" it
 * gives 0, then 1 after the first pull and 2 after the second; a third pull leaves it at 2. The
 * caller puts the number in the summary's key, so each step makes a new key and the cap ends the
 * series.
 */
function useSummaryRound(dayNotes: string): number {
  const [round, setRound] = useState(0);
  // The effect runs after the render that brought the new ids, so that render still returns the
  // old count and the one after it returns 0.
  useEffect(() => setRound(0), [dayNotes]);
  // Once the cap is reached the updater returns the number already held, so React keeps the state
  // and further pulls leave the key as it is.
  useOnSyncPulled(() => setRound((n) => Math.min(n + 1, summaryPullsPerChange)));
  return round;
}

/**
 * Puts the page together from three hooks that feed one another in order: the uploads' `settled`
 * goes into the dashboard data, and that data goes into the proposals. The notes are then narrowed
 * to two day groups, and the ids of today's group decide the key under which the day summary is
 * asked for.
 */
export function Pulpit() {
  const { t, i18n } = useTranslation();
  const navigate = useNavigate();
  const uploads = useUploads();
  const data = useDashboardData(uploads.settled);
  const proposals = usePulpitProposals(data);
  // An empty language falls back to Polish, so the date and time formatters below get a usable
  // locale.
  const locale = i18n.language || "pl";
  // The id is encoded so that it stays one path segment: a space becomes %20, and a slash inside
  // an id can't split the route.
  const open = (id: string) => void navigate(`/transcriptions/${encodeURIComponent(id)}`);

  // Taken from all loaded notes, before the filters below. A note that is too old or not
  // "important" for the groups therefore still counts as listed for the upload rows.
  const listedIds = useMemo(() => new Set(data.notes.map((note) => note.id)), [data.notes]);
  // Days are reckoned from `loadedAt`, not from the clock at render time: that keeps the memo
  // valid between loads and matches the times the rows show. Days other than today and yesterday
  // are dropped.
  const groups = useMemo(
    () =>
      groupNotesByDay(filterNotes(data.notes, "important"), data.loadedAt).filter(
        (group) => group.kind === "today" || group.kind === "yesterday",
      ),
    [data.notes, data.loadedAt],
  );
  // The ids of today's notes in list order, such as "n3,n1", or undefined when there is no group
  // for today. Adding, removing or reordering a note changes the key; a changed title or text does
  // not.
  const todayKey = groups
    .find((group) => group.kind === "today")
    ?.items.map((note) => note.id)
    .join(",");
  // The hook has to run on each render, so a day without notes passes an empty string instead of
  // skipping the call.
  const summaryRound = useSummaryRound(todayKey ?? "");
  // With the ids "n3,n1" the key goes from "n3,n1@0" to "n3,n1@1" and "n3,n1@2" as pulls arrive.
  // Null stands for a day without listed notes, which has nothing to sum up.
  const summary = useDaySummary(todayKey ? `${todayKey}@${summaryRound}` : null);
  // Read anew on each render and used for both the heading and the due labels, so the two agree on
  // which day is today.
  const now = new Date();
  const heading = pulpitDateHeading(now, locale);
  const words = { today: t("dashboard:pulpit.due.today"), tomorrow: t("dashboard:pulpit.due.tomorrow") };

  return (
    // Wide and tall enough windows lay the page out to their height so the two cards end inside the window and
    // scroll by themselves; elsewhere the whole page scrolls.
    <div className="mx-auto flex min-h-full max-w-5xl flex-col gap-4 px-6 py-6 [@media(min-width:64rem)_and_(min-height:40rem)]:h-full">
      <div className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <p className="text-sm text-muted-foreground">{heading}</p>
          <h1 className="text-2xl font-semibold">{t("dashboard:pulpit.greeting")}</h1>
        </div>
        <UploadButton hint />
      </div>
      <DaySummaryCard summary={summary} onAsk={() => void navigate("/assistant")} />
      <ProposalsStrip
        items={proposals.items}
        busyKey={proposals.busyKey}
        onAccept={proposals.onAccept}
        onDismiss={proposals.onDismiss}
      />
      {proposals.outboxOpen && <OutboxSheet entries={proposals.outbox} onClose={proposals.closeOutbox} />}
      <div className="grid min-h-0 flex-1 grid-cols-[minmax(0,1fr)] gap-4 lg:grid-cols-[minmax(0,1fr)_340px] lg:grid-rows-[minmax(0,1fr)]">
        <DashboardCard
          testId="pulpit-recordings"
          title={t("dashboard:pulpit.recordings")}
          link={{ to: "/transcriptions", label: t("dashboard:pulpit.all") }}
        >
          <UploadRows listedIds={listedIds} onOpen={open} />
          {groups.length === 0 && !data.loading && uploads.rows.length === 0 && (
            <p className="py-6 text-center text-sm text-muted-foreground">{t("dashboard:pulpit.emptyDay")}</p>
          )}
          {groups.map((group) => (
            <div key={group.key} className="mt-2">
              <h3 className="px-3 pb-1 text-xs font-semibold uppercase text-muted-foreground">
                {group.kind === "today" ? t("dashboard:pulpit.today") : t("dashboard:pulpit.yesterday")}
              </h3>
              {group.items.map((note) => {
                // One lookup decides both the badge and the row's highlight, so they come and go
                // together.
                const fresh = uploads.fresh.has(note.id);
                // The fallbacks use `||` because an empty title or summary should give way just as
                // a missing one does. An excerpt that ends up empty becomes undefined, so the row
                // gets none.
                return (
                  <NoteRow
                    key={note.id}
                    title={note.title || t("notes:untitled")}
                    excerpt={truncateText(note.summary || note.text || "", excerptLimit) || undefined}
                    when={formatListTime(note.createdAt, data.loadedAt, locale)}
                    durationSeconds={note.durationSec ?? null}
                    durationLabel={formatDurationCoarse(note.durationSec) ?? undefined}
                    sourceType={note.sourceType}
                    place={joinPlacePath(placePathOf(note, data.placeNames)) ?? undefined}
                    badge={fresh ? <ReadyBadge /> : undefined}
                    className={fresh ? freshRowClass : undefined}
                    onClick={() => open(note.id)}
                  />
                );
              })}
            </div>
          ))}
        </DashboardCard>
        <DashboardCard
          testId="pulpit-tasks"
          title={
            data.taskTotal > 0
              ? `${t("dashboard:pulpit.tasksTitle")} · ${data.taskTotal}`
              : t("dashboard:pulpit.tasksTitle")
          }
          link={{ to: "/insights?tab=items", label: t("dashboard:pulpit.all") }}
        >
          {data.tasks.length === 0 && !data.loading && (
            <p className="py-6 text-center text-sm text-muted-foreground">{t("dashboard:pulpit.noTasks")}</p>
          )}
          <ul className="space-y-1">
            {data.tasks.map((task) => {
              // The cast reads `dueDate` as unknown, leaving it to `formatDueLabel` to cope with
              // whatever form it has. When the resulting line is empty, the paragraph below is
              // left out.
              const meta = taskMetaLine(
                task,
                formatDueLabel((task as { dueDate?: unknown }).dueDate, now, locale, words),
              );
              return (
                <li key={task.id} className="flex items-start gap-2 rounded-lg px-2 py-1.5">
                  <CircleCheck className="mt-0.5 size-4 shrink-0 text-muted-foreground" aria-hidden />
                  <div className="min-w-0">
                    <p className="text-sm">{task.text}</p>
                    {meta && (
                      <p data-testid="pulpit-task-meta" className="truncate text-xs text-muted-foreground">
                        {meta}
                      </p>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        </DashboardCard>
      </div>
    </div>
  );
}
