// The structure screens' door: the routes the frame mounts, the settings screen's archive section and
// the start-mode date the settings row shows.
import { comingScreen } from "../foundation";

export { startModeDate } from "./startModeRules";

export const StructureMap = comingScreen("StructureMap");
export const AreasScreen = comingScreen("AreasScreen");
export const ArchivedScreen = comingScreen("ArchivedScreen");
export const ProjectView = comingScreen("ProjectView");
export const ThreadView = comingScreen("ThreadView");
export const InboxScreen = comingScreen("InboxScreen");
/** The archive and trash section of the settings screen; it reads the query `tab` itself. */
export const ArchiveTrashSection = comingScreen("ArchiveTrashSection");
