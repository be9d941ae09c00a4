// The insights and exploration screens' door: the routes the frame mounts.
import { comingScreen } from "../foundation";

export { QuickCaptures } from "./QuickCaptures";

export const TeamScreen = comingScreen("TeamScreen");
export const GraphView = comingScreen("GraphView");
export const ExplorePage = comingScreen("ExplorePage");
export const TopicsPage = comingScreen("TopicsPage");
export const TopicView = comingScreen("TopicView");
export const EntitiesPage = comingScreen("EntitiesPage");
export const EntityView = comingScreen("EntityView");
export const TagView = comingScreen("TagView");
export const SecondBrain = comingScreen("SecondBrain");
export const InsightsPage = comingScreen("InsightsPage");
export const CategoriesHub = comingScreen("CategoriesHub");
