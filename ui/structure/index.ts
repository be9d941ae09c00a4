// The structure screens' door: the routes the frame mounts, the settings screen's archive section and
// start-mode date, and the filing bar the frame hands to the note screen.
export { AreasScreen } from "./AreasScreen";
export { StructureMap } from "./StructureMap";
export { ProjectView } from "./ProjectView";
export { ThreadView } from "./ThreadView";
export { ArchivedScreen } from "./ArchivedScreen";
export { InboxScreen } from "./InboxScreen";

export { ArchiveTrashSection } from "./ArchiveTrashSection";
export { startModeDate } from "./startModeRules";
export { RoutingBar } from "./RoutingBar";
