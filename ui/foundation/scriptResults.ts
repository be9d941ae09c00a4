// What a script result goes by wherever it is listed (the note screen, the results screens): its display
// name and its edited mark.
import type { ScriptRun } from "../../bridge/types";
import { readDateValue } from "./formats";

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** Scripts the backend ships, whose names the page translates. */
export const builtinScriptIds: readonly string[] = [
  "builtin-meeting-summary",
  "builtin-meeting-intel",
  "builtin-quirra",
  "builtin-quirra-summary",
  "builtin-delegate",
  "builtin-write-mail",
  "builtin-write-shorten",
  "builtin-tasks",
  "builtin-write-prompt",
  "builtin-write-linkedin",
  "builtin-write-translate",
  "builtin-write-rephrase",
  "builtin-write-summarize",
];

type RunNames = Pick<ScriptRun, "scriptId"> & Partial<Pick<ScriptRun, "scriptName" | "title">>;

export function scriptDisplayName(run: RunNames, translate: Translate): string {
  if (builtinScriptIds.includes(run.scriptId)) return translate(`insights:scriptNames.${run.scriptId}`);
  return (
    [run.scriptName, run.title, run.scriptId].find((name) => typeof name === "string" && name !== "") ?? ""
  );
}

/** English dates read day first ("3 Dec"), as the other UI language does. */
export const dayFirstLocale = (language: string): string => (language === "en" ? "en-GB" : language);

/** Day and short month in the UI language; a trailing full stop of an abbreviated month goes. */
export function shortDayMonth(date: Date, language: string): string {
  return new Intl.DateTimeFormat(dayFirstLocale(language), { day: "numeric", month: "short" })
    .format(date)
    .replace(/\.$/, "");
}

export function resultEditedLabel(
  run: Partial<Pick<ScriptRun, "editedAt">>,
  translate: Translate,
  language: string,
): string | null {
  if (!run.editedAt) return null;
  const date = readDateValue(run.editedAt);
  if (!date) return null;
  return translate("insights:result.edited", { date: shortDayMonth(date, language) });
}
