/*
 * Provides the Polish wording for the assistant's library: scripts, roles, the personal profile
 * and automations. index.ts exposes it as textResources.pl.library. Each of the four sections
 * carries its own title and error texts, and the error keys differ with what the section offers:
 * scripts can fail to duplicate, automations to create or toggle, and the profile only to load or
 * save. The object holds text alone, so names and times come in through the slots in double
 * braces.
 */
import type { TextTree } from "../textTree";

/**
 * Similar labels stay separate because Polish adjectives agree in gender: "Nowy" goes with skrypt,
 * "Nowa" with rola and automatyzacja. Quoted names use the typographic pair „ and ”; a straight
 * double quote in their place would end the string literal. copySuffix is the whole pattern, not
 * just an ending, so "Raport" becomes "Raport (kopia)". In profile.placeholder the square brackets
 * are prompts for the reader to replace, not slots, and each \n is a real line break. The trigger
 * keys, such as on_route_to_area, are lookup names and must stay unchanged when the wording is
 * edited.
 */
export const libraryTexts = {
  breadcrumb: "Asystent",
  backToAssistant: "Wróć do Asystenta",
  backToProcess: "Wróć do Przetwarzania",
  scripts: {
    title: "Skrypty",
    new: "Nowy",
    errors: {
      load: "Nie udało się wczytać skryptów",
      save: "Zapis nie powiódł się",
      delete: "Usuwanie nie powiodło się",
      duplicate: "Duplikowanie nie powiodło się",
    },
    builtinReadOnly:
      "Skrypty wbudowane są tylko do odczytu i same się aktualizują. Zduplikuj, żeby zrobić własną wersję.",
    builtinDeleteBlocked: "Wbudowanych skryptów nie można usuwać — zduplikuj skrypt i edytuj swoją kopię.",
    deleteConfirm: "Usunąć skrypt „{{name}}”? Tej operacji nie można cofnąć.",
    form: {
      namePlaceholder: "Nazwa skryptu",
      descriptionPlaceholder: "Krótki opis",
      promptPlaceholder: "Pełny prompt (markdown). Dokładnie ten tekst widzi LLM, gdy skrypt się uruchamia.",
    },
    category: {
      meeting: "Spotkanie",
      analysis: "Analiza",
      task: "Zadanie",
      custom: "Własny",
    },
    outputFormat: {
      markdown: "Markdown",
      html: "Artefakt HTML",
      mixed: "Mieszany",
    },
    badges: {
      builtin: "wbudowany",
    },
    view: "Podgląd",
    duplicate: "Duplikuj",
    copySuffix: "{{name}} (kopia)",
    emptyState: {
      title: "Brak skryptów",
      description:
        "Wbudowane skrypty domyślne powinny pojawić się tu automatycznie przy następnej synchronizacji.",
    },
  },
  roles: {
    title: "Role",
    new: "Nowa",
    errors: {
      load: "Nie udało się wczytać ról",
      save: "Zapis nie powiódł się",
      delete: "Usuwanie nie powiodło się",
    },
    deleteConfirm: "Usunąć rolę „{{name}}”?",
    form: {
      namePlaceholder: "Nazwa roli (np. Założyciel)",
      descriptionPlaceholder: "Krótki opis",
      perspectivePlaceholder:
        "Perspektywa w pierwszej osobie, np. „Jestem założycielem. Zależy mi na runwayu, tempie, rekrutacjach…”",
    },
    badges: {
      default: "domyślna",
    },
    emptyState: {
      title: "Brak ról",
    },
  },
  profile: {
    title: "Profil osobisty",
    errors: {
      load: "Nie udało się wczytać profilu",
      save: "Zapis nie powiódł się",
    },
    description:
      "Ten markdown jest doklejany na początku każdego promptu analizy, który uruchamiasz. Opisz, kim jesteś, czym się zajmujesz i jakiego kontekstu potrzebuje AI, żeby dawać ci naprawdę użyteczne wyniki.",
    savedAt: "Zapisano o {{time}}",
    placeholder:
      "Przykład:\n\nJestem founderem firmy B2B SaaS w branży [branża].\nMój zespół to [liczba] osób w [funkcje].\nObecnie skupiam się na [2-3 najważniejsze priorytety].\nNajbardziej zależy mi na [rzeczy, na których ci zależy],\na martwię się o [rzeczy, które spędzają ci sen z powiek].\nMoje skrzywienia to [rzeczy, które masz tendencję przeceniać lub niedoceniać].",
    footnote:
      "Nadpisania per obszar pojawią się w późniejszej fazie — na razie ten tekst bazowy obowiązuje przy każdym uruchomieniu skryptu.",
  },
  automations: {
    title: "Automatyzacje",
    new: "Nowa",
    errors: {
      load: "Nie udało się wczytać automatyzacji",
      create: "Nie udało się utworzyć automatyzacji",
      toggle: "Nie udało się przełączyć automatyzacji",
      delete: "Usuwanie nie powiodło się",
    },
    deleteConfirm: "Usunąć automatyzację „{{name}}”?",
    triggers: {
      on_upload: "Po wgraniu",
      on_routing: "Po każdym przypisaniu",
      on_route_to_area: "Po przypisaniu do obszaru…",
      on_route_to_project: "Po przypisaniu do projektu…",
      on_mutation: "Po zmianie elementu",
      on_schedule: "Według harmonogramu",
    },
    form: {
      namePlaceholder: "Nazwa automatyzacji",
      triggerLabel: "Wyzwalacz",
      areaScopeLabel: "Zakres obszaru",
      anyArea: "(dowolny obszar)",
      projectScopeLabel: "Zakres projektu",
      anyProject: "(dowolny projekt)",
      scriptLabel: "Skrypt do uruchomienia",
      roleLabel: "Rola (opcjonalnie)",
      create: "Utwórz",
    },
    none: "Brak",
    enable: "Włącz",
    disable: "Wyłącz",
    emptyState: {
      title: "Brak automatyzacji",
      description:
        "Skonfiguruj automatyzację, która uruchomi skrypt za każdym razem, gdy coś się wydarzy — np. „uruchom meeting-summary po każdym uploadzie nagrania”.",
    },
  },
} as const satisfies TextTree;
