// Sends a dictated command to the assistant once, as a new conversation, and keeps what came of it.
// An answer that comes after the overlay went or its text changed is dropped untouched.
import { useEffect, useRef, useState } from "react";
import { useBridge } from "../../foundation";
import { agentErrorText, wakePhraseInstruction } from "./wakePhraseRules";

/** What went wrong: the answer's own text, or a text of this page by its key. */
export type WakePhraseError = { text: string } | { key: string };

export interface WakePhraseCommand {
  conversationId: string | null;
  working: boolean;
  error: WakePhraseError | null;
}

export function useWakePhraseCommand(text: string): WakePhraseCommand {
  const bridge = useBridge();
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [working, setWorking] = useState(true);
  const [error, setError] = useState<WakePhraseError | null>(null);
  const sent = useRef(false);
  const shown = useRef(true);
  const currentText = useRef(text);
  currentText.current = text;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (sent.current || !bridge) return;
    sent.current = true;
    const given = text;
    const current = () => shown.current && currentText.current === given;
    bridge.sendAgentMessage(null, wakePhraseInstruction(given)).then(
      (answer) => {
        if (!current()) return;
        if (answer && typeof answer === "object" && "error" in answer)
          setError({ text: agentErrorText(answer.error) });
        else if (answer && "message" in answer && answer.message && answer.conversationId)
          setConversationId(answer.conversationId);
        else setError({ key: "assistant:osk.noResponse" });
        setWorking(false);
      },
      (failure: unknown) => {
        if (!current()) return;
        setError(
          failure instanceof Error && failure.message
            ? { text: failure.message }
            : { key: "assistant:agentRequestFailed" },
        );
        setWorking(false);
      },
    );
    // Sent once, for the text the overlay first showed; a later text is only shown.
  }, [bridge, text]);

  return { conversationId, working, error };
}
