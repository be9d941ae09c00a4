// The full stand-in: every endpoint group installed. Each group lives in its own module and is listed here.
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from "./server";
import { installSync } from "./sync";
import { installProxy } from "./proxy";
import { installIdentity } from "./identity";
import { installChatNotes } from "./chatNotes";
import { installNoteActions } from "./noteActions";
import { installChatAssistant } from "./chatAssistant";
import { installRouting } from "./routing";
import { installStartMode } from "./startMode";
import { installChatRouting } from "./chatRouting";
import { installReleases } from "./releases";
import { installTeams } from "./teams";
import { installPortal } from "./portal";

/**
 * Returns nothing, so an endpoint group does its work by acting on the backend it is given, as
 * installNoteActions does by calling route on it.
 */
export type BackendModule = (backend: LocalBackend) => void;

/**
 * A group missing here is not passed on by startFullLocalBackend, even if its module is imported
 * above.
 */
export const allModules: BackendModule[] = [
  installSync,
  installProxy,
  installIdentity,
  installChatNotes,
  installRouting,
  installStartMode,
  installChatRouting,
  installNoteActions,
  installChatAssistant,
  installReleases,
  installTeams,
  installPortal,
];

export function startFullLocalBackend(
  options: Omit<LocalBackendOptions, "modules"> = {},
): Promise<LocalBackend> {
  // The list comes after the spread, so it wins even over a modules key that slipped past the Omit
  // type.
  return startLocalBackend({ ...options, modules: allModules });
}

export * from "./server";
export { portalControl, type PortalControl, type PortalFault } from "./portal";
