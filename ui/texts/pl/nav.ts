/*
 * Provides the Polish wording for the frame around the screens: sidebar, title bar, notices,
 * update prompts, sync status, command palette, context panel and search within a transcript. It
 * is a single constant tree of strings, read by key path, with placeholders for names, counts,
 * times and error details. Where Polish grammar changes with a number or with the kind of item,
 * the tree stores complete sentences under sibling keys instead of assembling them from parts.
 * Adding a new item kind to the context panel therefore means adding a sentence to each group that
 * is split by thread, project, area and note. The closing type check keeps the tree within the
 * shape of TextTree.
 */
import type { TextTree } from "../textTree";

/**
 * Plural siblings share a stem and differ in suffix: pending gives "1 oczekująca", "3 oczekujące",
 * "5 oczekujących", with _other for fractions. In boundedNewest and boundedRare the printed number
 * is shown, while the suffix still follows a plural category, so both must describe the same
 * quantity; their _few and _many texts match because "spośród" takes the genitive plural for 3 as
 * for 5, and _one prints no number. The recovery message holds three numbers and avoids nouns that
 * would need declining. With sync.time.never as the time, lastPushTitle reads "Ostatnie wysłanie:
 * nigdy". "as const" keeps the exact literal types, and "satisfies" checks them without widening
 * to TextTree.
 */
export const navTexts = {
  errorScreen: {
    title: "Błąd Oskavel",
    bridgeFailed: "bridgeApi jest niedostępne — skrypt mostu mógł się nie wczytać.",
    preloadFailed: "bridgeApi jest niedostępne — skrypt startowy strony mógł się nie wczytać.",
    launchExpired:
      "To okno uruchomiło się za późno, by się połączyć. Oskavel otworzył je ponownie w nowym oknie.",
  },
  coming: {
    title: "Wkrótce",
    body: "Ten ekran jest w drodze.",
  },
  splash: {
    loading: "Wczytywanie Oskavel…",
  },
  sidebar: {
    dashboard: "Pulpit",
    record: "Nagrywanie",
    transcriptions: "Nagrania",
    areas: "Obszary",
    insights: "Insights",
    graph: "Graf",
    process: "Przetwarzanie",
    categories: "Kategorie",
    folders: "Foldery",
    assistant: "Asystent",
    archived: "Zarchiwizowane",
    settings: "Konto",
    structure: "Struktura",
    library: "Biblioteka",
    scripts: "Skrypty",
    roles: "Role",
    personalProfile: "Profil osobisty",
    automations: "Automatyzacje",
    hintRecord: "Nagrywaj",
    unassigned: "Nieprzypisane",
    areasSection: "Obszary",
  },
  shellMenu: {
    searchEverywhere: "Szukaj wszędzie",
    recordingNow: "Nagrywanie",
    recordButton: "Nagraj",
    recordingTo: "Do: {{name}}",
    recordingMic: "Mikrofon: {{name}}",
    pause: "Wstrzymaj",
    resume: "Wznów",
    stop: "Zatrzymaj",
    search: "Szukaj",
    more: "Więcej",
    moreHint: "Pokaż lub schowaj miejsca, które się nie zmieściły",
  },
  areaTree: {
    newProject: "Nowy projekt",
    newThread: "Nowy wątek",
    newArea: "Nowy obszar",
    recordToThread: "Nagrywaj do tego wątku",
    threadNamePlaceholder: "Nazwa wątku…",
    projectNamePlaceholder: "Nazwa projektu…",
    areaNamePlaceholder: "Nazwa obszaru…",
    team: "Zespół",
  },
  titleBar: {
    recording: "Nagrywanie",
    connecting: "Łączę mikrofon…",
    micSlow: "Mikrofon odpowiada wolno…",
    cancelStart: "Anuluj nagrywanie",
    paused: "Wstrzymane",
    pauseRecording: "Wstrzymaj nagrywanie",
    resumeRecording: "Wznów nagrywanie",
    stopRecording: "Zatrzymaj nagrywanie",
    modeTitle: "Tryb: {{mode}}",
    assistant: "Asystent",
    transcribe: "Transkrypcja",
    agent: "Agent",
    themeToLight: "Przełącz na jasny motyw",
    themeToDark: "Przełącz na ciemny motyw",
  },
  toasts: {
    session: {
      title: "Problem z logowaniem",
      expired: "Twoja sesja wygasła. Zaloguj się ponownie.",
      initFailed: "Nie udało się rozpocząć logowania: {{message}}",
    },
    sync: {
      title: "Problem z synchronizacją z chmurą",
      body: "{{message}}. Twoja praca jest bezpieczna lokalnie — będziemy próbować dalej.",
    },
    paste: {
      title: "Auto-wklejanie wymaga uprawnienia Dostępność",
      grantAccess: "Nadaj dostęp",
      message:
        "Bez tego uprawnienia macOS nie pozwala Oskavel wkleić tekstu w miejscu kursora. Tekst jest w schowku, wklej go skrótem ⌘V. Nadaj dostęp w Ustawieniach systemowych → Prywatność i ochrona → Dostępność.",
    },
  },
  update: {
    available: "Dostępna aktualizacja:",
    download: "Pobierz",
    downloading: "Pobieranie aktualizacji… {{progress}}%",
    ready: "Aktualizacja pobrana i gotowa do instalacji",
    install: "Zainstaluj i uruchom ponownie",
    error: "Błąd aktualizacji: {{error}}",
    verifyFailed: "Pobrana aktualizacja nie przeszła weryfikacji i została usunięta.",
    manualDownload: "Pobierz instalator",
    policy: {
      deprecated:
        "Ta wersja Oskavel jest wycofywana. Synchronizacja zatrzyma się {{date}}. Zaktualizuj, żeby dalej synchronizować.",
      deprecatedNoDate: "Ta wersja Oskavel jest wycofywana. Zaktualizuj, żeby dalej synchronizować.",
      retired:
        "Wymagana aktualizacja: ta wersja Oskavel już się nie synchronizuje. Nagrywanie i lokalne notatki działają dalej.",
      update: "Aktualizuj",
    },
    required: {
      title: "Wymagana aktualizacja",
      body: "Ta wersja Oskavel nie jest już wspierana, więc synchronizacja z chmurą jest wstrzymana do czasu aktualizacji.",
      safe: "Nagrywanie i lokalne notatki działają dalej, a nic z tego, co nagrasz, nie przepadnie. Wszystko zsynchronizuje się po aktualizacji.",
      update: "Aktualizuj teraz",
      continue: "Kontynuuj bez synchronizacji",
    },
  },
  diskFull: {
    banner:
      "Dysk jest pełny, więc nowe notatki i zmiany mogą się nie zapisać. Zwolnij trochę miejsca: Oskavel sam dokończy to, co czeka.",
    folderGone:
      "Folder danych {{folder}} zniknął: jego dysk odmontowano lub odłączono. Nic nie jest tam zapisywane, dopóki nie wróci; nowe nagrania czekają gdzie indziej i staną się notatkami, gdy wróci.",
    unwritableDb:
      "Do bazy {{file}} nie można zapisywać (tryb {{mode}}): notatki można czytać, ale nic nowego się nie zapisze. Pozwól właścicielowi na zapis (chmod u+w): Oskavel sam będzie działał dalej.",
  },
  ffmpeg: {
    required: "FFmpeg jest wymagany do przetwarzania audio.",
    check: "Sprawdź",
  },
  sync: {
    time: {
      never: "nigdy",
    },
    status: {
      syncing: "Synchronizowanie…",
      error: "Błąd synchronizacji",
      pending_one: "{{count}} oczekująca",
      pending_few: "{{count}} oczekujące",
      pending_many: "{{count}} oczekujących",
      pending_other: "{{count}} oczekującej",
      synced: "Zsynchronizowano {{time}}",
      updateRequired: "Synchronizacja wstrzymana: wymagana aktualizacja",
    },
    cloudSync: "Synchronizacja z chmurą",
    lastPushTitle: "Ostatnie wysłanie: {{time}}",
    lastPull: "Ostatnie pobranie",
    lastPush: "Ostatnie wysłanie",
    pendingLabel: "Oczekujące",
    syncNow: "Synchronizuj teraz",
    resetCursor: "Resetuj kursor (pobierz wszystko ponownie)",
    resetCursorTitle: "Cofa kursor pobierania na początek i pobiera wszystko od nowa",
    repairSync: "Napraw synchronizację (wyślij wszystko ponownie)",
    repairSyncTitle:
      "Wysyła ponownie WSZYSTKIE lokalne notatki do chmury (naprawia problem „moje drugie urządzenie jest puste”). Uruchom na urządzeniu, które ma dane.",
    messages: {
      pulled_one: "Pobrano {{count}} rekord",
      pulled_few: "Pobrano {{count}} rekordy",
      pulled_many: "Pobrano {{count}} rekordów",
      pulled_other: "Pobrano {{count}} rekordu",
      pullFailed: "Pobieranie nie powiodło się",
      cursorReset_one: "Kursor zresetowany → pobrano {{count}} rekord",
      cursorReset_few: "Kursor zresetowany → pobrano {{count}} rekordy",
      cursorReset_many: "Kursor zresetowany → pobrano {{count}} rekordów",
      cursorReset_other: "Kursor zresetowany → pobrano {{count}} rekordu",
      resetFailed: "Reset nie powiódł się",
      recovery:
        "Odzyskiwanie: wysłano ponownie {{pushed}}, oznaczono ponownie {{marked}}, pobrano {{pulled}}",
      recoveryFailed: "Odzyskiwanie nie powiodło się",
    },
  },
  commandPalette: {
    placeholder: "Szukaj notatek, wątków, projektów, obszarów…",
    filters: {
      all: "Wszystko",
    },
    types: {
      note: "Notatka",
      notes: "Notatki",
      thread: "Wątek",
      threads: "Wątki",
      project: "Projekt",
      projects: "Projekty",
      area: "Obszar",
      areas: "Obszary",
    },
    untitled: "Bez tytułu",
    inProject: "w projekcie {{name}}",
    inArea: "w obszarze {{name}}",
    noResults: "Brak wyników wśród notatek, wątków, projektów i obszarów",
    startTyping: "Zacznij pisać, aby przeszukać całą swoją zawartość",
    tooBroad: "Tego wyszukiwania nie da się skończyć na czas. Wpisz więcej liter przed * albo mniej słów.",
    boundedNewest_one:
      "Najlepsze wyniki spośród najnowszej notatki: pasuje zbyt wiele notatek, by ocenić wszystkie na czas.",
    boundedNewest_few:
      "Najlepsze wyniki spośród {{shown}} najnowszych notatek: pasuje zbyt wiele, by ocenić wszystkie na czas.",
    boundedNewest_many:
      "Najlepsze wyniki spośród {{shown}} najnowszych notatek: pasuje zbyt wiele, by ocenić wszystkie na czas.",
    boundedNewest_other:
      "Najlepsze wyniki spośród {{shown}} najnowszej notatki: pasuje zbyt wiele, by ocenić wszystkie na czas.",
    boundedRare_one:
      "Najlepsze wyniki spośród najnowszej notatki i notatek z najrzadszymi słowami wyszukiwania.",
    boundedRare_few:
      "Najlepsze wyniki spośród {{shown}} najnowszych notatek i notatek z najrzadszymi słowami wyszukiwania.",
    boundedRare_many:
      "Najlepsze wyniki spośród {{shown}} najnowszych notatek i notatek z najrzadszymi słowami wyszukiwania.",
    boundedRare_other:
      "Najlepsze wyniki spośród {{shown}} najnowszej notatki i notatek z najrzadszymi słowami wyszukiwania.",
    footer: {
      navigate: "Nawigacja",
      open: "Otwórz",
      scope: "Wyszukiwanie we wszystkich typach",
    },
  },
  rightSidebar: {
    openAria: "Otwórz panel kontekstowy",
    collapseAria: "Zwiń panel",
    header: {
      thread: "Kontekst wątku",
      project: "Kontekst projektu",
      area: "Kontekst obszaru",
      note: "Kontekst notatki",
    },
    empty: {
      thread: "Brak danych kontekstowych dla tego wątku.",
      project: "Brak danych kontekstowych dla tego projektu.",
      area: "Brak danych kontekstowych dla tego obszaru.",
      note: "Brak danych kontekstowych dla tej notatki.",
    },
    memberships: {
      title: "Przynależność",
      info: {
        thread: "Gdzie należy ten wątek — główne miejsce + odnośniki dodatkowe.",
        project: "Gdzie należy ten projekt — główne miejsce + odnośniki dodatkowe.",
        area: "Gdzie należy ten obszar — główne miejsce + odnośniki dodatkowe.",
        note: "Gdzie należy ta notatka — główne miejsce + odnośniki dodatkowe.",
      },
      none: "Jeszcze nic tu nie ma",
      primary: "główne",
    },
    related: {
      title: "Powiązane",
      info: "Elementy o podobnej treści (notatki, wątki, tematy).",
      infoNote: "Zasilane przez tematy z Fazy 4 + embeddingi z Fazy 2.",
    },
    entities: {
      title: "Encje",
      info: {
        thread: "Osoby / organizacje / pojęcia wspomniane w tym wątku.",
        project: "Osoby / organizacje / pojęcia wspomniane w tym projekcie.",
        area: "Osoby / organizacje / pojęcia wspomniane w tym obszarze.",
        note: "Osoby / organizacje / pojęcia wspomniane w tej notatce.",
      },
      infoNote: "Ekstrakcja encji z Fazy 4.",
    },
    activity: {
      title: "Aktywność",
      info: {
        thread: "Ostatnie zdarzenia i statystyki tego wątku.",
        project: "Ostatnie zdarzenia i statystyki tego projektu.",
        area: "Ostatnie zdarzenia i statystyki tego obszaru.",
        note: "Ostatnie zdarzenia i statystyki tej notatki.",
      },
      none: "Brak aktywności",
    },
  },
  inlineSearch: {
    regionAria: "Wyszukiwanie w transkrypcji",
    placeholder: "Znajdź w transkrypcji…",
    queryAria: "Szukana fraza",
    noMatches: "brak trafień",
    counter: "{{current}} / {{total}}",
    matchCase: "Uwzględnij wielkość liter (przełącz)",
    prevAria: "Poprzednie trafienie",
    prevTitle: "Poprzednie trafienie (Shift+Enter)",
    nextAria: "Następne trafienie",
    nextTitle: "Następne trafienie (Enter)",
    closeAria: "Zamknij wyszukiwanie",
    closeTitle: "Zamknij wyszukiwanie (Esc)",
  },
} as const satisfies TextTree;
