/*
 * Gathers English wording that is not tied to one screen: basic button labels, the undo toast, the
 * crash fallback and the whole upload flow. The upload texts follow a file through sending, speech
 * recognition and tidying up, with parallel keys for status, detail and failure at each stage.
 * Some of them are fragments meant to be placed inside others.
 */
import type { TextTree } from "../textTree";

/**
 * Upload details are built in two steps: eta.min with n = 2 gives "about 2 min", length.min with n
 * = 12 gives "12 min", and detail.speech joins them as "12 min recording · usually about 2 min".
 * The MB unit is part of the text, so done and total must already be in megabytes. The 100 MB in
 * reason.tooLarge is fixed wording, so it has to be changed by hand if the limit changes.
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
  uploads: {
    noChooser:
      "No file chooser is available on this desktop: neither the desktop portal nor zenity is there. Drop the file on the window instead.",
    button: "Upload file",
    dropHint: "or drop a file on the window",
    dropHere: "Drop to upload",
    dropHereHint: "Each file gets its own row in the recordings list",
    section: "Uploading · {{count}}",
    failedSection: "Failed · {{count}}",
    ready: "Ready · just now",
    retry: "Try again",
    remove: "Remove",
    status: {
      uploadStart: "Uploading…",
      upload: "Uploading… {{pct}}%",
      speech: "Recognising speech…",
      tidy: "Tidying up: summary and place…",
    },
    detail: {
      upload: "{{done}} of {{total}} MB",
      uploadEta: "{{done}} of {{total}} MB · {{time}} left",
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
      unsupported: "this is not an audio or video file",
      server: "the server answered with an error",
      unknown: "something went wrong",
    },
  },
} as const satisfies TextTree;
