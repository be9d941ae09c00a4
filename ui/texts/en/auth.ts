/*
 * Supplies the English wording for signing in, managing a team, the guided tour, the permission
 * screens and the first-run setup. It is one constant tree of nested keys whose leaves are plain
 * strings, with no logic and no state. Values known only at run time stay in the text as
 * double-brace placeholders, so whatever displays a string has to fill them in by name. Where the
 * wording depends on the platform, a second key ending in Pc stands beside the first and swaps the
 * Mac key symbols for Ctrl, Alt and Shift. The import brings in a type alone, so it adds nothing
 * to load at run time.
 */
import type { TextTree } from "../textTree";

/**
 * `as const` keeps the leaves as read-only literal types, and `satisfies` checks the tree against
 * TextTree without widening it, so a renamed key or placeholder changes the exported type. Keep
 * both halves of a _one/_other pair in step: setup.areas.count_one with count 1 reads "Continue
 * creates 1 area.", count_other with 3 reads "Continue creates 3 areas." Tour descriptions carry
 * <b> tags inside the string, so each opening tag needs its closing one. The two sentences of
 * signOutHold are repeated under exits, so new wording has to go into both. In account.idOnly the
 * ellipsis follows the id directly: "ab12" gives "Account ID: ab12…".
 */
export const authTexts = {
  login: {
    tagline: "Voice transcription powered by AI",
    signIn: "Sign In",
    createAccount: "Create Account",
    browserFlow: {
      title: "Continue in your browser",
      description:
        "We opened a browser window — sign in there and come back here. The app will switch automatically once you're signed in.",
      reopen: "Reopen",
    },
    differentAccount: "Use a different account",
    securityNote: {
      line1: "Opens your browser to sign in securely via Oskavel Auth.",
      line2: "Your credentials are never stored in the app.",
    },
    manualCallback: {
      show: "Paste callback URL",
      hide: "Hide",
      submit: "Submit",
      urlPrefixError: "URL must start with {{prefix}}",
      failed: "Callback failed",
    },
    accountDeleted: "This account no longer exists.",
    accountDisabled: "This account has been deactivated.",
  },
  team: {
    title: "Team Management",
    membersTab: "Members ({{count}})",
    activityTab: "Activity",
    invite: "Invite",
    emailPlaceholder: "Email address...",
    inviteRefused: "The invitation was not accepted. Check the address and try again.",
    changeRefused: "The role was not changed.",
    removeRefused: "The member was not removed.",
    inviteRole: "Role of the invited member",
    memberRole: "Role of {{name}}",
    removeMember: "Remove {{name}}",
    closeInvite: "Close the invitation form",
    roles: {
      viewer: "Viewer",
      editor: "Editor",
      owner: "Owner",
    },
  },
  signOutHold: {
    finishRecording: "Finish the recording first.",
    waitForProcessing: "Wait until the recording has been processed.",
  },
  tour: {
    next: "Next →",
    back: "← Back",
    done: "Done",
    progress: "{{current}} of {{total}}",
    intro: {
      title: "New Information Architecture",
      description:
        "The sidebar is now organized into five semantic sections. This quick tour walks you through each one. Click <b>Next</b> to continue, or <b>Skip</b> to explore on your own.",
    },
    structures: {
      title: "Structures",
      description:
        "Your curated hierarchy: <b>Areas → Projects → Threads → Notes</b>. The stable skeleton you organize around — created by you, browsed by you.",
    },
    emergence: {
      title: "Emergence",
      description:
        "<b>Topics</b> and <b>Entities</b> are auto-discovered from your content by nightly clustering — no manual tagging required. Coming in Phase 4.",
    },
    views: {
      title: "Views",
      description:
        "Different lenses over the same data: <b>Graph</b> (relations), <b>Insights</b> (AI analysis, decisions, trends), <b>Process</b> (script history), <b>Timeline</b> (temporal — soon).",
    },
    secondBrain: {
      title: "Second Brain",
      description:
        "Atom-level knowledge graph — timeless associations between fragments of your recordings (sections, decisions, key phrases). 3D / 2D / list explorer arriving in Phase 5.",
    },
    library: {
      title: "Library",
      description:
        "What your Assistant uses: <b>Scripts</b> (prompts), <b>Roles</b> (first-person perspectives), <b>Personal profile</b>, and <b>Automations</b> (event-triggered pipelines).",
    },
    cmdK: {
      title: "⌘K — Cross-type search",
      titlePc: "Ctrl+K — Cross-type search",
      description:
        "Press <b>⌘K</b> (Ctrl+K) to search across notes, threads, projects, and areas in one palette. Start typing to filter by type.",
      descriptionPc:
        "Press <b>Ctrl+K</b> to search across notes, threads, projects, and areas in one palette. Start typing to filter by type.",
    },
    contextSidebar: {
      title: "Context Sidebar",
      description:
        "Open any Thread, Project, Area, or Note to see the contextual panel on the right — memberships, related threads, entities, and activity. Click the rail icon to collapse / expand.",
    },
  },
  permissions: {
    title: "Permissions",
    description:
      "Oskavel records through your microphone in the system background. Grant access below so your first recording works.",
    microphone: "Microphone",
    screenRecording: "Screen recording",
    optionalSuffix: "(optional)",
    granted: "Granted",
    notDetermined: "Not set yet",
    noAccess: "No access",
    allow: "Allow",
    openSettings: "Settings",
    checkAgain: "Check again",
    laterTooltip: "You can set this up later in System Settings",
    continue: "Continue",
    skipForNow: "Skip for now",
  },
  pasteAccessGate: {
    title: "Paste where your cursor is",
    subtitle: "One macOS consent Oskavel has not asked for on this Mac yet.",
    continue: "Continue",
    later: "Not now",
  },
  setup: {
    welcomeBack: {
      title: "Welcome back",
      synced: "Your settings and data are synced.",
    },
    checkingData: "Checking for existing data...",
    syncingData: "Syncing your data...",
    justAMoment: "This will only take a moment.",
    welcome: {
      title: "Welcome to Oskavel",
      titleNamed: "Hi {{name}}, welcome to Oskavel",
      subtitle: "Speak, and Oskavel writes it down and sorts your notes by itself.",
      steps: "Three short steps, about two minutes: microphone, shortcut and areas.",
      getStarted: "Get started",
      skip: "Skip, I'll set it up later",
      switchAccount: "Switch account",
    },
    nav: {
      skip: "Skip",
      next: "Continue",
      skipForNow: "Skip for now",
    },
    mic: {
      title: "Which microphone do you speak into?",
      subtitleNeedsAccess: "First, Oskavel needs access to the microphone.",
      askTitle: "Oskavel needs access to the microphone",
      askWhy: "Without it you cannot record a note; macOS asks for consent only once.",
      allow: "Allow access",
      blockedTitle: "Microphone access is blocked",
      blockedBody:
        "Turn it on in System Settings → Privacy & Security → Microphone, next to Oskavel. Then come back here.",
      openSettings: "Open System Settings",
      checkAgain: "Check again",
      namesLater: "device names appear once access is granted",
      systemDefault: "System default",
      skipNoInput: "Continue without a microphone",
      subtitleNoInput: "Step {{step}} of {{total}} · this computer has no microphone to choose from.",
      unnamed: "Unnamed microphone",
      subtitleStep:
        "Step {{step}} of {{total}} · read the sentence and we’ll pick the input that hears you best.",
    },
    shortcut: {
      title: "Recording shortcut",
      subtitle: "Works in every app: press once to start recording, again to stop.",
      label: "Record / Stop",
      change: "Change",
      cancel: "Cancel",
      press: "Press a shortcut…",
      conflictSpotlight: "⌘Space opens Spotlight. Pick another shortcut, e.g. with ⇧ or ⌥.",
      conflictSpotlightPc:
        "Ctrl+Space often switches the keyboard layout. Pick another shortcut, e.g. with Shift or Alt.",
      conflictFinderSearch: "⌘⌥Space opens Finder search. Pick another shortcut, e.g. with ⇧.",
      conflictFinderSearchPc:
        "Ctrl+Alt+Space is often taken by the system. Pick another shortcut, e.g. with Shift.",
      conflictTaken:
        "Another Oskavel action already uses this shortcut (Settings → Shortcuts). Pick another one.",
      testPress: "Try it: press",
      testAfter: "You will see the recording pill that shows above other windows.",
      pill: "Recording · 0:01",
      testOk: "It works. The test recorded nothing.",
      simulate: "Show without the keyboard",
      testAfterHere: "The test pill shows here in this step; this desktop shows no pill above other windows.",
      subtitleUnavailable:
        "A shortcut starts and stops a recording from any app where the desktop gives global shortcuts. This one does not:",
      pasteTitle: "Paste at the cursor",
      pasteWhy:
        "After a shortcut recording Oskavel pastes the text where your cursor is; macOS allows it only with the Accessibility consent.",
      pasteAllow: "Allow",
      pasteGranted: "Consent given. The text pastes itself.",
      pasteDenied: "Without it the text goes to the clipboard and you paste it yourself (⌘V).",
      pasteOpenSettings: "Open System Settings",
      pasteCheckAgain: "Check again",
    },
    areas: {
      title: "What will you talk about?",
      subtitle: "Areas are the big parts of your life. Notes find their way into them by themselves.",
      proposalsLabel: "Suggested areas",
      proposal: {
        work: "Work",
        home: "Home",
        health: "Health",
        learning: "Learning",
        finance: "Finance",
        family: "Family",
        ideas: "Ideas",
      },
      customPlaceholder: "Your own area, e.g. Flat renovation",
      customLabel: "Your own area",
      add: "Add",
      errorEmpty: "Type a name for the area",
      errorDuplicate: "That area is already on the list",
      countAuto_one: "Continue creates {{count}} area; the app creates the rest by itself.",
      countAuto_other: "Continue creates {{count}} areas; the app creates the rest by itself.",
      count_one: "Continue creates {{count}} area.",
      count_other: "Continue creates {{count}} areas.",
      noneAuto: "Nothing chosen: the app creates areas in start mode.",
      noneDaily: "Nothing chosen and start mode off: notes go to the Daily area.",
      startModeLabel: "Start mode",
      startModeTitle: "Start mode: Oskavel creates areas and projects by itself",
      startModeBody:
        "For your first 30 recordings, when a note fits nothing, the app creates an area or a project by itself and says so next to the note. You can undo each one with one click.",
      creating: "Creating areas…",
      createFailed: "Could not create the areas. Try Continue again or Skip.",
    },
    done: {
      title: "All set",
      titleNamed: "All set, {{name}}",
      subtitle: "Say what's on your mind. Oskavel takes care of the rest.",
      mic: "Microphone",
      micNoAccess: "no access, we will ask before recording",
      shortcut: "Shortcut",
      shortcutValue: "starts and stops recording",
      areas: "Areas",
      startOn: "start mode on",
      startOff: "start mode off",
      change: "Change",
      record: "Record your first note",
      toApp: "Go to the app",
      hint: "You can change all of this later in Settings.",
      dailyArea: "Daily",
    },
    saving: "Saving...",
    dots: {
      mic: "Microphone",
      shortcut: "Shortcut",
      areas: "Areas",
      done: "Done",
    },
  },
  errors: {
    loginFailed: "Sign-in failed",
  },
  account: {
    appleHidden: "Apple (hidden address)",
    idOnly: "Account ID: {{id}}…",
  },
  exits: {
    finishRecording: "Finish the recording first.",
    waitForProcessing: "Wait until the recording has been processed.",
  },
} as const satisfies TextTree;
