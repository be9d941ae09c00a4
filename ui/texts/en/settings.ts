/*
 * Supplies the English wording of the settings screens, from account and AI processing through
 * shortcuts and export to logs and experimental flags. The nav branch holds the short names of the
 * pages, while the page branches carry their own titles, so the two may differ: nav.backup and
 * backup.title agree, but nav.folders says "Watch Folders" and folders.title "Watched Folders". A
 * single control usually has a label and a description, with its option names or states beside
 * them. Keys ending in Pc hold the wording for computers other than a Mac. Nothing here reads or
 * stores a setting; the strings only describe what the controls do.
 */
import type { TextTree } from "../textTree";

/**
 * In models.sketches.preview the count that picks _one or _other is the short recordings that
 * stay, not the drafts: drafts 4, total 20, count 1 reads "4 of 20 recordings would go to Drafts;
 * 1 short one stays". Both seconds forms are alike because "s" does not inflect. Figures such as
 * the first 30 recordings, the 2 h reminder and the 5-second sample are plain text and do not
 * follow a changed value; the 30 also stands in the setup texts of auth.ts. placeholderWin needs
 * its doubled backslashes: with single ones JavaScript drops them and the path reads
 * "C:UsersyouDocuments".
 */
export const settingsTexts = {
  nav: {
    account: "Account",
    archive: "Archive and Trash",
    models: "AI Processing",
    transcription: "Transcription",
    microphone: "Microphone",
    shortcuts: "Shortcuts",
    library: "Library",
    folders: "Watch Folders",
    mcp: "MCP & Remote",
    wakeword: "Wake Word",
    backup: "Data Export",
    sync: "Cloud Sync",
    logs: "System Logs",
    experimental: "Experimental",
  },
  title: "Settings",
  loadFailed: "The settings could not be loaded.",
  saved: "Saved",
  toggle: {
    on: "On",
    off: "Off",
    yes: "Yes",
    no: "No",
  },
  account: {
    title: "Account",
    signedInAs: {
      label: "Signed in as",
      accountIdFallback: "Account ID: {{id}}…  ·  Sign out and sign in again to refresh",
    },
    switchAccount: "Switch account",
    signOut: "Sign out",
    appLanguage: {
      label: "App language",
      description:
        "Language of the app interface. Auto = detect from your verified phone number, then system language.",
      auto: "Auto (detect)",
      pl: "Polski",
      en: "English",
    },
    appTheme: {
      label: "Appearance",
      description:
        "How the app looks on this Mac. System = as in macOS (follows it when it changes). Not carried to other Macs.",
      descriptionPc:
        "How the app looks on this computer. System = as the system is set (follows it when it changes). Not carried to other computers.",
      system: "System",
      light: "Light",
      dark: "Dark",
    },
    appVersion: {
      label: "App version",
      updateAvailable: "→ v{{version}} available",
    },
  },
  models: {
    title: "AI Processing",
    intro: "How Oskavel processes your recordings: titles, cleanup, threads and the output language.",
    autoTitle: {
      label: "Automatic titles",
      description: "Automatically create a title for new transcriptions",
    },
    autoClean: {
      label: "Automatic cleanup",
      description:
        "Run the LLM cleanup pass on every new recording before summary/sections. Removes stutters, fillers ('eee', 'yyy'), and duplicate phrases while preserving meaning. Uses the learned dictionary first (per-area scope) so recurring fixes apply silently.",
    },
    autoThreadDetection: {
      label: "Automatic thread detection",
      description:
        "When on, section-routing on a note routes every section independently and proposes a brand-new thread (auto-titled) when a section fits an area but has no matching thread. Off = only suggest moving sections to an existing thread. Thread suggestions are always one-click accept — not applied automatically. Exception: the area start mode (below) creates areas and projects itself for the first 30 recordings; you can undo each one.",
    },
    analysisLanguage: {
      label: "Analysis Language",
      description:
        "Language for AI output (titles, summaries, categories). Auto = match content language. Other than Auto, it also sets the transcription language of recordings made on the phone.",
      auto: "Auto (match content)",
      pl: "Polish",
      en: "English",
      de: "German",
      fr: "French",
      es: "Spanish",
    },
    assistantPrompt: {
      label: "Assistant Prompt",
      description: "System prompt used when recording in assistant mode",
    },
    sketches: {
      label: "Drafts",
      description:
        "Recordings shorter than the threshold, without decisions, priorities or commands, stand in the Drafts tab, not in Notes, areas or projects. Nothing disappears: the Drafts chip has a count and search always finds them.",
      threshold: "Threshold",
      thresholdAria: "Draft length threshold",
      seconds_one: "{{count}} s",
      seconds_other: "{{count}} s",
      hide: "Keep in the Drafts tab",
      noSummary: "No summary",
      preview_one:
        "Of the last 7 days, {{drafts}} of {{total}} recordings would go to Drafts; {{count}} short one stays in the list as Important.",
      preview_other:
        "Of the last 7 days, {{drafts}} of {{total}} recordings would go to Drafts; {{count}} short ones stay in the list as Important.",
      previewNoModel: "Without the model only commands with clear words get the mark.",
      previewShown: "Drafts stand in the list like other notes, still without a summary.",
    },
    sketchImportant: {
      label: "Catch important short notes",
      description:
        "A short note counts as important when it holds a decision, a change of priority, a command or an action with a deadline. It stays in the list with the Important mark and goes to the project's Decisions or to Triage. Key words are always checked, at no cost; the AI model also catches decisions said without them.",
      model: "Also check with the AI model",
    },
    sketchJunk: {
      label: "Recognise junk",
      description:
        'Empty recordings, silence only, just "test", recordings under 3 s and repeats stand at the bottom of Drafts as "Probably junk". Nothing is archived or deleted by itself.',
    },
    aiSummaries: {
      label: "AI summaries",
      description:
        "A summary sends the recording's text to an AI model through the Oskavel server; when off, it is not sent for this.",
    },
  },
  transcription: {
    title: "Transcription",
    intro: "Configure speech-to-text.",
    profile: {
      label: "Language profile",
      description:
        "Controls the transcription language. With Analysis Language on Auto, the active profile's language also applies to recordings made on the phone.",
    },
    silenceRemoval: {
      label: "Silence removal",
      description: "Strip silent sections before transcribing (faster, cheaper)",
    },
    noiseThreshold: {
      label: "Noise threshold",
      description:
        "ffmpeg cuts anything below {{db}} dB. Lower = stricter trim; raise it if your voice is getting clipped.",
    },
    autoPaste: {
      label: "Auto-paste",
      description: "Paste transcription at cursor position when recording stops",
    },
    pressEnter: {
      label: "Press Enter after pasting",
      description: "After the auto-paste Oskavel presses Enter (e.g. sends a chat message). This Mac only.",
      descriptionPc:
        "After the auto-paste Oskavel presses Enter (e.g. sends a chat message). This computer only.",
    },
    autoStop: {
      label: "Stop shortcut recordings after silence",
      description:
        "A recording started with the shortcut stops by itself once you stop talking. Silence is sound under the noise threshold. A recording in which you say nothing does not stop by itself. This Mac only.",
      descriptionPc:
        "A recording started with the shortcut stops by itself once you stop talking. Silence is sound under the noise threshold. A recording in which you say nothing does not stop by itself. This computer only.",
      seconds: "Silence before stopping",
      secondsDescription:
        "How many seconds of silence after your last words before the recording stops (at least {{min}} s).",
      option: "{{seconds}} s",
    },
    longRecording: {
      label: "Ask to stop long recordings",
      description:
        "After this long Oskavel reminds you (notification and voice) that it is still recording, then again every 2 h. Nothing stops unless you choose Stop.",
      option: "after {{hours}} h",
    },
    recordingFrame: {
      label: "Red frame while recording",
      description:
        "A thin red frame around every screen while you record, in addition to the recording window. It dims while paused and disappears when you stop.",
      off: "Off",
      thin: "Thin",
      medium: "Medium",
      thick: "Thick",
    },
  },
  shortcuts: {
    title: "Keyboard Shortcuts",
    hint: "Click a shortcut, then press the key combination you want to use.",
    taken: "{{shortcut}} is taken by another app and does nothing here. Pick another combination.",
    unavailable: {
      noDisplay:
        "Global shortcuts are unavailable: this session has no display (no X server) to take key presses from, so {{shortcut}} does nothing here.",
      displayFailed:
        "Global shortcuts are unavailable: the connection to the display failed, so {{shortcut}} does nothing here.",
      noSessionBus:
        "Global shortcuts are unavailable: without a session bus the desktop portal cannot be reached, so {{shortcut}} does nothing here.",
      noPortal:
        "Global shortcuts are unavailable: this Wayland desktop offers no global-shortcuts portal, so {{shortcut}} does nothing here.",
      failed:
        "Global shortcuts are unavailable: the desktop's shortcut service did not start, so {{shortcut}} does nothing here.",
    },
    recordStop: {
      label: "Record / Stop",
      description: "Global shortcut to start/stop recording",
    },
    toggleMode: {
      label: "Toggle Mode",
      description: "Switch between transcription and assistant mode",
    },
    overlayDispatch: {
      title: "Overlay dispatch",
      hint: "What the global shortcut does with a recording after it stops. Every recording is saved as a note; with auto-paste on, its text is also pasted at the cursor.",
    },
    defaultMode: {
      label: "Default mode",
      description:
        "Transcribe pastes/saves raw text. Agent runs the default script + role below before output.",
      transcribe: "transcribe",
      agent: "agent",
    },
    defaultScript: {
      label: "Default script",
      description: "Used when the overlay's mode is Agent. Configure scripts under Assistant → Scripts.",
      none: "— none (use assistant prompt) —",
    },
    defaultRole: {
      label: "Default role",
      description: "Optional persona applied on top of the script.",
      none: "— none —",
    },
  },
  library: {
    title: "Library",
    intro: "The reusable pieces your Agent works with — scripts, roles, your persona, and automations.",
    scripts: {
      label: "Scripts",
      hint: "Reusable prompt-scripts the agent can run on notes",
    },
    roles: {
      label: "Roles",
      hint: "First-person perspectives prepended to scripts",
    },
    persona: {
      label: "Personal profile",
      hint: "Who you are — added to every analysis prompt",
    },
    automations: {
      label: "Automations",
      hint: '"When X happens, run Y" trigger rules',
    },
    watchFolders: {
      label: "Watch Folders",
      hint: "Auto-import + transcribe new audio files",
    },
  },
  folders: {
    title: "Watched Folders",
    intro: "New audio files added to these folders will appear in the Dashboard for transcription.",
    add: "Add folder",
    openPage: "Open the Watch Folders page",
  },
  mcp: {
    title: "MCP Server & Remote Access",
    port: {
      label: "MCP HTTP Port",
      description: "Port for the HTTP MCP server (used for remote access)",
    },
    tunnel: {
      label: "Remote tunnel",
      active: "Active: {{url}}",
      description: "Expose the MCP server over HTTPS for claude.ai",
      connecting: "Connecting…",
      start: "Start Tunnel",
      stop: "Stop Tunnel",
      failed: "Tunnel failed: {{error}}",
      unknownError: "Unknown error",
      copy: "Copy URL",
      copied: "Copied: {{url}}",
      confirmTitle: "Start a public tunnel?",
      confirmBody:
        "The tunnel gives the local MCP server a public internet address. Anyone who has the address and the server's access token can read your notes. It starts only when the server asks for its token.",
    },
    claudeDesktopConfig: "Claude Desktop config",
    claudeRemoteUrl: "Remote MCP URL for claude.ai",
    hub: {
      title: "Oskavel in Claude (MCP)",
      intro:
        "Connect Claude to your notes through the Oskavel MCP hub. The hub runs on the Oskavel server, so Claude reads your synced notes even when this app is closed.",
      urlLabel: "MCP hub URL",
      copy: "Copy",
      copied: "Copied",
      claudeAi: {
        title: "claude.ai",
        steps:
          "Settings → Connectors → Add custom connector. Paste the URL and sign in with your Oskavel account.",
      },
      claudeCode: {
        title: "Claude Code",
        run: "Run in a terminal:",
        signIn: "Then type /mcp in Claude Code and sign in with your Oskavel account.",
      },
      readOnly:
        "Read only: Claude sees your notes, threads, projects and areas, and changes nothing in them.",
    },
  },
  wakeword: {
    title: "Wake Word Detection",
    intro:
      "Fully local wake word detection (openWakeWord). Listens for a keyword to start recording automatically.",
    enable: {
      label: "Enable",
      description: "Always-on wake word listening",
    },
    starting: "Starting…",
    keyword: {
      label: "Wake word",
      description: "Select a pre-trained wake word",
    },
    error: "Wake word could not start: {{error}}",
  },
  backup: {
    title: "Data Export",
    intro:
      "Manually export your notes and structure (areas, projects, threads) to a JSON file. API keys and sign-in data are never included. This is not an automatic backup: your backup is Cloud Sync.",
    folder: {
      label: "Export Folder",
      description: "Where the export file is saved",
      placeholderWin: "C:\\Users\\you\\Documents",
      placeholderMac: "/Users/you/Documents",
      placeholderLinux: "/home/you/Documents",
      browse: "Browse",
      notFullPath: "Not saved: type the folder's full path, or choose it with Browse.",
      noFolder: "Not saved: there is no folder at this path.",
    },
    includeAudio: {
      label: "Include Audio",
      description: "Also copy WAV/MP3 recording files next to the export (can be large)",
    },
    run: {
      button: "Export Now",
      failed: "Export failed: {{error}}",
      completed:
        "Exported notes: {{notes}}, areas: {{areas}}, projects: {{projects}}, threads: {{threads}}.\n\nFile: {{path}}",
      audioFailed: "Recordings that could not be copied: {{failed}}",
      folderNotSaved: "the folder in the Export Folder field is not saved",
    },
    detect: {
      button: "Detect Cloud Folders",
      found: "Detected cloud folders:\n\n{{list}}",
      none: "No cloud folders detected. Make sure Google Drive, iCloud, or Dropbox is installed.",
    },
  },
  sync: {
    title: "Cloud Sync",
    storageMode: {
      label: "Storage Mode",
      enabled: "Syncing to cloud. Text and structure sync across devices.",
      signedOut: "Sign in to sync your notes across devices.",
    },
    active: "Cloud Sync Active",
    status: {
      label: "Sync Status",
      syncing: "Syncing now…",
      error: "Error: {{error}}",
      idle: "Idle",
      syncingButton: "Syncing…",
      syncNow: "Sync Now",
    },
    lastSynced: {
      label: "Last Synced",
      never: "Never",
      pending_one: "{{count}} pending change",
      pending_other: "{{count}} pending changes",
    },
  },
  logs: {
    title: "System Logs",
    intro: "Real-time application logs. Copy all logs and share for debugging.",
  },
  logViewer: {
    filterPlaceholder: "Filter logs…",
    levels: {
      all: "ALL",
    },
    pause: "Pause",
    resume: "Resume",
    copyAll: "Copy all",
    clear: "Clear",
    entries_one: "{{count}} entry",
    entries_other: "{{count}} entries",
    paused: "PAUSED",
    scrollLocked: "Scroll locked",
    empty: "No log entries",
  },
  mic: {
    title: "Microphone",
    intro:
      "Pick your input device, watch the VU meter to confirm it's picking up sound, and record a 5-second sample to hear exactly what the transcriber will get.",
    unnamedDevice: "(unnamed microphone)",
    permission: {
      title: "Microphone permission not yet granted",
      body: "Click below to request access. Device labels appear only after permission is granted.",
      allow: "Allow microphone access",
    },
    denied: {
      title: "Microphone access is blocked",
      body: "Enable it in System Settings → Privacy & Security → Microphone, then click the button below to try again.",
      bodyPc:
        "Allow the microphone in the system's privacy settings, then click the button below to try again.",
    },
    device: {
      label: "Input device",
      systemDefault: "System default",
      notListed: "{{name}} (not connected)",
      hint: "The default stays in sync with macOS System Sound settings.",
      hintPc: "The default stays in sync with the system's sound settings.",
    },
    vu: {
      label: "Live input level",
      hint: "Aim for the middle of the bar when speaking normally. If it's flat, the wrong device is selected.",
    },
    test: {
      label: "Test recording",
      record: "Record 5s sample",
      stop: "Stop ({{seconds}}s)",
    },
    errors: {
      enumerate: "Failed to enumerate devices",
      permissionDenied: "Permission denied",
      openFailed: "Failed to open microphone",
      testFailed: "Test recording failed",
    },
  },
  shortcutRecorder: {
    pressShortcut: "Press shortcut…",
  },
  experimental: {
    title: "Experimental",
    intro:
      "Opt-in flags for in-development Oskavel features. OFF by default — flip ON to preview, flip OFF to go back. No data loss either way.",
    newIa: {
      label: "New sidebar (IA refresh)",
      description:
        "5-section layout: Structures / Emergence / Views / Second Brain / Library. Placeholder rows for Topics, Entities, Timeline, Second Brain Explorer marked 'soon'.",
      toggleAria: "Toggle the new sidebar",
      tip: "Tip: toggle is immediate — no app restart needed. Your classic sidebar preferences (collapsed areas etc.) are preserved when you flip back.",
    },
  },
} as const satisfies TextTree;
