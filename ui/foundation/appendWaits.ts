// The notes a recording made into them waits on disk to join: the recorder knows them, the note screen
// says so. The list is handed down here, below both screen families.
import { createContext, useContext } from "react";

export const AppendWaitsContext = createContext<readonly string[]>([]);

/** Whether a recording made into this note waits on disk to join it; false outside a recording provider. */
export function useAppendWaits(noteId: string | null | undefined): boolean {
  const waiting = useContext(AppendWaitsContext);
  return !!noteId && waiting.includes(noteId);
}
