/*
 * Exercises the team endpoints over HTTP: each test gets a freshly started backend with the team
 * module installed, and requests carry a bearer token issued by that same backend. Teams and
 * memberships arise as a side effect of signed-in requests, so the order of the first calls
 * decides who becomes owner and who viewer. Outcomes are mostly read back through the member list
 * or the activity log, not from the store itself. The second suite sends the app's registered
 * handlers to the same backend and compares what they return with the endpoints' JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ipcChannels as C } from "../bridge/channels";
import { registryKit } from "../main/app/handlers/handlers.testkit";
import { startLocalBackend, type LocalBackend, type LocalUser } from "./server";
import { installTeams, teamIdFor } from "./teams";

const acme = { id: "org-acme", name: "Acme" };
const ada: LocalUser = { sub: "ada", email: "ada@acme.test", name: "Ada", organizations: [acme] };
const bob: LocalUser = { sub: "bob", email: "Bob@acme.test", name: "Bob", organizations: [acme] };
/**
 * Without organizations Cyd joins no team by signing in, so only an invitation can let Cyd in.
 */
const cyd: LocalUser = { sub: "cyd", email: "cyd@elsewhere.test", name: "Cyd" };
const team = teamIdFor(acme.id);

let backend: LocalBackend;
beforeEach(async () => {
  // Team state hangs on the backend instance, so a new one per test restarts the counters; that is
  // why "invite-1" can be expected literally.
  backend = await startLocalBackend({ modules: [installTeams] });
});
afterEach(() => backend.close());

/** Calls the backend as the given user (or without a token) and answers status and parsed body. */
async function as(user: LocalUser | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (user) headers.authorization = `Bearer ${backend.tokens.issue(user).accessToken}`;
  // A string body is sent as it stands, which lets a test deliver malformed JSON such as "{not
  // json"; other values are serialised, and undefined sends neither body nor content type.
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(backend.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
}

/**
 * Lists members as "id:role" in stored order. The request itself admits the user, and for someone
 * outside the team the refusal has no members array, so the map call would throw.
 */
const members = async (user: LocalUser) =>
  (await as(user, "GET", `/api/teams/${team}/members`)).json.members.map(
    (m: { user_id: string; role: string }) => `${m.user_id}:${m.role}`,
  );

describe("team store", () => {
  it("gives each organisation one team: the first member founds it as owner, later ones join as viewers", async () => {
    expect(await as(ada, "GET", "/api/teams")).toEqual({
      status: 200,
      json: {
        teams: [{ id: team, name: "Acme", organization_id: acme.id, role: "owner", member_count: 1 }],
      },
    });
    // This is Bob's first request, so it is the one that adds him; Ada's answer above still
    // counted one member.
    expect((await as(bob, "GET", "/api/account/organizations")).json).toEqual({
      organizations: [{ id: acme.id, name: "Acme", role: "viewer", team_id: team }],
    });
    expect(await members(ada)).toEqual(["ada:owner", "bob:viewer"]);
    const { json } = await as(ada, "GET", `/api/teams/${team}/members`);
    expect(json.members[1]).toMatchObject({ user_id: "bob", name: "Bob", email: "Bob@acme.test" });
    // Belonging to no team is a normal state answered with an empty list, not a refusal.
    expect((await as(cyd, "GET", "/api/teams")).json).toEqual({ teams: [] });
  });

  it("lets an owner invite by e-mail or account id, change roles and remove; the invitee's sign-in binds the invitation", async () => {
    await as(ada, "GET", "/api/teams");
    // Cyd has made no request yet, so the address matches no account and the new row gets a
    // placeholder id. The typed spelling is kept, and the upper case checks that binding ignores
    // case.
    const invited = await as(ada, "POST", `/api/teams/${team}/members`, {
      userId: "CYD@elsewhere.test",
      email: "CYD@elsewhere.test",
      role: "editor",
    });
    expect(invited).toMatchObject({
      status: 201,
      json: { success: true, member: { user_id: "invite-1", email: "CYD@elsewhere.test", role: "editor" } },
    });
    // Cyd's token names no organisation, yet the invitation admits Cyd under Cyd's own account id.
    expect((await as(cyd, "GET", "/api/teams")).json.teams).toMatchObject([{ id: team, role: "editor" }]);
    expect(await members(ada)).toEqual(["ada:owner", "cyd:editor"]);

    // Bob has to be a member before his role can be changed, and this request makes him a viewer.
    await as(bob, "GET", "/api/teams");
    expect(
      (await as(ada, "PATCH", `/api/teams/${team}/members/bob`, { role: "owner" })).json.member.role,
    ).toBe("owner");
    // Bob may do this only because of the promotion just before; as a viewer he would get 403.
    expect(await as(bob, "DELETE", `/api/teams/${team}/members/cyd`)).toEqual({
      status: 200,
      json: { success: true },
    });
    expect(await members(ada)).toEqual(["ada:owner", "bob:owner"]);
    // A known account can be named by its id alone.
    expect(
      (await as(ada, "POST", `/api/teams/${team}/members`, { userId: "cyd", email: "cyd", role: "viewer" }))
        .json.member,
    ).toMatchObject({ user_id: "cyd", name: "Cyd", email: "cyd@elsewhere.test", role: "viewer" });
  });

  it("keeps a removed member out although the organisation claim stays, until invited again", async () => {
    await as(ada, "GET", "/api/teams");
    // Bob must be admitted first: the removal needs an existing row, and without one it would
    // answer 404 and leave him free to join afterwards.
    await as(bob, "GET", "/api/teams");
    await as(ada, "DELETE", `/api/teams/${team}/members/bob`);
    expect(await as(bob, "GET", `/api/teams/${team}/members`)).toMatchObject({ status: 403 });
    expect((await as(bob, "GET", "/api/teams")).json.teams).toEqual([]);
    // Bob has been seen by this backend, so his address resolves to the account id "bob" at once
    // and no placeholder is created. He returns as editor, the invited role, at the end of the
    // list.
    await as(ada, "POST", `/api/teams/${team}/members`, { email: "bob@acme.test", role: "editor" });
    expect(await members(bob)).toEqual(["ada:owner", "bob:editor"]);
  });

  it("refuses calls it must not serve with the status that says why", async () => {
    await as(ada, "GET", "/api/teams");
    await as(bob, "GET", "/api/teams");
    // Each row holds caller, method, path, body and expected status. The rows run in turn against
    // one backend, so a refusal that changed anything could upset the rows after it. Bob's 403
    // rows are sent as a viewer, and "stranger" fails with 400 because it is neither an address
    // nor an account seen before.
    const cases: [LocalUser | null, string, string, unknown, number][] = [
      [null, "GET", "/api/teams", undefined, 401],
      [null, "GET", "/api/account/organizations", undefined, 401],
      [null, "GET", `/api/teams/${team}/members`, undefined, 401],
      [ada, "GET", "/api/teams/team-nope/members", undefined, 404],
      [ada, "GET", "/api/teams/team-nope/activity", undefined, 404],
      [cyd, "GET", `/api/teams/${team}/members`, undefined, 403],
      [cyd, "GET", `/api/teams/${team}/activity`, undefined, 403],
      [bob, "POST", `/api/teams/${team}/members`, { email: "x@y.test", role: "viewer" }, 403],
      [bob, "PATCH", `/api/teams/${team}/members/bob`, { role: "owner" }, 403],
      [bob, "DELETE", `/api/teams/${team}/members/ada`, undefined, 403],
      [ada, "PATCH", `/api/teams/${team}/members/nobody`, { role: "editor" }, 404],
      [ada, "DELETE", `/api/teams/${team}/members/nobody`, undefined, 404],
      [ada, "POST", `/api/teams/${team}/members`, { email: "x@y.test", role: "admin" }, 400],
      [ada, "POST", `/api/teams/${team}/members`, { email: "x@y.test" }, 400],
      [
        ada,
        "POST",
        `/api/teams/${team}/members`,
        { userId: "stranger", email: "stranger", role: "viewer" },
        400,
      ],
      [ada, "POST", `/api/teams/${team}/members`, "{not json", 400],
      [ada, "POST", `/api/teams/${team}/members`, [1, 2], 400],
      [ada, "PATCH", `/api/teams/${team}/members/bob`, { role: "" }, 400],
      [ada, "POST", `/api/teams/${team}/members`, { email: "BOB@acme.test", role: "viewer" }, 409],
      // The last owner can neither step down nor be removed: nobody could manage the team afterwards.
      [ada, "PATCH", `/api/teams/${team}/members/ada`, { role: "viewer" }, 409],
      [ada, "DELETE", `/api/teams/${team}/members/ada`, undefined, 409],
      [ada, "GET", `/api/teams/${team}/activity?limit=0`, undefined, 400],
      [ada, "GET", `/api/teams/${team}/activity?limit=5&offset=-1`, undefined, 400],
      [ada, "GET", `/api/teams/${team}/activity?limit=abc`, undefined, 400],
    ];
    for (const [user, method, path, body, status] of cases) {
      const res = await as(user, method, path, body);
      // Method and path are compared along with the status so that a failing row names itself in
      // the output.
      expect([method, path, res.status]).toEqual([method, path, status]);
      expect(res.json).toMatchObject({ success: false, error: expect.any(String) });
    }
    expect(await members(ada)).toEqual(["ada:owner", "bob:viewer"]);
    // The two entries are the joins of Ada and Bob; none of the refused calls may add a third.
    expect((await as(ada, "GET", `/api/teams/${team}/activity`)).json.total).toBe(2);
  });

  it("logs every change newest first and pages the log with limit and offset", async () => {
    await as(ada, "GET", "/api/teams");
    await as(bob, "GET", "/api/teams");
    // Cyd is unknown here, so the row has no name and the log shows the address as target name.
    await as(ada, "POST", `/api/teams/${team}/members`, { email: "cyd@elsewhere.test", role: "viewer" });
    await as(ada, "PATCH", `/api/teams/${team}/members/bob`, { role: "editor" });
    await as(ada, "PATCH", `/api/teams/${team}/members/bob`, { role: "editor" }); // no change, no entry
    await as(ada, "DELETE", `/api/teams/${team}/members/bob`);
    const all = (await as(ada, "GET", `/api/teams/${team}/activity?limit=50&offset=0`)).json;
    // Columns are action, actor, target and role. Someone who joins is both actor and target, and
    // a removal carries no role.
    expect(all.activities.map((a: any) => [a.action, a.user_name, a.target_name, a.role])).toEqual([
      ["member_removed", "Ada", "Bob", null],
      ["role_changed", "Ada", "Bob", "editor"],
      ["member_invited", "Ada", "cyd@elsewhere.test", "viewer"],
      ["member_joined", "Bob", "Bob", "viewer"],
      ["member_joined", "Ada", "Ada", "owner"],
    ]);
    expect(all).toMatchObject({ total: 5, limit: 50, offset: 0 });
    expect(new Set(all.activities.map((a: any) => a.id)).size).toBe(5);
    expect(Number.isNaN(Date.parse(all.activities[0].created_at))).toBe(false);

    // Offset 1 skips the newest entry, member_removed, and limit 2 takes the two after it.
    const page = (await as(ada, "GET", `/api/teams/${team}/activity?limit=2&offset=1`)).json;
    expect(page.activities.map((a: any) => a.action)).toEqual(["role_changed", "member_invited"]);
    // An offset past the five entries gives an empty page, not an error.
    expect((await as(ada, "GET", `/api/teams/${team}/activity?limit=2&offset=9`)).json.activities).toEqual(
      [],
    );
    // Too large a limit is cut to 200 and the answer reports the cut value, whereas a limit of 0
    // is refused.
    expect((await as(ada, "GET", `/api/teams/${team}/activity?limit=100000`)).json.limit).toBe(200);
  });

  it("keeps each backend's teams to itself", async () => {
    await as(ada, "GET", "/api/teams");
    const other = await startLocalBackend({ modules: [installTeams] });
    try {
      // Bob is the first member the second backend sees, so he must found the team there as owner
      // with a count of 1. Were state shared with the first backend, he would be a viewer with a
      // count of 2.
      const token = other.tokens.issue(bob).accessToken;
      const res = await fetch(`${other.url}/api/teams`, { headers: { authorization: `Bearer ${token}` } });
      expect(((await res.json()) as { teams: unknown }).teams).toMatchObject([
        { id: team, role: "owner", member_count: 1 },
      ]);
    } finally {
      // The afterEach hook closes only the shared backend, so this one is closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});

describe("team handlers against the team store", () => {
  it("answer the store's JSON unchanged, and the empty value for a refusal", async () => {
    const kitFor = (user: LocalUser | null) =>
      registryKit({
        teams: {
          // Null stands for a signed-out user; otherwise a token is issued whenever the handlers
          // ask for one.
          getAccessToken: async () => (user ? backend.tokens.issue(user).accessToken : null),
          backendUrl: backend.url,
          fetch,
        },
      });
    const owner = await kitFor(ada);
    const viewer = await kitFor(bob);
    // The owner's call has to come before the viewer's, because the first request founds the team.
    expect(await owner.invoke(C.TEAMS_ORGS)).toEqual({
      organizations: [{ id: acme.id, name: "Acme", role: "owner", team_id: team }],
    });
    expect(await viewer.invoke(C.TEAMS_LIST)).toEqual({
      teams: [{ id: team, name: "Acme", organization_id: acme.id, role: "viewer", member_count: 2 }],
    });
    const added = await owner.invoke(C.TEAMS_INVITE, team, "cyd@elsewhere.test", "editor");
    expect(added).toMatchObject({ success: true, member: { user_id: "invite-1", role: "editor" } });
    expect(await owner.invoke(C.TEAMS_UPDATE_ROLE, team, "bob", "editor")).toMatchObject({
      success: true,
      member: { user_id: "bob", role: "editor" },
    });
    // An open invitation is withdrawn through its placeholder id, just like a member. This also
    // means that Cyd, signing in further down, finds no invitation to bind.
    expect(await owner.invoke(C.TEAMS_REMOVE_MEMBER, team, "invite-1")).toEqual({ success: true });
    const listed = await viewer.invoke(C.TEAMS_MEMBERS, team);
    expect(listed).toEqual((await as(ada, "GET", `/api/teams/${team}/members`)).json);
    expect(listed.members.map((m: { user_id: string; role: string }) => `${m.user_id}:${m.role}`)).toEqual([
      "ada:owner",
      "bob:editor",
    ]);
    // The 2 is the page size and comes back as limit. The total of 5 is made up of two joins, the
    // invitation, the role change and the removal.
    const activity = await owner.invoke(C.TEAMS_ACTIVITY, team, 2);
    expect(activity.activities.map((a: { action: string }) => a.action)).toEqual([
      "member_removed",
      "role_changed",
    ]);
    expect(activity).toMatchObject({ total: 5, limit: 2, offset: 0 });

    // Refusals reach the page as each row's empty value: a viewer may not manage, a stranger sees nothing.
    expect(await viewer.invoke(C.TEAMS_INVITE, team, "x@y.test", "viewer")).toEqual({ success: false });
    expect(await viewer.invoke(C.TEAMS_REMOVE_MEMBER, team, "ada")).toEqual({ success: false });
    const stranger = await kitFor(cyd);
    expect(await stranger.invoke(C.TEAMS_MEMBERS, team)).toEqual({ members: [] });
    expect(await stranger.invoke(C.TEAMS_ACTIVITY, team)).toEqual({ activities: [] });
    const signedOut = await kitFor(null);
    expect(await signedOut.invoke(C.TEAMS_LIST)).toEqual({ teams: [] });
    expect(await signedOut.invoke(C.TEAMS_UPDATE_ROLE, team, "bob", "owner")).toEqual({ success: false });
    // Reads the list once more to show that the refused invitation, removal and role change left
    // no trace.
    expect(await members(ada)).toEqual(["ada:owner", "bob:editor"]);
  });
});
