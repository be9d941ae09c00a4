// The graph view's place until the screen is built; the explore page shows it as its structure tab.
import { comingScreen } from "../foundation";

export const GraphView = comingScreen("GraphView");
