/*
 * Holds the Polish wording shared across the interface: general buttons, the message for a view
 * that failed to render, and the texts that follow an uploaded file from sending to ready or
 * failed. index.ts exposes it as textResources.pl.common. Within uploads, the keys upload, speech
 * and tidy name the same three stages in the status, detail and failed groups, so a stage renamed
 * in one group has to be renamed in the others and in the code that looks it up.
 */
import type { TextTree } from "../textTree";

/**
 * Some upload texts are made to fit inside others. An eta text with n=20 reads "ok. 20 s", which
 * suits the {{time}} slot of detail.uploadEta: "3 z 12 MB · zostało ok. 20 s". The length texts
 * leave out "ok." because they state a recording's duration. The uploadStart status carries no
 * percentage, while upload needs {{pct}}. The 100 MB in reason.tooLarge is fixed text, so it has
 * to be edited by hand if the limit changes.
 */
export const commonTexts = {
  loading: "Ładowanie…",
  save: "Zapisz",
  cancel: "Anuluj",
  delete: "Usuń",
  dismiss: "Odrzuć",
  close: "Zamknij",
  edit: "Edytuj",
  back: "Wstecz",
  confirm: "Potwierdź",
  retry: "Spróbuj ponownie",
  undo: "Cofnij",
  undoToast: {
    undoAria: "Cofnij ostatnią akcję",
  },
  errorBoundary: {
    title: "Ten widok się wysypał",
    backToDashboard: "Wróć do Dashboardu",
    zoneTitle: "Nie udało się wyświetlić tej sekcji.",
    reloadSection: "Wczytaj sekcję ponownie",
  },
  cardMenu: {
    moreActions: "Więcej akcji",
  },
  infoTooltip: {
    trigger: "Co to jest?",
  },
  composition: {
    empty: "pusty",
    transcription: "transkrypcje",
    quick_draft: "szybkie notatki",
    agent: "agent",
  },
  uploads: {
    noChooser:
      "Na tym pulpicie nie ma okna wyboru plików: brak portalu pulpitu i programu zenity. Upuść plik na okno.",
    button: "Wgraj plik",
    dropHint: "albo upuść plik w oknie",
    dropHere: "Upuść, żeby wgrać",
    dropHereHint: "Każdy plik dostanie swój wiersz na liście nagrań",
    section: "Wgrywane · {{count}}",
    failedSection: "Nieudane · {{count}}",
    ready: "Gotowe · przed chwilą",
    retry: "Spróbuj ponownie",
    remove: "Usuń",
    status: {
      uploadStart: "Wgrywam…",
      upload: "Wgrywam… {{pct}}%",
      speech: "Rozpoznaję mowę…",
      tidy: "Porządkuję: skrót i miejsce…",
    },
    detail: {
      upload: "{{done}} z {{total}} MB",
      uploadEta: "{{done}} z {{total}} MB · zostało {{time}}",
      speech: "{{length}} nagrania · zwykle {{time}}",
      speechLonger: "{{length}} nagrania · trwa dłużej niż zwykle",
      speechUnknown: "to zwykle trwa chwilę",
      tidy: "jeszcze kilka sekund",
    },
    eta: {
      s: "ok. {{n}} s",
      min: "ok. {{n}} min",
    },
    length: {
      s: "{{n}} s",
      min: "{{n}} min",
    },
    failed: {
      upload: "Nie udało się wgrać",
      speech: "Nie udało się rozpoznać mowy",
      tidy: "Nie udało się uporządkować",
    },
    reason: {
      network: "połączenie przerwane",
      networkAt: "połączenie przerwane przy {{pct}}%",
      tooLarge: "plik jest za duży (najwyżej 100 MB)",
      duplicate: "to nagranie już jest w Oskavel",
      silent: "w nagraniu nie słychać mowy",
      unreadable: "nie da się odczytać tego pliku",
      unsupported: "to nie jest plik audio ani wideo",
      server: "serwer odpowiedział błędem",
      unknown: "coś poszło nie tak",
    },
  },
} as const satisfies TextTree;
