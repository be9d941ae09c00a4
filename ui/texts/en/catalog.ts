/*
 * Holds the English wording for browsing what has been derived from notes: topics, entities, tags,
 * categories, watched folders and the context panel of an area, project or thread. Each top-level
 * group serves one view or widget, and wording used by several of them sits under shared. The
 * object contains strings only, so choosing a plural form, filling the double-brace slots and
 * turning numbered tags into elements are all left to the code that reads it. The type import is
 * erased when compiled, so loading this module pulls in nothing else.
 */
import type { TextTree } from "../textTree";

/**
 * Keys ending in _one and _other are a pair picked by count and read under the name without the
 * suffix: noteCount gives "1 note" or "4 notes". Numbered tags mark which element wraps the text,
 * so <1> and <3> in lastRun.summary must keep their numbers even if the words are reordered. The
 * percent sign belongs to the coherence text, so pct has to be on a 0 to 100 scale: 82 reads
 * "coherence 82%", 0.82 would read "coherence 0.82%". Entity types are plural under entities, as
 * group names, but singular under entityChip, where one value follows: "Person: Anna".
 */
export const catalogTexts = {
  shared: {
    noteCount_one: "<1>{{count}}</1> note",
    noteCount_other: "<1>{{count}}</1> notes",
    coherence: "coherence {{pct}}%",
    updated: "updated {{date}}",
    untitledRecording: "Untitled recording",
    untitled: "Untitled",
    weightTitle: "Weight: {{weight}}",
  },
  topics: {
    header: {
      title: "Topics",
      subtitle: "Emergent clusters of your notes — auto-discovered from embeddings.",
    },
    cluster: {
      now: "Cluster now",
      inProgress: "Clustering…",
      buttonTitle: "Re-cluster your notes. This re-computes topic centroids and may take a few seconds.",
    },
    lastRun: {
      summary_one: "<1>{{count}}</1> topic found across <3>{{notes}}</3> notes",
      summary_other: "<1>{{count}}</1> topics found across <3>{{notes}}</3> notes",
      retired: "{{count}} retired",
    },
    loading: "Loading topics…",
    errors: {
      loadFailed: "Failed to load topics",
      clusterFailed: "Clustering failed",
      dismissFailed: "Failed to dismiss topic",
    },
    deleteConfirm:
      'Dismiss "{{label}}"? It will be hidden from the Emergence section and won\'t resurface on the next clustering run.',
    card: {
      openTitle: "Open topic detail",
      promoted: "Promoted",
      promotedTitle: "This topic was promoted to a thread",
      dismissTitle: "Dismiss topic",
    },
    emptyState: {
      title: "No topics yet.",
      description:
        "Topics emerge automatically once you have a handful of notes with embeddings. Run clustering to discover them now, or record a few more notes first.",
    },
  },
  topicView: {
    errors: {
      loadFailed: "Failed to load topic",
      saveFailed: "Save failed",
      deleteFailed: "Delete failed",
    },
    deleteConfirm: 'Dismiss "{{label}}"? It will be hidden from the Emergence section.',
    notFound: "Topic not found",
    labelPlaceholder: "Topic label",
    descriptionPlaceholder: "Description (optional)",
    editTitle: "Edit label and description",
    model: "model {{model}}",
    viewThread: "View thread",
    membersCount_one: "{{count}} note in this topic",
    membersCount_other: "{{count}} notes in this topic",
    emptyMembers: "No member notes — this topic may have been re-clustered and drained.",
  },
  entities: {
    header: {
      title: "Entities",
      subtitle: "People, organizations, places, and concepts mentioned across your notes.",
    },
    filterPlaceholder: "Filter entities…",
    loading: "Loading entities…",
    errors: {
      loadFailed: "Failed to load entities",
    },
    empty: {
      title: "No entities yet.",
      description:
        "Entities are extracted automatically from your transcriptions. Record a few notes and they'll show up here.",
    },
    noMatch: 'No entities match "{{query}}".',
    types: {
      person: "People",
      organization: "Organizations",
      location: "Locations",
      date: "Dates",
      time: "Times",
      tag: "Tags",
      concept: "Concepts",
      other: "Other",
    },
  },
  entityView: {
    errors: {
      loadFailed: "Failed to load entity",
    },
    notFound: "Entity not found",
    mentionedIn_one: "Mentioned in <1>{{count}}</1> note",
    mentionedIn_other: "Mentioned in <1>{{count}}</1> notes",
    emptyNotes: "No notes mention this entity yet.",
  },
  tagView: {
    errors: {
      loadFailed: "Failed to load tag",
    },
    notFound: "Tag not found",
    breadcrumbTranscriptions: "Transcriptions",
    breadcrumbTags: "Tags",
    badge: "tag",
    appearsIn_one: "Appears in <1>{{count}}</1> note",
    appearsIn_other: "Appears in <1>{{count}}</1> notes",
    emptyNotes: "No notes carry this tag yet.",
  },
  categoriesHub: {
    tabs: {
      categories: "Categories",
      tags: "Tags",
      people: "People",
    },
    categories: {
      loading: "Loading categories…",
      empty: "No categories yet — they'll be extracted automatically from your recordings.",
      countLine_one: "{{count}} category · auto-extracted from content",
      countLine_other: "{{count}} categories · auto-extracted from content",
    },
    tags: {
      loading: "Loading tags…",
      empty: "No tags yet — record something and they'll be extracted automatically.",
      countLine_one: "{{count}} tag · size = note count",
      countLine_other: "{{count}} tags · size = note count",
      noteCountTitle_one: "{{count}} note",
      noteCountTitle_other: "{{count}} notes",
    },
  },
  folderTracking: {
    title: "Folder Tracking",
    watchedFolders: "Watched Folders",
    browse: "Browse",
    pathPlaceholder: "Paste folder path…",
    add: "Add",
    pathError: "Could not add this path",
    noFolders: "No folders being watched.",
    queueTitle: "Transcription Queue ({{done}}/{{total}})",
    pendingFiles: "New audio files",
    transcribeAll: "Transcribe All ({{count}})",
    emptyAddFolder: "Add a folder to start watching for audio files.",
    emptyNoNewFiles: "No new audio files detected in watched folders.",
    transcribe: "Transcribe",
    failed: "Transcription failed. Try again.",
    moreFiles_one: "+{{count}} more file",
    moreFiles_other: "+{{count}} more files",
  },
  categoryStrip: {
    loading: "Loading categories…",
    empty: "No categories yet",
    chipTitle: "{{name}} · {{source}} · weight {{weight}}",
    sources: {
      manual: "manual",
      llm: "from model",
      atom_inference: "from atoms",
      tag_inference: "from tags",
    },
    removeAria: "Remove category",
    draftPlaceholder: "category",
    addAction: "add",
    addLabel: "category",
    addTitle: "Add thematic category",
    extract: "extract",
    reExtract: "re-extract",
    extracting: "extracting",
    extractTitle: "Re-run thematic category extraction",
    extractingTitle: "Extracting categories…",
  },
  entityContextPanel: {
    loading: "Loading context…",
    scope: {
      area: "area",
      project: "project",
      thread: "thread",
    },
    emptyAll:
      "Nothing has been flagged in this {{scope}} yet. Decisions and open items from your recordings will gather here, and the agent will suggest merging, splitting and archiving when duplicates appear.",
    inThread: "In thread: {{name}}",
    decisions: {
      title: "Decisions",
      empty: "No decisions yet.",
    },
    openItems: {
      title: "Open items",
      empty: "No open items.",
    },
    suggestions: {
      title: "Structure tidy-up",
      empty: "Structure looks clean.",
    },
  },
  entityChip: {
    title: "{{type}}: {{value}}",
    types: {
      person: "Person",
      organization: "Organization",
      location: "Location",
      date: "Date",
      time: "Time",
      tag: "Tag",
      concept: "Concept",
    },
  },
} as const satisfies TextTree;
