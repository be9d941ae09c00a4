// One team's members and activity. Owners invite, change roles and remove; the backend enforces the roles,
// and a refused change is said, never passed off as done.
import { AlertTriangle, Trash2, UserPlus, Users, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useParams } from "react-router-dom";
import type { TeamMember } from "../../bridge/types";
import { joinClasses, useBridge } from "../foundation";
import { TeamActivityFeed } from "./TeamActivityFeed";
import {
  changeAccepted,
  isMemberRole,
  memberInitial,
  memberLabel,
  memberRoles,
  ownTeamRole,
  roleStyle,
  type MemberRole,
} from "./teamRules";

/**
 * The route names the team; its member list and the sign-in status together give the user's own
 * role, which decides whether the owner controls are drawn. Invitations, role changes and removals
 * all pass through one runner that marks the screen busy, judges the backend's answer, records a
 * refusal and then reloads the members. The list is never edited locally, so what it shows comes
 * from the backend. Answers that arrive after the screen is gone or the route has moved to another
 * team are kept out of the member list.
 */
type Refusal = "inviteRefused" | "changeRefused" | "removeRefused";

export function TeamScreen() {
  // Without the route parameter the id is "", which stops the loading and the inviting and leaves
  // the activity tab empty.
  const { orgId = "" } = useParams();
  const { t } = useTranslation(["auth", "common"]);
  const bridge = useBridge();
  const [members, setMembers] = useState<TeamMember[]>([]);
  // Stays null until the members and the sign-in status have arrived, so no owner control shows
  // before the role is known.
  const [ownRole, setOwnRole] = useState<string | null>(null);
  const [tab, setTab] = useState<"members" | "activity">("members");
  const [inviteOpen, setInviteOpen] = useState(false);
  const [email, setEmail] = useState("");
  const [inviteRole, setInviteRole] = useState<MemberRole>("editor");
  // One flag for all changes: while one runs, the role selects, the remove buttons and the invite
  // button are disabled.
  const [busy, setBusy] = useState(false);
  // The value doubles as the last part of a translation key, auth:team.inviteRefused for example,
  // so renaming a Refusal means renaming its text key too.
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode in development runs the
    // cleanup and then the effect once more on mount; the ref would otherwise stay false and every
    // answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The route may move to another team while its members are asked: their answer shows only under it.
  const shownOrg = useRef(orgId);
  // Written on each render, so it holds the team now on screen, while loadMembers keeps the orgId
  // it was created with. Comparing the two reveals an outdated answer.
  shownOrg.current = orgId;
  // Its identity changes only with the bridge or the team, which is what makes the effect below
  // load again.
  const loadMembers = useCallback(async () => {
    if (!orgId || !bridge) return;
    // Asked after the awaits, not before. If team A is requested and the route moves to B
    // meanwhile, shownOrg holds B, the test fails and A's list is dropped.
    const current = () => mounted.current && shownOrg.current === orgId;
    try {
      const answer = await bridge.getTeamMembers(orgId);
      // An absent answer, or one whose members are not an array, counts as an empty list, so the
      // map in the markup can't fail on it.
      const list = Array.isArray(answer?.members) ? answer.members : [];
      const status = await bridge.authGetStatus();
      // Checked once both calls are done, so the list and the role derived from it are set
      // together or not at all.
      if (!current()) return;
      setMembers(list);
      setOwnRole(ownTeamRole(list, status?.user));
    } catch {
      // A failure of either call, the status one included, empties the list, but only if its team
      // is still the one shown.
      if (current()) setMembers([]);
    }
  }, [bridge, orgId]);

  useEffect(() => {
    void loadMembers();
  }, [loadMembers]);

  // The input exists only after the form has rendered, so the focus has to wait for an effect and
  // can't be set in the click handler.
  useEffect(() => {
    if (inviteOpen) emailRef.current?.focus();
  }, [inviteOpen]);

  // Decides only which controls are drawn. An unknown role counts as not being owner.
  const isOwner = ownRole === "owner";

  /** Runs one change; a refusal or failure is said and leaves what the user typed in place. */
  const change = async (run: () => Promise<unknown>, refused: Refusal): Promise<boolean> => {
    // Starts each change with a clean slate: the controls are locked and the previous refusal
    // disappears.
    setBusy(true);
    setRefusal(null);
    let accepted: boolean;
    try {
      // The call is made inside the try, so an immediate throw, a rejected promise and an answer
      // that changeAccepted turns down all end as not accepted.
      accepted = changeAccepted(await run());
    } catch {
      accepted = false;
    }
    // After unmounting, the result still goes back to the caller, but no state is touched and
    // nothing is reloaded.
    if (!mounted.current) return accepted;
    setBusy(false);
    if (!accepted) setRefusal(refused);
    // Reloads after a refusal as well, so the list shows what the backend holds whatever came of
    // the change.
    await loadMembers();
    return accepted;
  };

  // The address is trimmed first, so input of nothing but spaces ends here as empty.
  const invite = async () => {
    const address = email.trim();
    if (!orgId || !address || busy || !bridge) return;
    const accepted = await change(() => bridge.inviteTeamMember(orgId, address, inviteRole), "inviteRefused");
    // change also returns true after an unmount, hence the second test. Only an accepted
    // invitation clears and closes the form; the chosen role is kept for the next one.
    if (accepted && mounted.current) {
      setEmail("");
      setInviteOpen(false);
    }
  };

  // The select hands over a plain string, which isMemberRole narrows to a known role. Picking the
  // role the member already has makes no call. The select is bound to member.role, so it shows the
  // new role once the reload brings it.
  const setRole = (member: TeamMember, role: string) => {
    if (!bridge || !isMemberRole(role) || role === member.role) return;
    void change(() => bridge.updateTeamRole(orgId, member.user_id, role), "changeRefused");
  };

  // The promise can be let go with void because change turns failures into a refusal and
  // loadMembers catches its own.
  const remove = (member: TeamMember) => {
    if (!bridge) return;
    void change(() => bridge.removeTeamMember(orgId, member.user_id), "removeRefused");
  };

  // A role outside the known ones is shown as the backend sent it, since there may be no
  // translation for it.
  const roleText = (role: string) => (isMemberRole(role) ? t(`auth:team.roles.${role}`) : role);
  // The negative bottom margin lays the tab's border over the line of the bar, so the selected
  // tab's colour covers that line.
  const tabClass = (on: boolean) =>
    joinClasses(
      "-mb-px border-b-2 px-3 py-2 text-sm font-medium",
      on
        ? "border-primary text-foreground"
        : "border-transparent text-muted-foreground hover:text-foreground",
    );

  // The form's state lives in this component, so a half-typed address survives a visit to the
  // activity tab, although the form itself is unmounted there.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-6">
      <header className="flex items-center gap-3">
        <Users aria-hidden className="size-5 text-primary" />
        <h1 className="text-xl font-semibold">{t("auth:team.title")}</h1>
      </header>

      <div className="flex items-end gap-2 border-b border-border">
        <div role="tablist" className="flex gap-1">
          <button
            type="button"
            role="tab"
            aria-selected={tab === "members"}
            onClick={() => setTab("members")}
            className={tabClass(tab === "members")}
          >
            {t("auth:team.membersTab", { count: members.length })}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === "activity"}
            onClick={() => setTab("activity")}
            className={tabClass(tab === "activity")}
          >
            {t("auth:team.activityTab")}
          </button>
        </div>
        {tab === "members" && isOwner && (
          <button
            type="button"
            onClick={() => {
              // The close button only hides the form, so an address left from last time is cleared
              // here, along with any refusal still on screen.
              setEmail("");
              setRefusal(null);
              setInviteOpen(true);
            }}
            className="mb-1.5 ml-auto inline-flex items-center gap-1.5 rounded-control bg-primary px-3 py-1.5 text-sm font-semibold text-primary-foreground hover:brightness-110"
          >
            <UserPlus aria-hidden className="size-4" />
            {t("auth:team.invite")}
          </button>
        )}
      </div>

      {refusal && (
        <p
          role="alert"
          className="flex items-center gap-2 rounded-card border border-destructive/30 bg-destructive/10 px-3 py-2 text-sm text-destructive-text"
        >
          <AlertTriangle aria-hidden className="size-4 shrink-0" />
          {t(`auth:team.${refusal}`)}
        </p>
      )}

      {tab === "members" ? (
        <div className="flex flex-col gap-3">
          {inviteOpen && isOwner && (
            <form
              className="flex flex-wrap items-center gap-2 rounded-card border border-border bg-card p-3"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                void invite();
              }}
            >
              <input
                ref={emailRef}
                type="email"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                placeholder={t("auth:team.emailPlaceholder")}
                aria-label={t("auth:team.emailPlaceholder")}
                className="h-9 min-w-0 flex-1 rounded-control border border-border bg-background px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
              />
              <select
                value={inviteRole}
                aria-label={t("auth:team.inviteRole")}
                onChange={(event) => isMemberRole(event.target.value) && setInviteRole(event.target.value)}
                className="h-9 rounded-control border border-border bg-background px-2 text-sm"
              >
                {memberRoles.map((role) => (
                  <option key={role} value={role}>
                    {roleText(role)}
                  </option>
                ))}
              </select>
              <button
                type="submit"
                disabled={email.trim() === "" || busy}
                className="h-9 rounded-control bg-primary px-3 text-sm font-semibold text-primary-foreground hover:brightness-110 disabled:opacity-50"
              >
                {t("auth:team.invite")}
              </button>
              <button
                type="button"
                aria-label={t("auth:team.closeInvite")}
                title={t("auth:team.closeInvite")}
                onClick={() => setInviteOpen(false)}
                className="rounded-md p-2 text-muted-foreground hover:bg-secondary"
              >
                <X aria-hidden className="size-4" />
              </button>
            </form>
          )}
          <ul className="flex flex-col gap-1.5">
            {members.map((member) => {
              // Also goes into the accessible names of the role select and the remove button, so a
              // screen reader can tell the rows' controls apart.
              const label = memberLabel(member);
              return (
                <li
                  key={member.user_id}
                  data-member={member.user_id}
                  className="group flex items-center gap-3 rounded-card border border-border bg-card px-3 py-2.5"
                >
                  <span
                    aria-hidden
                    className="inline-flex size-9 shrink-0 items-center justify-center rounded-full bg-primary/15 font-semibold text-primary"
                  >
                    {memberInitial(member)}
                  </span>
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm font-medium">{label}</span>
                    <span className="block truncate text-xs text-muted-foreground">{member.email}</span>
                  </span>
                  {isOwner ? (
                    <>
                      <select
                        value={member.role}
                        disabled={busy}
                        aria-label={t("auth:team.memberRole", { name: label })}
                        onChange={(event) => setRole(member, event.target.value)}
                        className={joinClasses(
                          "h-8 rounded-control border px-2 text-xs font-medium",
                          roleStyle(member.role),
                        )}
                      >
                        {memberRoles.map((role) => (
                          <option key={role} value={role}>
                            {roleText(role)}
                          </option>
                        ))}
                      </select>
                      <button
                        type="button"
                        disabled={busy}
                        aria-label={t("auth:team.removeMember", { name: label })}
                        title={t("auth:team.removeMember", { name: label })}
                        onClick={() => remove(member)}
                        className="rounded-md p-1.5 text-muted-foreground opacity-0 group-focus-within:opacity-100 group-hover:opacity-100 hover:bg-destructive/10 hover:text-destructive-text focus-visible:opacity-100"
                      >
                        <Trash2 aria-hidden className="size-4" />
                      </button>
                    </>
                  ) : (
                    <span
                      className={joinClasses(
                        "rounded-pill border px-2.5 py-0.5 text-xs font-medium",
                        roleStyle(member.role),
                      )}
                    >
                      {roleText(member.role)}
                    </span>
                  )}
                </li>
              );
            })}
          </ul>
        </div>
      ) : (
        orgId && <TeamActivityFeed teamId={orgId} limit={50} />
      )}
    </div>
  );
}
