// Team endpoints of the backend, passed through with the user's token.
import { ipcChannels as C } from "../../../bridge/channels";
import { sendAgainOnDrop } from "../../base/backendFetch";
import { defineGroup } from "./group";

/**
 * A token of null or undefined means nobody is signed in, and the handlers then answer their empty
 * value without calling fetch.
 */
export interface TeamsDeps {
  getAccessToken(): Promise<string | null | undefined>;
  backendUrl: string;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

const seg = (value: unknown) => encodeURIComponent(String(value ?? ""));
/** "." and ".." pass encoding unchanged and the URL parser would climb out of the team's path with them. */
const dotSegment = (...values: unknown[]) => values.some((v) => v === "." || v === "..");
const idempotent = new Set(["GET", "DELETE"]);

export const teamsGroup = defineGroup<TeamsDeps>({
  name: "teams",
  requests: [
    C.TEAMS_ORGS,
    C.TEAMS_LIST,
    C.TEAMS_MEMBERS,
    C.TEAMS_INVITE,
    C.TEAMS_REMOVE_MEMBER,
    C.TEAMS_UPDATE_ROLE,
    C.TEAMS_ACTIVITY,
  ],
  register(ctx, deps) {
    const h = ctx.handle.bind(ctx);
    // Without a token, or for a refused answer, the row's empty value; a network failure rejects.
    // The backend's answer body is passed to the page as it came; its shape is the channel's.
    const call = async <T>(empty: T, method: string, path: string, body?: unknown): Promise<T> => {
      let token: string | null | undefined;
      try {
        token = await deps.getAccessToken();
      } catch {
        token = null;
      }
      if (!token) return empty;
      const headers: Record<string, string> = {
        Authorization: `Bearer ${token}`,
        Accept: "application/json",
      };
      if (body !== undefined) headers["Content-Type"] = "application/json";
      const signal = AbortSignal.timeout(30_000);
      const send = () =>
        deps.fetch(new URL(path, deps.backendUrl).href, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal,
        });
      // A reading, or a removal that is the same done twice, is sent again when its connection dropped.
      const res = await (idempotent.has(method) ? sendAgainOnDrop(send, signal) : send());
      if (!res.ok) return empty;
      try {
        return (await res.json()) as T;
      } catch {
        return empty;
      }
    };
    h(C.TEAMS_ORGS, () => call({ organizations: [] }, "GET", "/api/account/organizations"));
    h(C.TEAMS_LIST, () => call({ teams: [] }, "GET", "/api/teams"));
    h(C.TEAMS_MEMBERS, (_e, team) =>
      dotSegment(team) ? { members: [] } : call({ members: [] }, "GET", `/api/teams/${seg(team)}/members`),
    );
    h(C.TEAMS_INVITE, (_e, team, member, role) =>
      dotSegment(team)
        ? { success: false }
        : call({ success: false }, "POST", `/api/teams/${seg(team)}/members`, {
            userId: member,
            email: member,
            role,
          }),
    );
    h(C.TEAMS_REMOVE_MEMBER, (_e, team, member) =>
      dotSegment(team, member)
        ? { success: false }
        : call({ success: false }, "DELETE", `/api/teams/${seg(team)}/members/${seg(member)}`),
    );
    h(C.TEAMS_UPDATE_ROLE, (_e, team, member, role) =>
      dotSegment(team, member)
        ? { success: false }
        : call({ success: false }, "PATCH", `/api/teams/${seg(team)}/members/${seg(member)}`, { role }),
    );
    h(C.TEAMS_ACTIVITY, (_e, team, limit, offset) => {
      const l = Number.isInteger(limit) && (limit as number) > 0 ? limit : 50;
      const o = Number.isInteger(offset) && (offset as number) > 0 ? offset : 0;
      if (dotSegment(team)) return { activities: [] };
      return call({ activities: [] }, "GET", `/api/teams/${seg(team)}/activity?limit=${l}&offset=${o}`);
    });
  },
});
