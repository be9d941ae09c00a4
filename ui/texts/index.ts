// The page's text resources: one object per language and namespace, English the fallback.
// Each namespace's texts live in ./en/<namespace>.ts and ./pl/<namespace>.ts.

import { commonTexts as enCommon } from "./en/common";
import { navTexts as enNav } from "./en/nav";
import { dashboardTexts as enDashboard } from "./en/dashboard";
import { recordTexts as enRecord } from "./en/record";
import { notesTexts as enNotes } from "./en/notes";
import { noteDetailTexts as enNoteDetail } from "./en/noteDetail";
import { organizeTexts as enOrganize } from "./en/organize";
import { routingTexts as enRouting } from "./en/routing";
import { structureTexts as enStructure } from "./en/structure";
import { exploreTexts as enExplore } from "./en/explore";
import { catalogTexts as enCatalog } from "./en/catalog";
import { insightsTexts as enInsights } from "./en/insights";
import { assistantTexts as enAssistant } from "./en/assistant";
import { libraryTexts as enLibrary } from "./en/library";
import { calendarTexts as enCalendar } from "./en/calendar";
import { settingsTexts as enSettings } from "./en/settings";
import { authTexts as enAuth } from "./en/auth";
import { startModeTexts as enStartMode } from "./en/startMode";
import { commonTexts as plCommon } from "./pl/common";
import { navTexts as plNav } from "./pl/nav";
import { dashboardTexts as plDashboard } from "./pl/dashboard";
import { recordTexts as plRecord } from "./pl/record";
import { notesTexts as plNotes } from "./pl/notes";
import { noteDetailTexts as plNoteDetail } from "./pl/noteDetail";
import { organizeTexts as plOrganize } from "./pl/organize";
import { routingTexts as plRouting } from "./pl/routing";
import { structureTexts as plStructure } from "./pl/structure";
import { exploreTexts as plExplore } from "./pl/explore";
import { catalogTexts as plCatalog } from "./pl/catalog";
import { insightsTexts as plInsights } from "./pl/insights";
import { assistantTexts as plAssistant } from "./pl/assistant";
import { libraryTexts as plLibrary } from "./pl/library";
import { calendarTexts as plCalendar } from "./pl/calendar";
import { settingsTexts as plSettings } from "./pl/settings";
import { authTexts as plAuth } from "./pl/auth";
import { startModeTexts as plStartMode } from "./pl/startMode";
import type { TextTree } from "./textTree";

export type { TextTree } from "./textTree";

/**
 * This list is a runtime array, so other code can loop over it, and it is also the source of the
 * TextNamespace type below. The "as const" keeps each entry as its own literal. Without it the
 * entries would widen to string, TextNamespace would become plain string, and textResources could
 * leave out a namespace without a compile error. It makes the array readonly for the type checker
 * only and does not freeze it at run time. A new namespace needs its name here, a text module per
 * language, and an entry under both en and pl.
 */
export const textNamespaces = [
  "common",
  "nav",
  "dashboard",
  "record",
  "notes",
  "noteDetail",
  "organize",
  "routing",
  "structure",
  "explore",
  "catalog",
  "insights",
  "assistant",
  "library",
  "calendar",
  "settings",
  "auth",
  "startMode",
] as const;

/**
 * Indexing the tuple type with number gives the union of its literals, so "noteDetail" is accepted
 * and "notedetail" is rejected. Because the union follows the array, dropping a name there turns
 * the matching entries in textResources into excess-property errors, and adding one makes both
 * language objects incomplete until they are filled in.
 */
export type TextNamespace = (typeof textNamespaces)[number];
/**
 * This union is written by hand and exists only at compile time, so code that needs the languages
 * as values has to take them from the keys of textResources. Adding a third code, say "de", stops
 * textResources from compiling until it has a "de" object with all eighteen namespaces.
 */
export type TextLanguage = "en" | "pl";

/**
 * The nested Record makes the compiler demand both languages and, in each, every namespace. The
 * check stops at TextTree: it does not compare the keys inside enAuth with those inside plAuth, so
 * a text added to one language has to be carried to the other by hand. The annotation also widens
 * each entry to TextTree, so the exact keys and literal strings are known only to code that
 * imports a text module directly. The static imports above load both languages together with this
 * module.
 */
export const textResources: Record<TextLanguage, Record<TextNamespace, TextTree>> = {
  en: {
    common: enCommon,
    nav: enNav,
    dashboard: enDashboard,
    record: enRecord,
    notes: enNotes,
    noteDetail: enNoteDetail,
    organize: enOrganize,
    routing: enRouting,
    structure: enStructure,
    explore: enExplore,
    catalog: enCatalog,
    insights: enInsights,
    assistant: enAssistant,
    library: enLibrary,
    calendar: enCalendar,
    settings: enSettings,
    auth: enAuth,
    startMode: enStartMode,
  },
  pl: {
    common: plCommon,
    nav: plNav,
    dashboard: plDashboard,
    record: plRecord,
    notes: plNotes,
    noteDetail: plNoteDetail,
    organize: plOrganize,
    routing: plRouting,
    structure: plStructure,
    explore: plExplore,
    catalog: plCatalog,
    insights: plInsights,
    assistant: plAssistant,
    library: plLibrary,
    calendar: plCalendar,
    settings: plSettings,
    auth: plAuth,
    startMode: plStartMode,
  },
};
