// Topics, entities and the structure graph under one tab bar.
import { exploreTabs } from "../foundation";
import { EntitiesPage } from "./EntitiesPage";
import { GraphView } from "./GraphView";
import { TabbedPage } from "./PageTabs";
import { TopicsPage } from "./TopicsPage";

export function ExplorePage() {
  return (
    <TabbedPage
      tabs={exploreTabs}
      render={(tab) =>
        tab === "topics" ? <TopicsPage /> : tab === "entities" ? <EntitiesPage /> : <GraphView />
      }
    />
  );
}
