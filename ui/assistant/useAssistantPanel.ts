// The state of one assistant panel: its conversations, the messages of the current one, the turn
// under way with its progress steps, a pending note reference, voice input, the routing card and the
// last save. The panel listens for references, routing proposals and screen readings even while it
// is hidden, so whatever opened it finds its content already there.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AgentStep, Conversation, ConversationMessage } from "../../bridge/types";
import {
  announceRoutedLocally,
  referenceEvent,
  routingProposalEvent,
  screenContextEvent,
  useBridge,
  type AgentReference,
  type RoutingCardContext,
} from "../foundation";
import {
  localMessageContent,
  outgoingMessage,
  savedState,
  withDictation,
  withScreenContext,
  type LastSave,
} from "./panelMessages";
import { confirmedContext } from "./routingCard";
import { useVoiceInput } from "./useVoiceInput";

/** The input takes the focus a moment after the panel opens or content lands in it. */
export const focusDelayMs = 100;

export interface PanelOptions {
  isOpen: boolean;
  seedConversationId?: string | null;
}

/**
 * The cast checks nothing, so each caller has to test the shape of what it gets.
 */
const detailOf = (event: Event): unknown => (event as CustomEvent<unknown>).detail;
/**
 * Gives the text of a { text } object and "" for anything else, which addScreenContext takes as
 * nothing to add.
 */
const textOf = (value: unknown): string =>
  value && typeof value === "object" && typeof (value as { text?: unknown }).text === "string"
    ? (value as { text: string }).text
    : "";

/**
 * Tells a refusal from an ordinary answer. Null alone means no refusal, so the caller compares
 * with null. An error that is not a string is turned into one: { error: 5 } gives "5".
 */
function errorText(answer: unknown): string | null {
  if (answer && typeof answer === "object" && "error" in answer) {
    const error = (answer as { error?: unknown }).error;
    return typeof error === "string" ? error : String(error);
  }
  return null;
}

/**
 * Holds everything one panel shows. Window events and bridge streams feed the reference, card,
 * input and steps, while the returned actions call the bridge. Changing currentId is what loads a
 * conversation's messages. Work that awaits the bridge checks live before touching state, and refs
 * carry the values a callback must read fresh.
 */
export function useAssistantPanel({ isOpen, seedConversationId = null }: PanelOptions) {
  const { t } = useTranslation();
  const bridge = useBridge();
  const [conversations, setConversations] = useState<Conversation[]>([]);
  // The || also turns an empty seed into null, the value that stands for a conversation not yet
  // stored.
  const [currentId, setCurrentId] = useState<string | null>(seedConversationId || null);
  const [messages, setMessages] = useState<ConversationMessage[]>([]);
  const [lastSave, setLastSave] = useState<LastSave | null>(null);
  const [saveOpen, setSaveOpen] = useState(false);
  const [input, setInput] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reference, setReference] = useState<AgentReference | null>(null);
  const [steps, setSteps] = useState<AgentStep[]>([]);
  const [card, setCard] = useState<RoutingCardContext | null>(null);
  const [cardBusy, setCardBusy] = useState(false);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // A ref changes at once, while the sending state only changes with the next render. Two quick
  // calls from the same render would both pass a check on the state.
  const sendingRef = useRef(false);
  const cardBusyRef = useRef(false);
  const currentRef = useRef(currentId);
  // Refreshed on every render, so a callback that has been waiting reads the conversation current
  // now and not the one from when it was created.
  currentRef.current = currentId;
  const live = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; otherwise the flag would stay false.
    live.current = true;
    // The same Set object for the whole life of the panel, so the cleanup also finds timers added
    // later.
    const pending = timers.current;
    return () => {
      live.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  /** Focuses the input a moment later, the caret at the end of its text. */
  const focusSoon = useCallback(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // The field is looked up when the timer fires, since the input may have appeared or gone in
      // the meantime.
      const field = inputRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    }, focusDelayMs);
    timers.current.add(timer);
  }, []);

  const reloadList = useCallback(async () => {
    if (!bridge) return;
    try {
      const list = await bridge.listConversations();
      // An answer that is not a list is ignored, just like a failed call.
      if (live.current && Array.isArray(list)) setConversations(list);
    } catch {
      // The list stays as it was.
    }
  }, [bridge]);

  useEffect(() => {
    // Closing resets nothing: messages, input and card are still there at the next opening, which
    // only reloads the list and moves the focus.
    if (!isOpen) return;
    void reloadList();
    focusSoon();
  }, [isOpen, reloadList, focusSoon]);

  useEffect(() => {
    // A seed that arrives or changes later switches the conversation. An empty one leaves the
    // current choice alone.
    if (seedConversationId) setCurrentId(seedConversationId);
  }, [seedConversationId]);

  // A conversation that becomes current shows its stored messages; a late answer for one that is no
  // longer current is dropped.
  useEffect(() => {
    // Without a current conversation nothing is loaded or cleared here, which is why
    // newConversation empties the messages itself.
    if (!currentId || !bridge) return;
    let current = true;
    bridge.getConversation(currentId).then(
      (stored) => {
        // The stored list replaces the shown one whole, including local entries with their
        // temporary ids.
        if (current && live.current && Array.isArray(stored)) setMessages(stored);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [currentId, bridge]);

  const addScreenContext = useCallback(
    (text: string) => {
      if (!text) return;
      // Built from the previous value, so this callback does not depend on the input and the
      // listeners below are not re-registered on each keystroke.
      setInput((before) => withScreenContext(before, text));
      focusSoon();
    },
    [focusSoon],
  );

  useEffect(() => {
    const onReference = (event: Event) => {
      const detail = detailOf(event) as AgentReference | null;
      if (!detail || typeof detail.title !== "string") return;
      setReference(detail);
      focusSoon();
    };
    const onProposal = (event: Event) => {
      const detail = detailOf(event) as RoutingCardContext | null | undefined;
      // A proposal event without detail takes the card down.
      if (!detail) return setCard(null);
      // The proposals are made a list here, so code that reads the card can rely on one.
      setCard({ ...detail, proposals: Array.isArray(detail.proposals) ? detail.proposals : [] });
      // A proposal about a note also makes that note the pending reference, so the next message
      // sent refers to it.
      if (detail.noteId) {
        setReference({
          title: detail.noteTitle || t("assistant:panel.noteFallback"),
          type: "transcription",
          noteId: detail.noteId,
        });
      }
    };
    const onScreen = (event: Event) => addScreenContext(textOf(detailOf(event)));
    window.addEventListener(referenceEvent, onReference);
    window.addEventListener(routingProposalEvent, onProposal);
    window.addEventListener(screenContextEvent, onScreen);
    // The bridge may be absent or lack either subscription. The entry is then undefined, which the
    // cleanup skips.
    const offs = [
      bridge?.onAgentStream?.((payload) => {
        // Each payload carries the full list of steps, so it replaces the earlier one and is not
        // appended.
        if (payload && Array.isArray(payload.steps)) setSteps(payload.steps);
      }),
      bridge?.onAgentScreenContext?.((payload: unknown) => addScreenContext(textOf(payload))),
    ];
    return () => {
      window.removeEventListener(referenceEvent, onReference);
      window.removeEventListener(routingProposalEvent, onProposal);
      window.removeEventListener(screenContextEvent, onScreen);
      for (const off of offs) off?.();
    };
  }, [bridge, t, focusSoon, addScreenContext]);

  // Sends the input together with the pending reference as one turn. The user's message appears at
  // once; the answer, a refusal or a failure follows. The typed text and reference are taken from
  // the render that created this callback, so clearing the state does not affect the message being
  // sent.
  const sendPanelMessage = useCallback(async () => {
    if (sendingRef.current || !bridge) return;
    const typed = input.trim();
    const ref = reference;
    setReference(null);
    const message = outgoingMessage(typed, ref);
    if (!message) return;
    // Taken only after the last early return, so that each turn that sets it also reaches the
    // finally block that releases it.
    sendingRef.current = true;
    setInput("");
    setError(null);
    setSending(true);
    setSteps([]);
    // Null here means the turn starts a new conversation, whose id comes back with the answer.
    const conversationId = currentRef.current;
    // One reading serves as both the temporary id and the creation time of the local message.
    const now = Date.now();
    const local: ConversationMessage = {
      id: now,
      conversationId: conversationId ?? "",
      role: "user",
      content: localMessageContent(typed, ref, t),
      referencedNoteIds: ref?.noteId ? [ref.noteId] : [],
      createdAt: new Date(now).toISOString(),
    };
    setMessages((list) => [...list, local]);
    try {
      const answer = await bridge.sendAgentMessage(conversationId, message);
      if (!live.current) return;
      // The bridge can report a refusal in a resolved answer, so the catch below does not cover
      // every failure.
      const refused = errorText(answer);
      if (refused !== null) {
        setError(refused);
      } else if ("message" in answer) {
        setMessages((list) => [...list, answer.message]);
        // Only a turn begun without a conversation adopts the returned id. That sets off the load
        // of its stored messages, and the list is reloaded to include the new entry.
        if (!conversationId && answer.conversationId) {
          setCurrentId(answer.conversationId);
          void reloadList();
        }
      }
    } catch (failure) {
      if (live.current)
        setError(
          failure instanceof Error && failure.message ? failure.message : t("assistant:agentRequestFailed"),
        );
    } finally {
      // The ref is released in every case, while state is only touched as long as the panel is
      // mounted.
      sendingRef.current = false;
      if (live.current) {
        setSending(false);
        setSteps([]);
      }
    }
  }, [bridge, input, reference, reloadList, t]);

  const voice = useVoiceInput(
    useCallback(
      (text: string) => {
        setInput((before) => withDictation(before, text));
        focusSoon();
      },
      [focusSoon],
    ),
  );

  const confirmRoutingProposal = useCallback(
    async (threadId: string) => {
      // Without a card there is nothing to confirm, and the ref stops a second click while the
      // first is still waiting.
      if (!card || cardBusyRef.current || !bridge) return;
      cardBusyRef.current = true;
      setCardBusy(true);
      try {
        const answer = await bridge.confirmRouting(card.noteId, threadId);
        // Only a reported success changes the card and announces the routing. Any other answer
        // leaves the card open for another try.
        if (live.current && answer?.success) {
          setCard(confirmedContext(card, threadId, t("assistant:panel.threadFallback")));
          announceRoutedLocally(card.noteId, threadId);
        }
      } catch {
        // The card stays as it was.
      } finally {
        cardBusyRef.current = false;
        if (live.current) setCardBusy(false);
      }
    },
    [bridge, card, t],
  );

  // Clears what belongs to the old conversation. The typed input and the routing card stay.
  const newConversation = useCallback(() => {
    setCurrentId(null);
    setMessages([]);
    setError(null);
    setReference(null);
  }, []);

  const deleteConversation = useCallback(
    async (id: string) => {
      if (!bridge) return;
      try {
        await bridge.deleteConversation(id);
      } catch {
        // After a failed deletion the conversation stays open and listed.
        return;
      }
      if (!live.current) return;
      // Read after the wait, since the user may have switched meanwhile. Only if the deleted
      // conversation is still the current one is the panel emptied.
      if (currentRef.current === id) newConversation();
      await reloadList();
    },
    [bridge, newConversation, reloadList],
  );

  const conversationSaved = useCallback(
    (answer: { noteId: string; location: string }) => {
      setSaveOpen(false);
      // A save is remembered together with its conversation, so without a current id nothing is
      // recorded.
      if (currentRef.current)
        setLastSave({ conversationId: currentRef.current, noteId: answer.noteId, location: answer.location });
      void reloadList();
    },
    [reloadList],
  );

  return {
    conversations,
    currentId,
    messages,
    saved: savedState(currentId, conversations, lastSave, messages.length),
    saveOpen,
    setSaveOpen,
    input,
    setInput,
    inputRef,
    sending,
    error,
    reference,
    clearReference: () => setReference(null),
    steps,
    card,
    cardBusy,
    // Only takes the card off the panel; the bridge is not told.
    dismissCard: () => setCard(null),
    selectConversation: setCurrentId,
    newConversation,
    deleteConversation,
    conversationSaved,
    sendPanelMessage,
    confirmRoutingProposal,
    ...voice,
  };
}
