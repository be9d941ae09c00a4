// The assistant page: a header, the tab row the build's flags allow and the chosen tab's body.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useLocation, useNavigate } from "react-router-dom";
import {
  ComingScreen,
  activeAssistantTab,
  assistantTabMeta,
  assistantTabs,
  defaultFeatureFlags,
  joinClasses,
  requestedAssistantTab,
  type AssistantTab,
  type FeatureFlags,
} from "../foundation";
import { AskTab } from "./AskTab";
import { ChatTab } from "./ChatTab";
import { ProcessRunList } from "./ProcessRunList";
import { PersonalProfileTab } from "./PersonalProfile";
import { RolesTab, ScriptsTab } from "./LibraryPages";
import { SuggestionsList } from "./Suggestions";
import { AutomationsTab } from "./Automations";

/**
 * Holds the chosen tab and mounts only that tab's body. Switching unmounts the old body, so state
 * kept inside it is lost: AskTab, for example, starts with an empty conversation when the user
 * comes back.
 */
export function AssistantHub({ flags = defaultFeatureFlags }: { flags?: FeatureFlags }) {
  const { t } = useTranslation();
  const { search } = useLocation();
  const navigate = useNavigate();
  // The initialiser runs on the first render only; later changes of the query reach the tab
  // through the effect below.
  const [tab, setTab] = useState<AssistantTab>(() => activeAssistantTab(search, flags));

  // A new query naming an allowed tab switches to it; any other query keeps the tab shown.
  useEffect(() => {
    // A click on a tab does not change the address, so the query may go on naming another tab. The
    // effect leaves the click alone as long as search and flags stay the same. A caller that
    // builds a new flags object on each render would rerun it, and a query naming a tab would then
    // undo the click.
    const requested = requestedAssistantTab(search, flags);
    if (requested) setTab(requested);
  }, [search, flags]);

  const tabs = assistantTabs(flags);
  // The body depends on tab alone, not on the row of buttons. AskTab scrolls its own column and
  // keeps its form at the bottom, so it stands outside the shared scrolling box, as does the chat;
  // the others scroll inside it. An id with no branch here ends in ComingScreen, which gets the id
  // as part of its name.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <header className="flex flex-wrap items-baseline gap-x-3 gap-y-1 px-6 pt-5">
        <h1 className="text-title font-semibold text-foreground">
          {t(flags.agentPanel ? "assistant:header.title" : "assistant:header.assistantTitle")}
        </h1>
        <p className="text-sm text-muted-foreground">
          {t(flags.agentPanel ? "assistant:header.subtitle" : "assistant:header.assistantSubtitle")}
        </p>
      </header>
      <div role="tablist" className="flex flex-wrap gap-1 border-b border-border px-6 py-3">
        {tabs.map((id) => {
          // Each id in the row needs an entry in the meta table, since destructuring a missing one
          // would throw and take the page down.
          const { labelKey, icon: Icon } = assistantTabMeta[id];
          const active = id === tab;
          return (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={active}
              onClick={() => setTab(id)}
              className={joinClasses(
                "flex items-center gap-1.5 rounded-control px-3 py-1.5 text-sm font-medium transition",
                active
                  ? "bg-card text-foreground shadow-sm ring-1 ring-border"
                  : "text-muted-foreground hover:bg-muted",
              )}
            >
              <Icon aria-hidden className="size-4" />
              {t(labelKey)}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" className="min-h-0 flex-1">
        {tab === "ask" ? (
          <AskTab />
        ) : tab === "chat" ? (
          <ChatTab />
        ) : (
          <div className="h-full overflow-y-auto">
            {tab === "profile" ? (
              <PersonalProfileTab />
            ) : tab === "suggestions" ? (
              <SuggestionsList />
            ) : tab === "scripts" ? (
              <ScriptsTab />
            ) : tab === "roles" ? (
              <RolesTab />
            ) : tab === "automations" ? (
              <AutomationsTab />
            ) : tab === "insights" ? (
              <ProcessRunList onOpen={(runId) => void navigate(`/process/${encodeURIComponent(runId)}`)} />
            ) : (
              <ComingScreen name={`AssistantHub.${tab}`} />
            )}
          </div>
        )}
      </div>
    </div>
  );
}
