/*
 * Holds the Polish wording shared across screens: basic button labels, error and menu texts,
 * explanations for desktop features that can't run in the current session, and the states of a
 * file upload. Most of the detail lies in the last two groups, where each cause has its own
 * message and, in several cases, a separate text tells the user what to do instead. Upload texts
 * are split into short pieces for status, detail, remaining time and failure reason, so a row can
 * be built from several of them. Values in double braces are supplied at display time, and
 * everything else is fixed.
 */
import type { TextTree } from "../textTree";

/**
 * Some values are fragments whose form matters. The spaces inside desktop.and separate the joined
 * words: "a" and "b" become "a i b", and trimming it would give "aib". With n at 3,
 * uploads.eta.min reads "ok. 3 min", and as the time in stepEta it gives "zostało ok. 3 min";
 * abbreviated units spare these texts plural forms. Entries under uploads.reason start in lower
 * case, unlike the headlines under uploads.failed. The 100 MB in tooLarge is literal text and must
 * match the enforced limit. In paste.install, packages sits in prose while command follows apt
 * install, so they stay separate placeholders. Leave commands, package names and WAYLAND_DISPLAY
 * untranslated.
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
  desktop: {
    and: " i ",
    chooser: {
      noDisplay:
        "Okno wyboru plików nie może się tu otworzyć: ta sesja nie ma ekranu (nie ma serwera X ani działającego kompozytora Wayland pod WAYLAND_DISPLAY), a portal pulpitu nie daje okna wyboru.",
      noChooser:
        "Okno wyboru plików nie może się tu otworzyć: portal pulpitu go nie daje, a program zenity nie jest zainstalowany (sudo apt install zenity).",
      failed: "Okno wyboru plików nie otworzyło się: {{reason}}",
      unknown: "Okno wyboru plików nie otworzyło się.",
      wayOn: {
        files:
          "Upuść plik na to okno albo włóż go do obserwowanego folderu (Ustawienia › Biblioteka › Obserwowane foldery): każdy nowy plik dźwiękowy w nim zostaje przepisany.",
        folderTyped: "Wpisz pełną ścieżkę folderu w polu obok.",
        folderPage:
          "Wpisz ścieżkę folderu na stronie Obserwowane foldery (Ustawienia › Biblioteka › Obserwowane foldery).",
      },
    },
    paste: {
      noDisplay:
        "Auto-wklejanie jest tu niedostępne: ta sesja nie ma ekranu (nie ma serwera X ani działającego kompozytora Wayland pod WAYLAND_DISPLAY), więc tekstu nie da się wkleić przy kursorze. Każda notatka zachowuje swój tekst do skopiowania.",
      waylandKeys:
        "Auto-wklejanie jest tu niedostępne: sesja Wayland przekazuje klawisze wklejania tylko programom działającym przez XWayland, a ta sesja nie ma ekranu X. Tekst i tak trafia do schowka: wklej go skrótem Ctrl+V.",
      missingTools: "Auto-wklejanie jest tu niedostępne: brak programów {{packages}}.",
      install:
        "Zainstaluj {{packages}} (sudo apt install {{command}}) i uruchom Oskavel ponownie, żeby wklejać przy kursorze.",
      installWithDisplay:
        "Żeby wklejać przy kursorze, uruchom Oskavel w sesji pulpitu, z pakietami: {{packages}} (sudo apt install {{command}}).",
      withDisplay: "Żeby wklejać przy kursorze, uruchom Oskavel w sesji pulpitu.",
    },
    notifications: {
      noService:
        "Powiadomienia są tu niedostępne: na magistrali sesji nie odpowiada żadna usługa powiadomień, a notify-send nie jest zainstalowany. Zainstaluj libnotify-bin (sudo apt install libnotify-bin) albo użyj pulpitu z usługą powiadomień.",
      noSessionBus:
        "Powiadomienia są tu niedostępne: sesja nie ma magistrali sesji D-Bus, a notify-send nie jest zainstalowany. Uruchom Oskavel w sesji pulpitu albo zainstaluj libnotify-bin (sudo apt install libnotify-bin).",
    },
    keyring: {
      noSecretTool: "To logowanie nie przetrwa zamknięcia Oskavel: secret-tool nie jest zainstalowany.",
      noSessionBus: "To logowanie nie przetrwa zamknięcia Oskavel: sesja nie ma magistrali sesji D-Bus.",
      noAnswer:
        "To logowanie nie przetrwa zamknięcia Oskavel: na magistrali sesji nie odpowiada żadna usługa Secret Service.",
      cannotKeep:
        "To logowanie nie przetrwa zamknięcia Oskavel: pęk kluczy nie może przechować klucza Oskavel (nie ma kolekcji login albo jest zablokowany).",
      foreignKey:
        "To logowanie nie przetrwa zamknięcia Oskavel: pęk kluczy trzyma coś innego pod kluczem Oskavel.",
      unknown:
        "To logowanie nie przetrwa zamknięcia Oskavel: żadna usługa Secret Service nie może go przechować.",
      wayOn:
        "Żeby pozostać zalogowanym, zainstaluj libsecret-tools i uruchom Secret Service z odblokowanym pękiem kluczy login (na przykład gnome-keyring), a potem zaloguj się ponownie.",
    },
  },
  uploads: {
    button: "Wgraj plik",
    dropHint: "albo upuść plik w oknie",
    dropHere: "Upuść, żeby wgrać",
    dropHereHint: "Każdy plik dostanie swój wiersz na liście nagrań",
    section: "Wgrywane · {{count}}",
    failedSection: "Nieudane · {{count}}",
    ready: "Gotowe · przed chwilą",
    chooseAgain: "Wybierz plik ponownie",
    retry: "Spróbuj ponownie",
    remove: "Usuń",
    status: {
      uploadStart: "Wgrywam…",
      upload: "Wgrywam… {{pct}}%",
      reading: "Czytam nagranie… {{pct}}%",
      silences: "Usuwam długie cisze… {{pct}}%",
      chunking: "Dzielę na części… {{pct}}%",
      diskFull: "Czekam na miejsce na dysku",
      recovered: "Wznowione po ponownym uruchomieniu",
      speech: "Rozpoznaję mowę…",
      tidy: "Porządkuję: skrót i miejsce…",
    },
    detail: {
      upload: "{{done}} z {{total}} MB",
      uploadEta: "{{done}} z {{total}} MB · zostało {{time}}",
      stepEta: "zostało {{time}}",
      speechEta: "{{length}} nagrania · zostało {{time}}",
      diskFull: "dysk jest pełny · ruszy samo, gdy zrobi się miejsce",
      recovered: "Oskavel zamknął się w trakcie importu; nagranie zachowano i jest teraz rozpoznawane",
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
      diskFull: "dysk jest pełny",
      interrupted: "Oskavel zamknął się, zanim nagranie zostało zachowane: zaimportuj plik ponownie",
      interruptedHandOver:
        "Oskavel zamknął się w trakcie przekazywania pliku, przy {{done}} z {{total}} MB: nic z niego nie zostało zachowane",
      unsupported: "to nie jest plik audio ani wideo",
      server: "serwer odpowiedział błędem",
      unknown: "coś poszło nie tak",
    },
  },
} as const satisfies TextTree;
