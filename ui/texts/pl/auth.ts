/*
 * Supplies the Polish wording for signing in, managing a team, the guided tour, system permissions
 * and the first-run setup, as one nested constant with no logic of its own. A text is reached by
 * its key path, such as setup.mic.title, so the keys are the contract with callers and only the
 * values are language. Double-brace names mark places to be filled with runtime values, and a
 * translated sentence may move them but has to keep their spelling. Some sentences exist in
 * several variants, chosen by count, platform or whether a name is known. The type import is
 * erased at compile time and serves just the shape check at the end.
 */
import type { TextTree } from "../textTree";

/**
 * Area counts carry Polish plural suffixes: 1 takes _one (1 obszar), 3 and 22 take _few (3
 * obszary), 5 and 12 take _many (5 obszarów), and a fraction such as 1.5 takes _other (obszaru).
 * The verb changes too, so whole sentences are repeated; an empty selection has noneAuto and
 * noneDaily instead. Keep <b> tags paired in tour descriptions. Keys ending in Pc name Ctrl, Alt
 * or Shift where their siblings show Mac symbols. The three steps in setup.welcome.steps and the
 * 30 recordings in startModeBody are plain text, so they don't follow a changed number elsewhere.
 * signOutHold and exits repeat the same two sentences; edit them together.
 */
export const authTexts = {
  login: {
    tagline: "Transkrypcja głosu napędzana AI",
    signIn: "Zaloguj się",
    createAccount: "Utwórz konto",
    browserFlow: {
      title: "Kontynuuj logowanie w przeglądarce",
      description:
        "Otworzyliśmy okno przeglądarki — zaloguj się tam i wróć tutaj. Aplikacja przełączy się automatycznie po zalogowaniu.",
      reopen: "Otwórz ponownie",
    },
    differentAccount: "Użyj innego konta",
    securityNote: {
      line1: "Otwiera przeglądarkę, żeby bezpiecznie zalogować Cię przez Oskavel Auth.",
      line2: "Twoje dane logowania nigdy nie są przechowywane w aplikacji.",
    },
    manualCallback: {
      show: "Wklej adres powrotny",
      hide: "Ukryj",
      submit: "Wyślij",
      urlPrefixError: "URL musi zaczynać się od {{prefix}}",
      failed: "Callback nie powiódł się",
    },
    accountDeleted: "To konto już nie istnieje.",
    accountDisabled: "To konto zostało dezaktywowane.",
  },
  team: {
    title: "Zarządzanie zespołem",
    membersTab: "Członkowie ({{count}})",
    activityTab: "Aktywność",
    invite: "Zaproś",
    emailPlaceholder: "Adres e-mail...",
    inviteRefused: "Zaproszenie nie zostało przyjęte. Sprawdź adres i spróbuj ponownie.",
    changeRefused: "Rola nie została zmieniona.",
    removeRefused: "Członek nie został usunięty.",
    inviteRole: "Rola zapraszanej osoby",
    memberRole: "Rola: {{name}}",
    removeMember: "Usuń: {{name}}",
    closeInvite: "Zamknij formularz zaproszenia",
    roles: {
      viewer: "Przeglądający",
      editor: "Edytor",
      owner: "Właściciel",
    },
  },
  signOutHold: {
    finishRecording: "Najpierw zakończ nagranie.",
    waitForProcessing: "Poczekaj, aż nagranie się przetworzy.",
  },
  tour: {
    next: "Dalej →",
    back: "← Wstecz",
    done: "Gotowe",
    progress: "{{current}} z {{total}}",
    intro: {
      title: "Nowa architektura informacji",
      description:
        "Pasek boczny jest teraz podzielony na pięć sekcji semantycznych. Ta krótka wycieczka przeprowadzi Cię przez każdą z nich. Kliknij <b>Dalej</b>, żeby kontynuować, albo <b>Pomiń</b>, żeby eksplorować samodzielnie.",
    },
    structures: {
      title: "Struktury",
      description:
        "Twoja ręcznie budowana hierarchia: <b>Obszary → Projekty → Wątki → Notatki</b>. Stabilny szkielet, wokół którego wszystko organizujesz — tworzony i przeglądany przez Ciebie.",
    },
    emergence: {
      title: "Emergencja",
      description:
        "<b>Tematy</b> i <b>Encje</b> są automatycznie odkrywane w Twoich treściach przez nocne klastrowanie — bez ręcznego tagowania. Dostępne w Fazie 4.",
    },
    views: {
      title: "Widoki",
      description:
        "Różne soczewki na te same dane: <b>Graf</b> (relacje), <b>Insights</b> (analiza AI, decyzje, trendy), <b>Proces</b> (historia skryptów), <b>Oś czasu</b> (czasowa — wkrótce).",
    },
    secondBrain: {
      title: "Drugi mózg",
      description:
        "Graf wiedzy na poziomie atomów — ponadczasowe powiązania między fragmentami Twoich nagrań (sekcje, decyzje, kluczowe frazy). Eksplorator 3D / 2D / lista pojawi się w Fazie 5.",
    },
    library: {
      title: "Biblioteka",
      description:
        "To, z czego korzysta Twój Asystent: <b>Skrypty</b> (prompty), <b>Role</b> (perspektywy pierwszoosobowe), <b>Profil osobisty</b> i <b>Automatyzacje</b> (pipeline'y wyzwalane zdarzeniami).",
    },
    cmdK: {
      title: "⌘K — wyszukiwanie między typami",
      titlePc: "Ctrl+K — wyszukiwanie między typami",
      description:
        "Naciśnij <b>⌘K</b> (Ctrl+K), żeby przeszukać notatki, wątki, projekty i obszary w jednej palecie. Zacznij pisać, żeby filtrować po typie.",
      descriptionPc:
        "Naciśnij <b>Ctrl+K</b>, żeby przeszukać notatki, wątki, projekty i obszary w jednej palecie. Zacznij pisać, żeby filtrować po typie.",
    },
    contextSidebar: {
      title: "Panel kontekstu",
      description:
        "Otwórz dowolny Wątek, Projekt, Obszar lub Notatkę, żeby zobaczyć panel kontekstowy po prawej — przynależności, powiązane wątki, encje i aktywność. Kliknij ikonę na krawędzi, żeby zwinąć / rozwinąć.",
    },
  },
  permissions: {
    title: "Uprawnienia",
    description:
      "Oskavel nagrywa przez mikrofon w tle systemu. Zanim pierwsze nagranie zadziała, daj dostęp poniżej.",
    microphone: "Mikrofon",
    screenRecording: "Nagrywanie ekranu",
    optionalSuffix: "(opcjonalnie)",
    granted: "Przyznane",
    notDetermined: "Jeszcze nieustawione",
    noAccess: "Brak dostępu",
    allow: "Zezwól",
    openSettings: "Ustawienia",
    checkAgain: "Sprawdź ponownie",
    laterTooltip: "Możesz to ustawić później w Ustawieniach systemowych",
    continue: "Dalej",
    skipForNow: "Na razie pomiń",
  },
  pasteAccessGate: {
    title: "Wklejanie w miejsce kursora",
    subtitle: "Jedna zgoda macOS, o którą Oskavel jeszcze nie pytał na tym Macu.",
    continue: "Dalej",
    later: "Nie teraz",
  },
  setup: {
    welcomeBack: {
      title: "Witaj z powrotem",
      synced: "Twoje ustawienia i dane są zsynchronizowane.",
    },
    checkingData: "Sprawdzanie istniejących danych...",
    syncingData: "Synchronizowanie Twoich danych...",
    justAMoment: "To potrwa tylko chwilę.",
    welcome: {
      title: "Witaj w Oskavel",
      titleNamed: "Cześć, {{name}}. Witaj w Oskavel",
      subtitle: "Mów, a Oskavel zapisze i sam poukłada notatki.",
      steps: "Trzy krótkie kroki, około dwóch minut: mikrofon, skrót i obszary.",
      getStarted: "Zaczynamy",
      skip: "Pomiń, ustawię później",
      switchAccount: "Przełącz konto",
    },
    nav: {
      skip: "Pomiń",
      next: "Dalej",
      skipForNow: "Na razie pomiń",
    },
    mic: {
      title: "Którym mikrofonem mówisz?",
      subtitleNeedsAccess: "Najpierw potrzebny jest dostęp do mikrofonu.",
      askTitle: "Oskavel potrzebuje dostępu do mikrofonu",
      askWhy: "Bez niego nie nagrasz notatki; macOS zapyta o zgodę tylko raz.",
      allow: "Zezwól na dostęp",
      blockedTitle: "Dostęp do mikrofonu jest zablokowany",
      blockedBody:
        "Włącz go w Ustawienia systemowe → Prywatność i ochrona → Mikrofon, przy Oskavel. Potem wróć tutaj.",
      openSettings: "Otwórz Ustawienia systemowe",
      checkAgain: "Sprawdź ponownie",
      namesLater: "nazwy urządzeń pojawią się po przyznaniu dostępu",
      systemDefault: "Domyślne systemowe",
      skipNoInput: "Dalej bez mikrofonu",
      subtitleNoInput: "Krok {{step}} z {{total}} · ten komputer nie ma mikrofonu do wyboru.",
      unnamed: "Mikrofon bez nazwy",
      subtitleStep:
        "Krok {{step}} z {{total}} · przeczytaj zdanie, a wybierzemy wejście, które słyszy Cię najlepiej.",
    },
    shortcut: {
      title: "Skrót do nagrywania",
      subtitle: "Działa w każdej aplikacji: raz zaczyna nagranie, drugi raz kończy.",
      label: "Nagrywaj / Zatrzymaj",
      change: "Zmień",
      cancel: "Anuluj",
      press: "Naciśnij skrót…",
      conflictSpotlight: "⌘Space otwiera Spotlight. Wybierz inny skrót, np. z ⇧ albo ⌥.",
      conflictSpotlightPc:
        "Ctrl+Space często przełącza układ klawiatury. Wybierz inny skrót, np. z Shift albo Alt.",
      conflictFinderSearch: "⌘⌥Space otwiera wyszukiwanie Findera. Wybierz inny skrót, np. z ⇧.",
      conflictFinderSearchPc:
        "Ctrl+Alt+Space jest często zajęty przez system. Wybierz inny skrót, np. z Shift.",
      conflictTaken: "Tego skrótu używa już inna funkcja Oskavel (Ustawienia → Skróty). Wybierz inny.",
      testPress: "Sprawdź: naciśnij teraz",
      testAfter: "Zobaczysz pigułkę nagrywania, która pojawia się nad innymi oknami.",
      pill: "Nagrywanie · 0:01",
      testOk: "Działa. Test niczego nie nagrał.",
      simulate: "Pokaż bez klawiatury",
      testAfterHere:
        "Testowa pigułka pojawia się tutaj, w tym kroku; ten pulpit nie pokazuje pigułki nad innymi oknami.",
      subtitleUnavailable:
        "Skrót zaczyna i kończy nagranie z każdej aplikacji tam, gdzie pulpit daje globalne skróty. Ten pulpit ich nie daje:",
      pasteTitle: "Wklejanie w miejscu kursora",
      pasteWhy:
        "Po nagraniu skrótem Oskavel wkleja tekst tam, gdzie stoi kursor; macOS pozwala na to dopiero po zgodzie Dostępność.",
      pasteAllow: "Zezwól",
      pasteGranted: "Zgoda jest. Tekst wklei się sam.",
      pasteDenied: "Bez zgody tekst trafi do schowka i wkleisz go sam (⌘V).",
      pasteOpenSettings: "Otwórz Ustawienia systemowe",
      pasteCheckAgain: "Sprawdź ponownie",
    },
    areas: {
      title: "O czym będziesz mówić?",
      subtitle: "Obszary to duże części życia. Notatki same do nich trafiają.",
      proposalsLabel: "Proponowane obszary",
      proposal: {
        work: "Praca",
        home: "Dom",
        health: "Zdrowie",
        learning: "Nauka",
        finance: "Finanse",
        family: "Rodzina",
        ideas: "Pomysły",
      },
      customPlaceholder: "Własny obszar, np. Remont mieszkania",
      customLabel: "Twój własny obszar",
      add: "Dodaj",
      errorEmpty: "Wpisz nazwę obszaru",
      errorDuplicate: "Taki obszar już jest na liście",
      countAuto_one: "Po kliknięciu Dalej powstanie {{count}} obszar, a resztę aplikacja założy sama.",
      countAuto_few: "Po kliknięciu Dalej powstaną {{count}} obszary, a resztę aplikacja założy sama.",
      countAuto_many: "Po kliknięciu Dalej powstanie {{count}} obszarów, a resztę aplikacja założy sama.",
      countAuto_other: "Po kliknięciu Dalej powstanie {{count}} obszaru, a resztę aplikacja założy sama.",
      count_one: "Po kliknięciu Dalej powstanie {{count}} obszar.",
      count_few: "Po kliknięciu Dalej powstaną {{count}} obszary.",
      count_many: "Po kliknięciu Dalej powstanie {{count}} obszarów.",
      count_other: "Po kliknięciu Dalej powstanie {{count}} obszaru.",
      noneAuto: "Nic nie zaznaczono: obszary założy aplikacja w trybie startowym.",
      noneDaily: "Nic nie zaznaczono i tryb startowy wyłączony: notatki trafią do obszaru Daily.",
      startModeLabel: "Tryb startowy",
      startModeTitle: "Tryb startowy: Oskavel sam zakłada obszary i projekty",
      startModeBody:
        "Przez pierwsze 30 nagrań, gdy notatka nie pasuje do niczego, aplikacja sama zakłada obszar albo projekt i mówi o tym przy notatce. Każdy możesz cofnąć jednym kliknięciem.",
      creating: "Zakładam obszary…",
      createFailed: "Nie udało się założyć obszarów. Spróbuj Dalej jeszcze raz albo Pomiń.",
    },
    done: {
      title: "Wszystko gotowe",
      titleNamed: "Wszystko gotowe, {{name}}",
      subtitle: "Powiedz, co masz w głowie. Resztą zajmie się Oskavel.",
      mic: "Mikrofon",
      micNoAccess: "bez dostępu, poprosimy przed nagraniem",
      shortcut: "Skrót",
      shortcutValue: "rozpoczyna i kończy nagrywanie",
      areas: "Obszary",
      startOn: "tryb startowy włączony",
      startOff: "tryb startowy wyłączony",
      change: "Zmień",
      record: "Nagraj pierwszą notatkę",
      toApp: "Przejdź do aplikacji",
      hint: "Wszystko zmienisz później w Ustawieniach.",
      dailyArea: "Daily",
    },
    saving: "Zapisuję...",
    dots: {
      mic: "Mikrofon",
      shortcut: "Skrót",
      areas: "Obszary",
      done: "Gotowe",
    },
  },
  errors: {
    loginFailed: "Logowanie się nie powiodło",
  },
  account: {
    appleHidden: "Apple (ukryty adres)",
    idOnly: "ID konta: {{id}}…",
  },
  exits: {
    finishRecording: "Najpierw zakończ nagranie.",
    waitForProcessing: "Poczekaj, aż nagranie się przetworzy.",
  },
} as const satisfies TextTree;
