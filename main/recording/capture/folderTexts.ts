// The user's texts, in English and Polish, for a recordings folder that takes no new files: the
// capture goes on in the temp folder, or it cannot start at all. They name the folder and the
// file system's refusal, never the microphone.
import type { FolderProblem, FolderProblemCode } from "../media/folderAccess";

type Language = "en" | "pl";

const reasons: Record<FolderProblemCode, Record<Language, string>> = {
  EROFS: { en: "read-only file system", pl: "system plików tylko do odczytu" },
  EACCES: { en: "permission denied", pl: "brak uprawnień do zapisu" },
  GONE: { en: "its disk was unmounted or removed", pl: "jego dysk odmontowano lub odłączono" },
};

export function folderReasonText(code: FolderProblemCode, language: string): string {
  return reasons[code][language === "pl" ? "pl" : "en"];
}

/** The warning of a capture that goes on in another folder. */
export function folderFallbackText(problem: FolderProblem, movedTo: string, language: string): string {
  const reason = folderReasonText(problem.code, language);
  if (problem.code === "GONE")
    return language === "pl"
      ? `Folder nagrań ${problem.folder} zniknął (${reason}). Nagranie trwa dalej w ${movedTo} i stanie się notatką, gdy folder wróci; nic nie ginie.`
      : `The recordings folder ${problem.folder} is gone (${reason}). The recording goes on in ${movedTo} and becomes a note once the folder is back; nothing is lost.`;
  return language === "pl"
    ? `Nie można zapisywać w folderze nagrań ${problem.folder} (${reason}). Nagranie trwa dalej w ${movedTo}; nic nie ginie.`
    : `The recordings folder ${problem.folder} cannot be written (${reason}). The recording goes on in ${movedTo}; nothing is lost.`;
}

/** The answer of a start that found no folder to write in. */
export function folderStartRefusalText(problem: FolderProblem, language: string): string {
  const reason = folderReasonText(problem.code, language);
  return language === "pl"
    ? `Nie można zapisywać w folderze nagrań ${problem.folder} (${reason}), więc nagrywanie się nie rozpoczęło. Zezwól na zapis w tym folderze i spróbuj ponownie.`
    : `The recordings folder ${problem.folder} cannot be written (${reason}), so the recording could not start. Make the folder writable, then try again.`;
}
