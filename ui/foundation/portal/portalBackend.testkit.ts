// A signed-in page over the real pass-through: the local backend on an ephemeral port, the main process's
// proxy client and its "backend:fetch" handler on a memory shell, and the portal built over that bridge.
import { ipcChannels as C } from "../../../bridge/channels";
import type { BackendFetchOptions } from "../../../bridge/types";
import {
  startFullLocalBackend,
  portalControl,
  type LocalBackend,
  type PortalControl,
} from "../../../backend-local";
import { createAiProxy } from "../../../main/base/aiProxy";
import { checkBackendPath, setRequestVersion } from "../../../main/base/backendFetch";
import { registryKit, type RegistryKit } from "../../../main/app/handlers/handlers.testkit";
import { createLogService } from "../../../main/base/logger";
import { createDirectCalls, createPortalApi, createSideData } from "./portalApi";
import { createPortalRequests, type BackendBridge } from "./portalRequest";

export interface SeedRows {
  areas?: Record<string, unknown>[];
  projects?: Record<string, unknown>[];
  threads?: Record<string, unknown>[];
  transcriptions?: Record<string, unknown>[];
  sections?: Record<string, unknown>[];
  person_profiles?: Record<string, unknown>[];
}

export interface PortalHarness {
  backend: LocalBackend;
  control: PortalControl;
  kit: RegistryKit;
  token: string;
  sub: string;
  bridge: BackendBridge;
  api: ReturnType<typeof createPortalApi>;
  side: ReturnType<typeof createSideData>;
  direct: ReturnType<typeof createDirectCalls>;
  requests: ReturnType<typeof createPortalRequests>;
  /** Signs the page's user out (true) or back in; the main process then has no token to send. */
  setSignedOut(out: boolean): void;
  /** Puts rows into the account's cloud store the way a device's push does. */
  seed(rows: SeedRows): Promise<void>;
  close(): Promise<void>;
}

/** Why the main process's guard refuses a page path, or undefined when it lets it pass. */
export const guardRefusal = (path: string): string | undefined => checkBackendPath(path);

const quiet = { log() {}, info() {}, warn() {}, error() {} };

export const hexId = (n: number) => n.toString(16).padStart(32, "0");

export async function portalHarness(sub = "portal-user"): Promise<PortalHarness> {
  const backend = await startFullLocalBackend();
  const token = backend.tokens.issue({ sub, email: `${sub}@example.test`, name: "Portal User" }).accessToken;
  setRequestVersion("0.1.0");
  const logs = createLogService({ console: quiet });
  let signedOut = false;
  const auth = { getAccessToken: async () => (signedOut ? null : token), isAuthenticated: () => !signedOut };
  const proxy = createAiProxy({ auth: auth as never, backendUrl: backend.url, log: logs.logger });
  const signedIn = {
    login: async () => {},
    getUser: () => null,
    isAuthenticated: () => true,
    lastEndedReason: () => null,
    handleCallback: async () => {},
  };
  const kit = await registryKit(
    {
      account: {
        auth: signedIn as never,
        backendFetch: (path, options) => proxy.backendFetch(path, options),
      },
    },
    {
      signOutHold: {
        logout: async () => {},
        loginDifferent: async () => {},
        detachDb: () => {},
        log: () => {},
        noteWritesInFlight: () => 0,
      },
    },
  );
  const bridge: BackendBridge = {
    backendFetch: (path: string, options?: BackendFetchOptions) => kit.invoke(C.BACKEND_FETCH, path, options),
  };
  const source = () => bridge;
  return {
    backend,
    control: portalControl(backend),
    kit,
    token,
    sub,
    bridge,
    api: createPortalApi(source),
    side: createSideData(source),
    direct: createDirectCalls(source),
    requests: createPortalRequests(source),
    setSignedOut(out) {
      signedOut = out;
    },
    async seed(rows) {
      const stamp = new Date().toISOString();
      const body: Record<string, unknown> = { deviceId: "seed-device" };
      for (const [table, list] of Object.entries(rows))
        body[table] = (list as Record<string, unknown>[]).map((r) => ({ updated_at: stamp, ...r }));
      const res = await fetch(`${backend.url}/api/sync/push`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`seed push failed: ${res.status}`);
    },
    async close() {
      await backend.close();
    },
  };
}
