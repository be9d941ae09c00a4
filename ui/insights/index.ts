// The insights and exploration screens' door: the routes the frame mounts.
import { comingScreen } from "../foundation";

export { QuickCaptures } from "./QuickCaptures";

export const TeamScreen = comingScreen("TeamScreen");
export { GraphView } from "./GraphView";
export { ExplorePage } from "./ExplorePage";
export { TopicsPage } from "./TopicsPage";
export { TopicView } from "./TopicView";
export { EntitiesPage } from "./EntitiesPage";
export { EntityView } from "./EntityView";
export { EntityChip } from "./EntityChip";
export { TagView } from "./TagView";
export { SecondBrain } from "./SecondBrain";
export const InsightsPage = comingScreen("InsightsPage");
export { CategoriesHub } from "./CategoriesHub";
