// The structure screens' door: the routes the frame mounts.
import { comingScreen } from "../foundation";

export const StructureMap = comingScreen("StructureMap");
export const AreasScreen = comingScreen("AreasScreen");
export const ArchivedScreen = comingScreen("ArchivedScreen");
export const ProjectView = comingScreen("ProjectView");
export const ThreadView = comingScreen("ThreadView");
export const InboxScreen = comingScreen("InboxScreen");
