// The portal endpoints of the stand-in, installed as one module.
import type { LocalBackend } from "../server";
import { installAccountRoutes } from "./accountRoutes";
import { installKnowledgeRoutes } from "./knowledgeRoutes";
import { installOrganisationRoutes } from "./organisationRoutes";

export function installPortal(backend: LocalBackend): void {
  installAccountRoutes(backend);
  installKnowledgeRoutes(backend);
  installOrganisationRoutes(backend);
}

export { portalControl, type PortalControl, type PortalFault } from "./portalControl";
