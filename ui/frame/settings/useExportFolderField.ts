// The export folder field: every edit is saved, and the main process takes only an existing folder named
// by its full path, so most texts on the way to one are refused. The field keeps the user's own text
// whatever the answers (the screen's record holds the folder last taken), and says why a text was not
// taken only once the user pauses or leaves the field, not at every keystroke of a path being typed.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppSettings } from "../../../bridge/types";
import { folderRefusal, type FolderRefusal } from "./settingsRules";

/** How long the hand must rest before a refused text is explained. */
export const folderPauseMs = 1000;

type Answer = "pending" | "taken" | "refused";

export interface ExportFolderField {
  /** The field's text: the stored folder until the user edits or chooses one, then their own. */
  text: string;
  /** Why the text shown is not stored; none while it is being typed or its save is out. */
  refusal: FolderRefusal | null;
  edit(text: string): void;
  /** The field is left or Enter pressed: a refusal is told at once. */
  leave(): void;
  /** A folder from the chooser, saved as an edit that is done. */
  choose(path: string): Promise<void>;
  /** Waits for the field's saves; answers whether the text shown is the stored folder. */
  taken(): Promise<boolean>;
}

export function useExportFolderField(
  stored: string | null,
  save: (patch: Partial<AppSettings>) => Promise<AppSettings | null>,
  platform: string | undefined,
): ExportFolderField {
  const [own, setOwn] = useState<string | null>(null);
  const [answer, setAnswer] = useState<Answer>("taken");
  const [typing, setTyping] = useState(false);
  const answerRef = useRef<Answer>("taken");
  const latest = useRef(0);
  const inFlight = useRef(new Set<Promise<void>>());
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (pause.current) clearTimeout(pause.current);
    };
  }, []);

  const rest = useCallback(() => {
    if (pause.current) clearTimeout(pause.current);
    pause.current = null;
    setTyping(false);
  }, []);

  const send = useCallback(
    (text: string): Promise<void> => {
      const mine = ++latest.current;
      answerRef.current = "pending";
      setAnswer("pending");
      const run = save({ backupFolderPath: text }).then((record) => {
        // Answers come in the order the saves went; only the last edit's answer speaks for the field.
        if (mine !== latest.current) return;
        answerRef.current = record ? "taken" : "refused";
        if (live.current) setAnswer(answerRef.current);
      });
      inFlight.current.add(run);
      void run.finally(() => inFlight.current.delete(run));
      return run;
    },
    [save],
  );

  const edit = useCallback(
    (text: string) => {
      setOwn(text);
      setTyping(true);
      if (pause.current) clearTimeout(pause.current);
      pause.current = setTimeout(() => {
        pause.current = null;
        if (live.current) setTyping(false);
      }, folderPauseMs);
      void send(text);
    },
    [send],
  );

  const choose = useCallback(
    (path: string) => {
      rest();
      setOwn(path);
      return send(path);
    },
    [rest, send],
  );

  const taken = useCallback(async () => {
    while (inFlight.current.size > 0) await Promise.all([...inFlight.current]);
    if (live.current) rest();
    return answerRef.current === "taken";
  }, [rest]);

  const text = own ?? stored ?? "";
  return {
    text,
    refusal: !typing && answer === "refused" ? folderRefusal(text, platform) : null,
    edit,
    leave: rest,
    choose,
    taken,
  };
}
