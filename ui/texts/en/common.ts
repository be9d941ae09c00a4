/*
 * Supplies the English wording shared across screens: basic button labels, the crash messages,
 * notices about what a Linux desktop session cannot do, and the texts of a file upload from
 * transfer to tidying up. The desktop notices mostly keep the cause apart from the remedy, so a
 * message can pair one of several reasons with the way on that fits it. Upload texts are split in
 * a similar way into a short status, a finer detail line, a failure title and a reason. Short
 * fragments for times and lengths are worded to fit into the placeholders of the longer lines.
 */
import type { TextTree } from "../textTree";

/**
 * Several leaves are fragments, so their spacing and case matter. The spaces around desktop.and
 * are part of the string: joining two package names with it gives "a and b", and trimming it would
 * run them together. The eta texts already contain "about": n = 3 gives "about 3 min", and
 * uploads.detail.stepEta with that as its time reads "about 3 min left", so the detail lines must
 * not add the word again. Upload reasons start in lower case because they are not full sentences.
 * The 100 MB in reason.tooLarge is fixed text with no placeholder, so a changed limit needs a
 * changed string here and in each translation.
 */
export const commonTexts = {
  loading: "Loading…",
  save: "Save",
  cancel: "Cancel",
  delete: "Delete",
  dismiss: "Dismiss",
  close: "Close",
  edit: "Edit",
  back: "Back",
  confirm: "Confirm",
  retry: "Retry",
  undo: "Undo",
  undoToast: {
    undoAria: "Undo the last action",
  },
  errorBoundary: {
    title: "This view crashed",
    backToDashboard: "Back to Dashboard",
    zoneTitle: "This section failed to load.",
    reloadSection: "Reload section",
  },
  cardMenu: {
    moreActions: "More actions",
  },
  infoTooltip: {
    trigger: "What is this?",
  },
  composition: {
    empty: "empty",
    transcription: "transcriptions",
    quick_draft: "quick drafts",
    agent: "agent",
  },
  desktop: {
    and: " and ",
    chooser: {
      noDisplay:
        "No file chooser can open here: this session has no display (no X server, and no running Wayland compositor at WAYLAND_DISPLAY), and the desktop portal offers no chooser.",
      noChooser:
        "No file chooser can open here: the desktop portal offers none, and zenity is not installed (sudo apt install zenity).",
      failed: "The file chooser could not open: {{reason}}",
      unknown: "The file chooser could not open.",
      wayOn: {
        files:
          "Drop the file on this window instead, or put it in a watched folder (Settings › Library › Watch Folders): each new audio file there is transcribed.",
        folderTyped: "Type the folder's full path in the box instead.",
        folderPage:
          "Type the folder's path on the Watch Folders page instead (Settings › Library › Watch Folders).",
      },
    },
    paste: {
      noDisplay:
        "Auto-paste is unavailable here: this session has no display (no X server, and no running Wayland compositor at WAYLAND_DISPLAY), so no text can be pasted at a cursor. Each note keeps its text to copy.",
      waylandKeys:
        "Auto-paste is unavailable here: a Wayland session passes the paste keys only to programs running through XWayland, and this session has no X display. The text still goes to the clipboard: paste it with Ctrl+V.",
      missingTools: "Auto-paste is unavailable here: {{packages}} not installed.",
      install:
        "Install {{packages}} (sudo apt install {{command}}) and start Oskavel again to paste at the cursor.",
      installWithDisplay:
        "To paste at the cursor, start Oskavel in a desktop session with {{packages}} installed (sudo apt install {{command}}).",
      withDisplay: "To paste at the cursor, start Oskavel in a desktop session.",
    },
    notifications: {
      noService:
        "Notifications are unavailable here: no notification service answers on the session bus, and notify-send is not installed. Install libnotify-bin (sudo apt install libnotify-bin), or use a desktop with a notification service.",
      noSessionBus:
        "Notifications are unavailable here: the session has no D-Bus session bus, and notify-send is not installed. Start Oskavel in a desktop session, or install libnotify-bin (sudo apt install libnotify-bin).",
    },
    keyring: {
      noSecretTool: "This sign-in will not be kept after Oskavel quits: secret-tool is not installed.",
      noSessionBus:
        "This sign-in will not be kept after Oskavel quits: the session has no D-Bus session bus.",
      noAnswer:
        "This sign-in will not be kept after Oskavel quits: no Secret Service answers on the session bus.",
      cannotKeep:
        "This sign-in will not be kept after Oskavel quits: the keyring cannot keep Oskavel's key (it has no login collection, or it is locked).",
      foreignKey:
        "This sign-in will not be kept after Oskavel quits: the keyring holds something else under Oskavel's key.",
      unknown: "This sign-in will not be kept after Oskavel quits: no Secret Service can keep it.",
      wayOn:
        "To stay signed in, install libsecret-tools and run a Secret Service with an unlocked login keyring (for example gnome-keyring), then sign in again.",
    },
  },
  uploads: {
    button: "Upload file",
    dropHint: "or drop a file on the window",
    dropHere: "Drop to upload",
    dropHereHint: "Each file gets its own row in the recordings list",
    section: "Uploading · {{count}}",
    failedSection: "Failed · {{count}}",
    ready: "Ready · just now",
    chooseAgain: "Choose the file again",
    retry: "Try again",
    remove: "Remove",
    status: {
      uploadStart: "Uploading…",
      upload: "Uploading… {{pct}}%",
      reading: "Reading the audio… {{pct}}%",
      silences: "Removing long silences… {{pct}}%",
      chunking: "Cutting into parts… {{pct}}%",
      diskFull: "Waiting for room on the disk",
      recovered: "Taken up again after the restart",
      speech: "Recognising speech…",
      tidy: "Tidying up: summary and place…",
    },
    detail: {
      upload: "{{done}} of {{total}} MB",
      uploadEta: "{{done}} of {{total}} MB · {{time}} left",
      stepEta: "{{time}} left",
      speechEta: "{{length}} recording · {{time}} left",
      diskFull: "the disk is full · it goes on by itself once there is room",
      recovered: "Oskavel stopped during the import; its audio was kept and is transcribed now",
      speech: "{{length}} recording · usually {{time}}",
      speechLonger: "{{length}} recording · taking longer than usual",
      speechUnknown: "this usually takes a moment",
      tidy: "a few more seconds",
    },
    eta: {
      s: "about {{n}} s",
      min: "about {{n}} min",
    },
    length: {
      s: "{{n}} s",
      min: "{{n}} min",
    },
    failed: {
      upload: "Could not upload",
      speech: "Could not recognise speech",
      tidy: "Could not tidy up",
    },
    reason: {
      network: "connection lost",
      networkAt: "connection lost at {{pct}}%",
      tooLarge: "the file is too large (100 MB at most)",
      duplicate: "this recording is already in Oskavel",
      silent: "no speech can be heard in the recording",
      unreadable: "this file cannot be read",
      diskFull: "the disk is full",
      interrupted: "Oskavel stopped before the audio was kept: import the file again",
      interruptedHandOver:
        "Oskavel stopped while the file was handed over, at {{done}} of {{total}} MB: nothing of it was kept",
      unsupported: "this is not an audio or video file",
      server: "the server answered with an error",
      unknown: "something went wrong",
    },
  },
} as const satisfies TextTree;
