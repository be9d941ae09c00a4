// The Chat tab of the assistant page: a rail of conversations beside an embedded assistant panel,
// a fresh panel for every selection.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { MessageSquarePlus } from "lucide-react";
import type { Conversation } from "../../bridge/types";
import { joinClasses, useBridge } from "../foundation";
import { AssistantPanel } from "./AssistantPanel";

/**
 * Classes for a rail entry, shared by "new chat" and the conversations so that whichever is
 * selected stands out in the same way.
 */
const railButton = (on: boolean) =>
  joinClasses(
    "flex w-full min-w-0 items-center gap-2 rounded-control px-2.5 py-1.5 text-left text-footnote transition outline-none focus-visible:ring-2 focus-visible:ring-ring",
    on ? "bg-primary-tint font-semibold text-primary-text" : "text-ink hover:bg-secondary",
  );

/**
 * The embedded panel has no close button, but it still calls onClose before opening a saved note,
 * so it needs a function that can be called.
 */
const ignore = () => {};

/**
 * Holds the selected conversation's id, where null means a new chat. The rail and the panel
 * communicate through this value alone: the panel does not report back to the rail.
 */
export function ChatTab() {
  const { t } = useTranslation();
  const bridge = useBridge();
  const [conversations, setConversations] = useState<Pick<Conversation, "id" | "title">[]>([]);
  const [selected, setSelected] = useState<string | null>(null);

  // Read when the tab shows and after each change of selection; a failure keeps the list.
  useEffect(() => {
    // Belongs to one run of the effect. When the selection changes quickly, the answer to an
    // earlier read finds its flag false and cannot overwrite a newer list.
    let current = true;
    // Without a bridge nothing is read and the list stays as it is. An answer that is not an array
    // counts as empty, because the rail calls map on it.
    bridge?.listConversations().then(
      (list) => current && setConversations(Array.isArray(list) ? list : []),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [bridge, selected]);

  // The panel's key follows the selection, so choosing another conversation mounts a new panel
  // with its own draft, messages and steps, seeded with the chosen id. Without the key the old
  // panel would stay mounted and merely receive a different seed.
  return (
    <div className="flex h-full min-h-0">
      <nav
        aria-label={t("assistant:tabs.chat")}
        className="flex w-56 shrink-0 flex-col gap-1 overflow-y-auto border-r border-border p-2"
      >
        <button type="button" onClick={() => setSelected(null)} className={railButton(selected === null)}>
          <MessageSquarePlus aria-hidden className="size-4 shrink-0" />
          {t("assistant:chatRail.newChat")}
        </button>
        {conversations.length === 0 ? (
          <p className="px-2.5 py-1.5 text-footnote italic text-ink-3">
            {t("assistant:chatRail.noConversations")}
          </p>
        ) : (
          conversations.map((conversation) => (
            <button
              key={conversation.id}
              type="button"
              title={conversation.title || t("assistant:chatRail.untitledConversation")}
              aria-current={conversation.id === selected}
              onClick={() => setSelected(conversation.id)}
              className={railButton(conversation.id === selected)}
            >
              <span className="truncate">{conversation.title || t("assistant:chatRail.untitled")}</span>
            </button>
          ))
        )}
      </nav>
      <div className="min-w-0 flex-1">
        <AssistantPanel key={selected ?? ""} isOpen embedded seedConversationId={selected} onClose={ignore} />
      </div>
    </div>
  );
}
