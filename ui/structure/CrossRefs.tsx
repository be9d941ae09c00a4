// The threads that live in an area or project while their primary home is elsewhere: the section in
// the place's main column and the short list in its context panel. Each thread opens its own screen and
// the primary project's badge opens that project.
import { useNavigate } from "react-router-dom";
import type { CrossRefThread } from "../../bridge/records/portal";
import { MembershipBadge } from "../foundation";

const threadPath = (id: string) => `/threads/${encodeURIComponent(id)}`;
const projectPath = (id: string) => `/projects/${encodeURIComponent(id)}`;

export function CrossRefSection({
  refs,
  title,
  description,
  primaryLabel,
}: {
  refs: CrossRefThread[];
  title: string;
  description: string;
  primaryLabel: string;
}) {
  const navigate = useNavigate();
  if (refs.length === 0) return null;
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-sm font-semibold text-foreground">
        {title} ({refs.length})
      </h2>
      <p className="text-xs text-muted-foreground">{description}</p>
      <ul className="flex flex-col gap-1">
        {refs.map((ref) => (
          <li key={ref.edgeId} className="flex items-center gap-2 text-sm">
            <button
              type="button"
              onClick={() => navigate(threadPath(ref.threadId))}
              className="truncate hover:underline"
            >
              {ref.threadName}
            </button>
            <span className="text-xs text-muted-foreground">{primaryLabel}</span>
            {ref.primaryProjectName && (
              <MembershipBadge
                dstType="project"
                label={ref.primaryProjectName}
                primary
                onClick={
                  ref.primaryProjectId ? () => navigate(projectPath(ref.primaryProjectId!)) : undefined
                }
              />
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The context panel's list; `primaryText` words the primary project's name under each thread. */
export function CrossRefLinks({
  refs,
  primaryText,
}: {
  refs: CrossRefThread[];
  primaryText(name: string): string;
}) {
  const navigate = useNavigate();
  return (
    <ul className="flex flex-col gap-1.5 text-sm">
      {refs.map((ref) => (
        <li key={ref.edgeId} className="flex flex-col">
          <button
            type="button"
            onClick={() => navigate(threadPath(ref.threadId))}
            className="truncate text-left hover:underline"
          >
            {ref.threadName}
          </button>
          {ref.primaryProjectName && (
            <span className="text-xs text-muted-foreground">{primaryText(ref.primaryProjectName)}</span>
          )}
        </li>
      ))}
    </ul>
  );
}
