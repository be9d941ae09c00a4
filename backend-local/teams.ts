// Team endpoints of the stand-in: every organisation a signed-in user belongs to has one team. The first
// member seen founds it as owner, later members of the organisation join as viewers, and owners invite
// by e-mail, change roles and remove members. Every change is written to the team's activity log.
import type { LocalBackend, LocalUser, Reply, RouteContext } from "./server";

/**
 * The single list of roles: the type, the runtime check and the wording of the 400 answers all
 * derive from it, so a new role is added here.
 */
export const teamRoles = ["viewer", "editor", "owner"] as const;
export type TeamRole = (typeof teamRoles)[number];

export interface TeamMemberRecord {
  /**
   * Null while an invitation to an unknown account is open, or when the account has an empty name.
   */
  user_id: string;
  name: string | null;
  email: string | null;
  role: TeamRole;
  added_at: string;
}

/**
 * The user fields name who acted, the target fields who was affected. Both are copied when the
 * entry is written, so an entry about "invite-1" keeps that id after the invitee signs in.
 */
export interface TeamActivity {
  id: string;
  action: "member_joined" | "member_invited" | "member_removed" | "role_changed";
  user_id: string;
  user_name: string | null;
  target_id: string;
  target_name: string | null;
  role: TeamRole | null;
  created_at: string;
}

interface Team {
  id: string;
  name: string;
  organizationId: string;
  members: TeamMemberRecord[];
  /** Accounts removed by an owner; their organisation claim alone no longer lets them back in. */
  removed: Set<string>;
  /** Oldest first. */
  activity: TeamActivity[];
}

interface TeamsState {
  teams: Map<string, Team>;
  /** Users seen on any request, so that an invitation can name a known account by its id. */
  users: Map<string, LocalUser>;
  /**
   * Both counters are shared by all teams of a backend, so ids do not repeat from one team to
   * another.
   */
  nextActivity: number;
  nextInvite: number;
}

const maxPage = 200;

const teamsState = (backend: LocalBackend) =>
  backend.state<TeamsState>("teams", () => ({
    teams: new Map(),
    users: new Map(),
    nextActivity: 1,
    nextInvite: 1,
  }));

export const teamIdFor = (organizationId: string) => `team-${organizationId}`;

const fail = (status: number, error: string): Reply => ({ status, json: { success: false, error } });
/**
 * A missing or empty address matches nothing, so two accounts without one are not taken for the
 * same person.
 */
const sameEmail = (a: string | null | undefined, b: string | null | undefined) =>
  !!a && !!b && a.toLowerCase() === b.toLowerCase();
/**
 * The cast only satisfies the type of includes; at run time values such as "admin", "" or
 * undefined simply give false.
 */
const isRole = (value: unknown): value is TeamRole => teamRoles.includes(value as TeamRole);
const isEmail = (value: unknown): value is string =>
  typeof value === "string" && value.length <= 320 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);

function log(
  s: TeamsState,
  team: Team,
  action: TeamActivity["action"],
  actor: TeamMemberRecord,
  target: TeamMemberRecord,
  role: TeamRole | null,
): void {
  team.activity.push({
    id: `act-${s.nextActivity++}`,
    action,
    user_id: actor.user_id,
    user_name: actor.name ?? actor.email,
    target_id: target.user_id,
    target_name: target.name ?? target.email,
    role,
    created_at: new Date().toISOString(),
  });
}

/**
 * Compares ids and not addresses, so an open invitation does not count as membership until admit
 * has given it the user's id.
 */
function memberOf(team: Team, user: LocalUser): TeamMemberRecord | undefined {
  return team.members.find((m) => m.user_id === user.sub);
}

/**
 * Brings the store in line with the signed-in user: an invitation made to their e-mail becomes their
 * membership, and each organisation they belong to gets its team, which they join unless removed.
 */
function admit(s: TeamsState, user: LocalUser): void {
  s.users.set(user.sub, user);
  // Invitations are bound before the organisations are handled. Someone invited as editor who also
  // has the organisation claim thus keeps that role; the other way round they would join as viewer
  // and the invitation would stay open beside it.
  for (const team of s.teams.values()) {
    const invited = team.members.find((m) => m.user_id !== user.sub && sameEmail(m.email, user.email));
    // Only placeholder rows are taken over, so a row belonging to another account with the same
    // address stays as it is. Role, address and added_at are kept, and nothing is logged.
    if (invited && !memberOf(team, user) && invited.user_id.startsWith("invite-")) {
      invited.user_id = user.sub;
      invited.name = user.name || null;
    }
  }
  for (const org of user.organizations ?? []) {
    const id = teamIdFor(org.id);
    let team = s.teams.get(id);
    if (!team) {
      team = {
        id,
        name: org.name || org.id,
        organizationId: org.id,
        members: [],
        removed: new Set(),
        activity: [],
      };
      s.teams.set(id, team);
    }
    // Makes repeated requests harmless: a member is not added twice, and a removed account does
    // not come back.
    if (memberOf(team, user) || team.removed.has(user.sub)) continue;
    // The role is chosen before the push, so an empty list means the founder, who becomes owner.
    const member: TeamMemberRecord = {
      user_id: user.sub,
      name: user.name || null,
      email: user.email || null,
      role: team.members.length === 0 ? "owner" : "viewer",
      added_at: new Date().toISOString(),
    };
    team.members.push(member);
    log(s, team, "member_joined", member, member, member.role);
  }
}

type Access = { reply: Reply } | { team: Team; me: TeamMemberRecord; s: TeamsState };

/** The team of the path and the caller's membership, or the refusal to answer. */
function access(ctx: RouteContext, manage: boolean): Access {
  // The checks run from general to specific: 401 without a user, 404 for an unknown team, 403 for
  // an outsider, and last 403 for a member who is not an owner.
  if (!ctx.user) return { reply: fail(401, "Not signed in") };
  const s = teamsState(ctx.backend);
  // Has to precede the lookup, since a user's very first request may be the one that creates the
  // team named in the path.
  admit(s, ctx.user);
  const team = s.teams.get(ctx.params.team);
  if (!team) return { reply: fail(404, "Team not found") };
  const me = memberOf(team, ctx.user);
  if (!me) return { reply: fail(403, "Not a member of this team") };
  if (manage && me.role !== "owner") return { reply: fail(403, "Only an owner can manage members") };
  return { team, me, s };
}

async function readBody(ctx: RouteContext): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await ctx.json();
    // Arrays and null are valid JSON but have no fields to read, so they are treated like a body
    // that fails to parse.
    return body && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const owners = (team: Team) => team.members.filter((m) => m.role === "owner").length;

export function installTeams(backend: LocalBackend): void {
  backend.route("GET", "/api/account/organizations", (ctx) => {
    if (!ctx.user) return fail(401, "Not signed in");
    const s = teamsState(backend);
    admit(s, ctx.user);
    const organizations = [...s.teams.values()].flatMap((team) => {
      const me = memberOf(team, ctx.user!);
      return me ? [{ id: team.organizationId, name: team.name, role: me.role, team_id: team.id }] : [];
    });
    return { json: { organizations } };
  });

  backend.route("GET", "/api/teams", (ctx) => {
    if (!ctx.user) return fail(401, "Not signed in");
    const s = teamsState(backend);
    admit(s, ctx.user);
    const teams = [...s.teams.values()].flatMap((team) => {
      const me = memberOf(team, ctx.user!);
      return me
        ? [
            {
              id: team.id,
              name: team.name,
              organization_id: team.organizationId,
              role: me.role,
              member_count: team.members.length,
            },
          ]
        : [];
    });
    return { json: { teams } };
  });

  backend.route("GET", "/api/teams/:team/members", (ctx) => {
    const a = access(ctx, false);
    if ("reply" in a) return a.reply;
    // Open invitations are listed too, with their placeholder ids, which is how an owner can
    // address them.
    return { json: { members: a.team.members } };
  });

  backend.route("POST", "/api/teams/:team/members", async (ctx) => {
    const a = access(ctx, true);
    if ("reply" in a) return a.reply;
    const { team, me, s } = a;
    const body = await readBody(ctx);
    if (!body) return fail(400, "Body must be a JSON object");
    if (!isRole(body.role)) return fail(400, `role must be one of ${teamRoles.join(", ")}`);
    // The app sends what the user typed as both fields: an e-mail address or the id of a known account.
    const known =
      typeof body.userId === "string" && !isEmail(body.userId) ? s.users.get(body.userId) : undefined;
    const email = isEmail(body.email) ? body.email : (known?.email ?? null);
    if (!email && !known) return fail(400, "email must be an e-mail address or userId a known account");
    // An address belonging to an account seen before resolves to that account, which then needs no
    // placeholder.
    const account: LocalUser | undefined =
      known ?? [...s.users.values()].find((u) => sameEmail(u.email, email));
    // The id finds members whose address differs, the address finds invitations still open; either
    // way a second invitation answers 409.
    const taken = team.members.find(
      (m) => (account && m.user_id === account.sub) || sameEmail(m.email, email),
    );
    if (taken) return fail(409, "Already a member of this team");
    const member: TeamMemberRecord = {
      user_id: account?.sub ?? `invite-${s.nextInvite++}`,
      name: account?.name || null,
      email: account?.email || email,
      role: body.role,
      added_at: new Date().toISOString(),
    };
    team.members.push(member);
    team.removed.delete(member.user_id);
    log(s, team, "member_invited", me, member, member.role);
    return { status: 201, json: { success: true, member } };
  });

  backend.route("PATCH", "/api/teams/:team/members/:member", async (ctx) => {
    const a = access(ctx, true);
    if ("reply" in a) return a.reply;
    const { team, me, s } = a;
    const target = team.members.find((m) => m.user_id === ctx.params.member);
    if (!target) return fail(404, "Member not found");
    const body = await readBody(ctx);
    if (!body) return fail(400, "Body must be a JSON object");
    if (!isRole(body.role)) return fail(400, `role must be one of ${teamRoles.join(", ")}`);
    // Returning early keeps the log to real changes and lets a sole owner be set to owner again
    // without a conflict.
    if (target.role === body.role) return { json: { success: true, member: target } };
    // Here the role is certain to change, so a count of 1 means the team would be left without an
    // owner.
    if (target.role === "owner" && owners(team) === 1) return fail(409, "A team keeps at least one owner");
    target.role = body.role;
    log(s, team, "role_changed", me, target, target.role);
    return { json: { success: true, member: target } };
  });

  backend.route("DELETE", "/api/teams/:team/members/:member", (ctx) => {
    const a = access(ctx, true);
    if ("reply" in a) return a.reply;
    const { team, me, s } = a;
    const index = team.members.findIndex((m) => m.user_id === ctx.params.member);
    if (index < 0) return fail(404, "Member not found");
    const target = team.members[index];
    if (target.role === "owner" && owners(team) === 1) return fail(409, "A team keeps at least one owner");
    team.members.splice(index, 1);
    // Needed because the account's organisation claim persists; without this mark its next request
    // would join it again as viewer.
    team.removed.add(target.user_id);
    log(s, team, "member_removed", me, target, null);
    return { json: { success: true } };
  });

  backend.route("GET", "/api/teams/:team/activity", (ctx) => {
    const a = access(ctx, false);
    if ("reply" in a) return a.reply;
    const q = ctx.url.searchParams;
    // A missing parameter takes the default, but an empty "limit=" becomes 0 and is refused below.
    // Text such as "abc" becomes NaN, which is no integer either.
    const limit = q.has("limit") ? Number(q.get("limit")) : 50;
    const offset = q.has("offset") ? Number(q.get("offset")) : 0;
    if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(offset) || offset < 0)
      return fail(400, "limit and offset must be whole numbers, limit at least 1");
    // Copied first because reverse works in place and would turn round the stored log, which is
    // kept oldest first.
    const newestFirst = [...a.team.activity].reverse();
    const page = Math.min(limit, maxPage);
    return {
      json: {
        activities: newestFirst.slice(offset, offset + page),
        total: newestFirst.length,
        limit: page,
        offset,
      },
    };
  });
}
