// The insights and exploration screens' door: the routes the frame mounts.
export { QuickCaptures } from "./QuickCaptures";
export { InsightsPage } from "./InsightsPage";
export { TeamScreen } from "./TeamScreen";
export { GraphView } from "./GraphView";
export { ExplorePage } from "./ExplorePage";
export { TopicsPage } from "./TopicsPage";
export { TopicView } from "./TopicView";
export { EntitiesPage } from "./EntitiesPage";
export { EntityView } from "./EntityView";
export { TagView } from "./TagView";
export { SecondBrain } from "./SecondBrain";
export { CategoriesHub } from "./CategoriesHub";
