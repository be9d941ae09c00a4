// The structure screens' door: the routes the frame mounts, the settings screen's archive section, and
// the pieces and rules other families use.
export { AreasScreen } from "./AreasScreen";
export { StructureMap } from "./StructureMap";
export { ProjectView } from "./ProjectView";
export { ThreadView } from "./ThreadView";
export {
  ActivityList,
  EntityRightSidebar,
  InfoTooltip,
  MembershipBadge,
  MembershipsList,
  RightSidebarSection,
} from "./EntityPanel";
export { compositionColors, compositionLabel, compositionSwatch, noteModeColor } from "./mapRules";
export { isLooseNote, noteProjectId, rankByLatestNote } from "./areaNotes";
export { useAreaGridColumns } from "./AreasOverview";
export { startModeDate } from "./startModeRules";

export { ArchivedScreen } from "./ArchivedScreen";
export { InboxScreen, DestinationTree } from "./InboxScreen";
export { RoutingBar } from "./RoutingBar";
export { ArchiveTrashSection } from "./ArchiveTrashSection";
export { EntityContextCard, EntityContextPanel } from "./EntityContextPanel";
export { ConsolidateDialog } from "./ConsolidateDialog";
export type { PlaceProcessWithDialog, PlaceProcessWithProps } from "./ProcessWithAction";
export { consolidateOpLabel, suggestionRoute } from "./contextRules";
