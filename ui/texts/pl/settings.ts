/*
 * Holds the Polish wording of the settings screens as one nested object of plain strings, with no
 * code that runs beyond building it. A text is reached by its dotted path: `backup.detect.found`
 * steps through two groups and ends at a string. Strings carry `{{name}}` slots that stay as raw
 * text here and are filled only when a text is shown. Counted texts are stored as sibling keys
 * with a plural suffix, and several device-dependent texts have a second wording under a key
 * ending in `Pc`. The closing type check keeps the whole object within the shape that the key
 * lookups walk.
 */
import type { TextTree } from "../textTree";

/**
 * Key names are lookup paths, so renaming one breaks its callers, and a dot inside a name would be
 * split as two steps. Polish plural rules choose the suffix: for `logViewer.entries`, 1 gives
 * "wpis", 3 gives "wpisy", 5 gives "wpisów" and 1.5 gives "wpisu". Keep `_one` and `_other`
 * together, since `hasTextKey` accepts a base name only when both exist. Slot names must match the
 * values passed in. `as const` keeps each string's literal type, while `satisfies` checks the
 * shape without widening it. `experimental.intro` and `backup.detect.found` are also asserted
 * character for character in the samples test.
 */
export const settingsTexts = {
  nav: {
    account: "Konto",
    archive: "Archiwum i Kosz",
    models: "Przetwarzanie AI",
    transcription: "Transkrypcja",
    microphone: "Mikrofon",
    shortcuts: "Skróty",
    library: "Biblioteka",
    folders: "Obserwowane foldery",
    mcp: "MCP i zdalny dostęp",
    wakeword: "Słowo aktywujące",
    backup: "Eksport danych",
    sync: "Synchronizacja z chmurą",
    logs: "Logi systemowe",
    experimental: "Eksperymentalne",
  },
  title: "Ustawienia",
  loadFailed: "Nie udało się wczytać ustawień.",
  saved: "Zapisano",
  toggle: {
    on: "Wł.",
    off: "Wył.",
    yes: "Tak",
    no: "Nie",
  },
  account: {
    title: "Konto",
    signedInAs: {
      label: "Zalogowano jako",
      accountIdFallback: "ID konta: {{id}}…  ·  Wyloguj się i zaloguj ponownie, aby odświeżyć dane",
    },
    switchAccount: "Przełącz konto",
    signOut: "Wyloguj się",
    appLanguage: {
      label: "Język aplikacji",
      description:
        "Język interfejsu aplikacji. Auto = wykrycie na podstawie zweryfikowanego numeru telefonu, a potem języka systemu.",
      auto: "Auto (wykryj)",
      pl: "Polski",
      en: "English",
    },
    appTheme: {
      label: "Wygląd",
      description:
        "Wygląd aplikacji na tym Macu. System = jak w macOS (zmienia się razem z nim). Nie przenosi się na inne Maki.",
      descriptionPc:
        "Wygląd aplikacji na tym komputerze. System = jak ustawiono w systemie (zmienia się razem z nim). Nie przenosi się na inne komputery.",
      system: "Systemowy",
      light: "Jasny",
      dark: "Ciemny",
    },
    appVersion: {
      label: "Wersja aplikacji",
      updateAvailable: "→ dostępna wersja v{{version}}",
    },
  },
  models: {
    title: "Przetwarzanie AI",
    intro: "Jak Oskavel przetwarza Twoje nagrania: tytuły, czyszczenie, wątki i język wyników.",
    autoTitle: {
      label: "Automatyczne tytuły",
      description: "Automatycznie twórz tytuł dla nowych transkrypcji",
    },
    autoClean: {
      label: "Automatyczne czyszczenie",
      description:
        "Uruchamia czyszczenie LLM na każdym nowym nagraniu przed podsumowaniem i sekcjami. Usuwa zająknięcia, wypełniacze („eee”, „yyy”) i powtórzone frazy, zachowując sens. Najpierw korzysta z nauczonego słownika (w zakresie obszaru), więc powtarzające się poprawki stosowane są automatycznie.",
    },
    autoThreadDetection: {
      label: "Automatyczne wykrywanie wątków",
      description:
        "Gdy włączone, routing sekcji notatki przypisuje każdą sekcję niezależnie i proponuje zupełnie nowy wątek (z auto-tytułem), gdy sekcja pasuje do obszaru, ale nie ma pasującego wątku. Wyłączone = tylko sugestie przeniesienia sekcji do istniejącego wątku. Sugestie wątków zawsze akceptujesz jednym kliknięciem — nie są stosowane automatycznie. Wyjątek: tryb startowy obszarów (niżej) przez pierwsze 30 nagrań sam zakłada obszary i projekty; każdy możesz cofnąć.",
    },
    analysisLanguage: {
      label: "Język analizy",
      description:
        "Język wyników AI (tytuły, podsumowania, kategorie). Auto = dopasuj do języka treści. Inny niż Auto ustawia też język transkrypcji nagrań z telefonu.",
      auto: "Auto (dopasuj do treści)",
      pl: "Polski",
      en: "Angielski",
      de: "Niemiecki",
      fr: "Francuski",
      es: "Hiszpański",
    },
    assistantPrompt: {
      label: "Prompt asystenta",
      description: "Prompt systemowy używany przy nagrywaniu w trybie asystenta",
    },
    sketches: {
      label: "Szkice",
      description:
        "Nagrania krótsze niż próg, bez decyzji, priorytetów i poleceń, stoją w zakładce Szkice, nie na liście Notatek, w obszarach ani w projektach. Nic nie znika: chip Szkice ma licznik, a szukanie znajduje je zawsze.",
      threshold: "Próg",
      thresholdAria: "Próg długości szkicu",
      seconds_one: "{{count}} s",
      seconds_few: "{{count}} s",
      seconds_many: "{{count}} s",
      seconds_other: "{{count}} s",
      hide: "Trzymaj w zakładce Szkice",
      noSummary: "Bez podsumowania",
      preview_one:
        "Z ostatnich 7 dni do Szkiców poszłoby {{drafts}} z {{total}} nagrań; {{count}} krótka zostaje na liście jako Ważne.",
      preview_few:
        "Z ostatnich 7 dni do Szkiców poszłoby {{drafts}} z {{total}} nagrań; {{count}} krótkie zostają na liście jako Ważne.",
      preview_many:
        "Z ostatnich 7 dni do Szkiców poszłoby {{drafts}} z {{total}} nagrań; {{count}} krótkich zostaje na liście jako Ważne.",
      preview_other:
        "Z ostatnich 7 dni do Szkiców poszłoby {{drafts}} z {{total}} nagrań; {{count}} krótkiej zostaje na liście jako Ważne.",
      previewNoModel: "Bez modelu znak dostają tylko polecenia z wyraźnymi słowami.",
      previewShown: "Szkice stoją na liście jak inne notatki, nadal bez podsumowania.",
    },
    sketchImportant: {
      label: "Wyłapuj ważne krótkie notatki",
      description:
        "Krótka notatka jest ważna, gdy zawiera decyzję, zmianę priorytetu, polecenie albo działanie z terminem. Zostaje wtedy na liście ze znakiem Ważne i trafia do Decyzji projektu albo do Skrzynki. Słowa kluczowe sprawdzam zawsze, bez kosztów; model AI wyłapuje też decyzje wypowiedziane bez nich.",
      model: "Sprawdzaj też modelem AI",
    },
    sketchJunk: {
      label: "Rozpoznawaj śmieci",
      description:
        "Puste nagrania, sama cisza, samo „test”, nagrania poniżej 3 s i powtórzenia stoją na dole Szkiców jako „Prawdopodobnie śmieci”. Sam niczego nie archiwizuję ani nie usuwam.",
    },
    aiSummaries: {
      label: "Podsumowania AI",
      description:
        "Podsumowanie wysyła tekst nagrania do modelu AI przez serwer Oskavel; po wyłączeniu nie wysyłamy go w tym celu.",
    },
  },
  transcription: {
    title: "Transkrypcja",
    intro: "Ustawienia zamiany mowy na tekst.",
    profile: {
      label: "Profil językowy",
      description:
        "Określa język transkrypcji. Gdy język analizy jest ustawiony na Auto, język aktywnego profilu dotyczy też nagrań z telefonu.",
    },
    silenceRemoval: {
      label: "Usuwanie ciszy",
      description: "Wycinaj ciche fragmenty przed transkrypcją (szybciej, taniej)",
    },
    noiseThreshold: {
      label: "Próg szumu",
      description:
        "ffmpeg wycina wszystko poniżej {{db}} dB. Niżej = ostrzejsze cięcie; podnieś wartość, jeśli twój głos jest ucinany.",
    },
    autoPaste: {
      label: "Auto-wklejanie",
      description: "Wklej transkrypcję w miejscu kursora po zakończeniu nagrywania",
    },
    pressEnter: {
      label: "Naciśnij Enter po wklejeniu",
      description:
        "Po auto-wklejeniu Oskavel naciśnie Enter (np. wyśle wiadomość w czacie). Tylko na tym Macu.",
      descriptionPc:
        "Po auto-wklejeniu Oskavel naciśnie Enter (np. wyśle wiadomość w czacie). Tylko na tym komputerze.",
    },
    autoStop: {
      label: "Zatrzymuj nagrania ze skrótu po ciszy",
      description:
        "Nagranie rozpoczęte skrótem kończy się samo, gdy przestaniesz mówić. Ciszą jest dźwięk poniżej progu szumu. Nagranie, w którym nic nie powiesz, nie kończy się samo. Tylko na tym Macu.",
      descriptionPc:
        "Nagranie rozpoczęte skrótem kończy się samo, gdy przestaniesz mówić. Ciszą jest dźwięk poniżej progu szumu. Nagranie, w którym nic nie powiesz, nie kończy się samo. Tylko na tym komputerze.",
      seconds: "Cisza przed zatrzymaniem",
      secondsDescription:
        "Ile sekund ciszy po ostatnich słowach, zanim nagranie się zakończy (co najmniej {{min}} s).",
      option: "{{seconds}} s",
    },
    longRecording: {
      label: "Pytaj o zatrzymanie długich nagrań",
      description:
        "Po tym czasie Oskavel przypomni (powiadomienie i głos), że wciąż nagrywa, a potem co 2 h. Nic się nie zatrzyma, dopóki nie wybierzesz Zatrzymaj.",
      option: "po {{hours}} h",
    },
    recordingFrame: {
      label: "Czerwona ramka podczas nagrywania",
      description:
        "Cienka czerwona ramka dookoła każdego ekranu, gdy nagrywasz, oprócz okienka nagrywania. Przy pauzie przygasa, po zatrzymaniu znika.",
      off: "Wyłączona",
      thin: "Cienka",
      medium: "Średnia",
      thick: "Gruba",
    },
  },
  shortcuts: {
    title: "Skróty klawiszowe",
    hint: "Kliknij skrót, a potem naciśnij kombinację klawiszy, której chcesz używać.",
    taken: "{{shortcut}} zajmuje inna aplikacja, więc tutaj nic nie robi. Wybierz inną kombinację.",
    unavailable: {
      noDisplay:
        "Skróty globalne są niedostępne: w tej sesji nie ma ekranu (serwera X), który odbierałby naciśnięcia klawiszy, więc {{shortcut}} tutaj nic nie robi.",
      displayFailed:
        "Skróty globalne są niedostępne: nie udało się połączyć z ekranem, więc {{shortcut}} tutaj nic nie robi.",
      noSessionBus:
        "Skróty globalne są niedostępne: bez magistrali sesji nie da się połączyć z portalem pulpitu, więc {{shortcut}} tutaj nic nie robi.",
      noPortal:
        "Skróty globalne są niedostępne: ten pulpit Wayland nie udostępnia portalu skrótów globalnych, więc {{shortcut}} tutaj nic nie robi.",
      failed:
        "Skróty globalne są niedostępne: usługa skrótów pulpitu się nie uruchomiła, więc {{shortcut}} tutaj nic nie robi.",
    },
    recordStop: {
      label: "Nagrywaj / Zatrzymaj",
      description: "Globalny skrót do rozpoczynania i kończenia nagrywania",
    },
    toggleMode: {
      label: "Przełącz tryb",
      description: "Przełącza między trybem transkrypcji a trybem asystenta",
    },
    overlayDispatch: {
      title: "Przekazywanie nagrań (overlay)",
      hint: "Co globalny skrót robi z nagraniem po jego zatrzymaniu. Każde nagranie zapisuje się jako notatka; przy włączonym auto-wklejaniu tekst trafia też w miejsce kursora.",
    },
    defaultMode: {
      label: "Tryb domyślny",
      description:
        "Transkrypcja wkleja/zapisuje surowy tekst. Agent uruchamia poniższy domyślny skrypt + rolę przed zwróceniem wyniku.",
      transcribe: "transkrypcja",
      agent: "agent",
    },
    defaultScript: {
      label: "Domyślny skrypt",
      description: "Używany, gdy overlay jest w trybie Agent. Skrypty skonfigurujesz w Asystent → Skrypty.",
      none: "— brak (użyj promptu asystenta) —",
    },
    defaultRole: {
      label: "Domyślna rola",
      description: "Opcjonalna persona nakładana na skrypt.",
      none: "— brak —",
    },
  },
  library: {
    title: "Biblioteka",
    intro:
      "Elementy wielokrotnego użytku, z którymi pracuje Twój Agent — skrypty, role, Twoja persona i automatyzacje.",
    scripts: {
      label: "Skrypty",
      hint: "Skrypty-prompty wielokrotnego użytku, które agent uruchamia na notatkach",
    },
    roles: {
      label: "Role",
      hint: "Perspektywy w pierwszej osobie dołączane do skryptów",
    },
    persona: {
      label: "Profil osobisty",
      hint: "Kim jesteś — dodawane do każdego promptu analizy",
    },
    automations: {
      label: "Automatyzacje",
      hint: "Reguły „Gdy stanie się X, uruchom Y”",
    },
    watchFolders: {
      label: "Obserwowane foldery",
      hint: "Automatyczny import i transkrypcja nowych plików audio",
    },
  },
  folders: {
    title: "Obserwowane foldery",
    intro: "Nowe pliki audio dodane do tych folderów pojawią się na Pulpicie do transkrypcji.",
    add: "Dodaj folder",
    openPage: "Otwórz stronę Obserwowane foldery",
  },
  mcp: {
    title: "Serwer MCP i zdalny dostęp",
    port: {
      label: "Port HTTP MCP",
      description: "Port serwera MCP przez HTTP (do zdalnego dostępu)",
    },
    tunnel: {
      label: "Zdalny tunel",
      active: "Aktywny: {{url}}",
      description: "Udostępnij serwer MCP przez HTTPS dla claude.ai",
      connecting: "Łączę…",
      start: "Uruchom tunel",
      stop: "Zatrzymaj tunel",
      failed: "Nie udało się uruchomić tunelu: {{error}}",
      unknownError: "Nieznany błąd",
      copy: "Kopiuj adres",
      copied: "Skopiowano: {{url}}",
      confirmTitle: "Uruchomić publiczny tunel?",
      confirmBody:
        "Tunel daje lokalnemu serwerowi MCP publiczny adres w internecie. Każdy, kto zna ten adres i token dostępu serwera, może czytać Twoje notatki. Tunel rusza tylko wtedy, gdy serwer wymaga tokenu.",
    },
    claudeDesktopConfig: "Konfiguracja Claude Desktop",
    claudeRemoteUrl: "Zdalny adres MCP dla claude.ai",
    hub: {
      title: "Oskavel w Claude (MCP)",
      intro:
        "Podłącz Claude do swoich notatek przez hub MCP Oskavel. Hub działa na serwerze Oskavel, więc Claude czyta zsynchronizowane notatki także wtedy, gdy ta aplikacja jest zamknięta.",
      urlLabel: "Adres huba MCP",
      copy: "Kopiuj",
      copied: "Skopiowano",
      claudeAi: {
        title: "claude.ai",
        steps: "Settings → Connectors → Add custom connector. Wklej adres i zaloguj się kontem Oskavel.",
      },
      claudeCode: {
        title: "Claude Code",
        run: "Uruchom w terminalu:",
        signIn: "Potem wpisz /mcp w Claude Code i zaloguj się kontem Oskavel.",
      },
      readOnly:
        "Tylko do odczytu: Claude widzi notatki, wątki, projekty i obszary, ale niczego w nich nie zmienia.",
    },
  },
  wakeword: {
    title: "Wykrywanie słowa aktywującego",
    intro:
      "W pełni lokalne wykrywanie słowa aktywującego (openWakeWord). Nasłuchuje słowa kluczowego, aby automatycznie rozpocząć nagrywanie.",
    enable: {
      label: "Włącz",
      description: "Stałe nasłuchiwanie słowa aktywującego",
    },
    starting: "Uruchamiam…",
    keyword: {
      label: "Słowo aktywujące",
      description: "Wybierz gotowe słowo aktywujące",
    },
    error: "Nie udało się uruchomić nasłuchiwania: {{error}}",
  },
  backup: {
    title: "Eksport danych",
    intro:
      "Ręczny eksport notatek i struktury (obszary, projekty, wątki) do pliku JSON. Plik nie zawiera kluczy API ani danych logowania. To nie jest automatyczna kopia zapasowa: kopią jest synchronizacja z chmurą.",
    folder: {
      label: "Folder eksportu",
      description: "Gdzie zapisywany jest plik eksportu",
      placeholderWin: "C:\\Users\\ty\\Documents",
      placeholderMac: "/Users/ty/Documents",
      placeholderLinux: "/home/ty/Documents",
      browse: "Przeglądaj",
      notFullPath: "Nie zapisano: wpisz pełną ścieżkę folderu albo wybierz go przyciskiem Przeglądaj.",
      noFolder: "Nie zapisano: pod tą ścieżką nie ma folderu.",
    },
    includeAudio: {
      label: "Dołącz dźwięk",
      description: "Skopiuj też pliki nagrań WAV/MP3 obok eksportu (mogą być duże)",
    },
    run: {
      button: "Eksportuj teraz",
      failed: "Eksport nie powiódł się: {{error}}",
      completed:
        "Wyeksportowano notatki: {{notes}}, obszary: {{areas}}, projekty: {{projects}}, wątki: {{threads}}.\n\nPlik: {{path}}",
      audioFailed: "Nagrania, których nie udało się skopiować: {{failed}}",
      folderNotSaved: "folder w polu „Folder eksportu” nie jest zapisany",
    },
    detect: {
      button: "Wykryj foldery chmurowe",
      found: "Wykryte foldery chmurowe:\n\n{{list}}",
      none: "Nie wykryto folderów chmurowych. Upewnij się, że Google Drive, iCloud lub Dropbox jest zainstalowany.",
    },
  },
  sync: {
    title: "Synchronizacja z chmurą",
    storageMode: {
      label: "Tryb przechowywania",
      enabled: "Synchronizacja z chmurą aktywna. Tekst i struktura synchronizują się między urządzeniami.",
      signedOut: "Zaloguj się, żeby synchronizować notatki między urządzeniami.",
    },
    active: "Synchronizacja z chmurą aktywna",
    status: {
      label: "Stan synchronizacji",
      syncing: "Trwa synchronizacja…",
      error: "Błąd: {{error}}",
      idle: "Bezczynna",
      syncingButton: "Synchronizuję…",
      syncNow: "Synchronizuj teraz",
    },
    lastSynced: {
      label: "Ostatnia synchronizacja",
      never: "Nigdy",
      pending_one: "{{count}} oczekująca zmiana",
      pending_few: "{{count}} oczekujące zmiany",
      pending_many: "{{count}} oczekujących zmian",
      pending_other: "{{count}} oczekującej zmiany",
    },
  },
  logs: {
    title: "Logi systemowe",
    intro: "Logi aplikacji na żywo. Skopiuj wszystkie logi i udostępnij je do diagnozy.",
  },
  logViewer: {
    filterPlaceholder: "Filtruj logi…",
    levels: {
      all: "WSZYSTKIE",
    },
    pause: "Wstrzymaj",
    resume: "Wznów",
    copyAll: "Kopiuj wszystko",
    clear: "Wyczyść",
    entries_one: "{{count}} wpis",
    entries_few: "{{count}} wpisy",
    entries_many: "{{count}} wpisów",
    entries_other: "{{count}} wpisu",
    paused: "WSTRZYMANO",
    scrollLocked: "Przewijanie zablokowane",
    empty: "Brak wpisów w logu",
  },
  mic: {
    title: "Mikrofon",
    intro:
      "Wybierz urządzenie wejściowe, obserwuj miernik VU, aby potwierdzić, że zbiera dźwięk, i nagraj 5-sekundową próbkę, żeby usłyszeć dokładnie to, co trafi do transkrypcji.",
    unnamedDevice: "(mikrofon bez nazwy)",
    permission: {
      title: "Nie przyznano jeszcze dostępu do mikrofonu",
      body: "Kliknij poniżej, aby poprosić o dostęp. Nazwy urządzeń pojawią się dopiero po przyznaniu uprawnień.",
      allow: "Zezwól na dostęp do mikrofonu",
    },
    denied: {
      title: "Dostęp do mikrofonu jest zablokowany",
      body: "Włącz go w Ustawienia systemowe → Prywatność i ochrona → Mikrofon, a potem kliknij przycisk poniżej, aby spróbować ponownie.",
      bodyPc:
        "Zezwól na mikrofon w ustawieniach prywatności systemu, a potem kliknij przycisk poniżej, aby spróbować ponownie.",
    },
    device: {
      label: "Urządzenie wejściowe",
      systemDefault: "Domyślne systemowe",
      notListed: "{{name}} (niepodłączony)",
      hint: "Domyślne pozostaje zsynchronizowane z ustawieniami dźwięku macOS.",
      hintPc: "Domyślne pozostaje zsynchronizowane z ustawieniami dźwięku systemu.",
    },
    vu: {
      label: "Poziom wejścia na żywo",
      hint: "Mówiąc normalnie, celuj w środek paska. Jeśli pasek stoi w miejscu, wybrane jest niewłaściwe urządzenie.",
    },
    test: {
      label: "Nagranie testowe",
      record: "Nagraj 5 s próbki",
      stop: "Stop ({{seconds}} s)",
    },
    errors: {
      enumerate: "Nie udało się wykryć urządzeń",
      permissionDenied: "Odmówiono uprawnień",
      openFailed: "Nie udało się otworzyć mikrofonu",
      testFailed: "Nagranie testowe nie powiodło się",
    },
  },
  shortcutRecorder: {
    pressShortcut: "Naciśnij skrót…",
  },
  experimental: {
    title: "Eksperymentalne",
    intro:
      "Flagi opt-in dla rozwijanych funkcji Oskavel. Domyślnie WYŁĄCZONE — włącz, aby podejrzeć, wyłącz, aby wrócić. W żadnym wypadku nie stracisz danych.",
    newIa: {
      label: "Nowy pasek boczny (odświeżona nawigacja)",
      description:
        "Układ 5 sekcji: Struktury / Emergencja / Widoki / Second Brain / Biblioteka. Wiersze-zaślepki dla Tematów, Encji, Osi czasu i Second Brain Explorera oznaczone jako „wkrótce”.",
      toggleAria: "Przełącz nowy pasek boczny",
      tip: "Wskazówka: przełącznik działa natychmiast — nie trzeba restartować aplikacji. Twoje preferencje klasycznego sidebara (zwinięte obszary itd.) zostaną zachowane po powrocie.",
    },
  },
} as const satisfies TextTree;
