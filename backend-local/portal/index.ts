// The portal endpoints of the stand-in, installed as one module.
import type { LocalBackend } from "../server";
import { installAccountRoutes } from "./accountRoutes";
import { installKnowledgeRoutes } from "./knowledgeRoutes";
import { installLibraryRoutes } from "./libraryRoutes";
import { installTagRoutes } from "./tagRoutes";
import { installOrganisationRoutes } from "./organisationRoutes";
import { installSpeakerRoutes } from "./speakerRoutes";
import { keptAccounts } from "./portalStore";

/**
 * Passes one backend to each installer in turn, so the route groups register on the same object
 * and work on the same accounts. Nothing comes back to the caller.
 */
export function installPortal(backend: LocalBackend): void {
  // Runs before any routes are registered; its result is not used here.
  keptAccounts(backend);
  installLibraryRoutes(backend);
  installAccountRoutes(backend);
  installKnowledgeRoutes(backend);
  installTagRoutes(backend);
  installOrganisationRoutes(backend);
  installSpeakerRoutes(backend);
}

export { portalControl, type PortalControl, type PortalFault } from "./portalControl";
