// Tools over notes, tags, people and statistics.
import {
  argString,
  durationText,
  noteListEntry,
  numberOr,
  p,
  type AgentTool,
  type ToolContext,
} from "./agentToolContext";

/**
 * Gives the assistant its basic reads and edits on notes, tags and people. Nearly all executors
 * are thin: they pull strings and numbers out of the arguments, make one store call and return its
 * rows, or a shortened form of them. Notes are addressed by id here, so the model normally needs a
 * listing or a search first to obtain one. Edits answer with the created record or a plain success
 * flag. A store exception is not caught, so it fails the executor instead of becoming an error
 * answer.
 */
export function noteTools(ctx: ToolContext): AgentTool[] {
  const { store, deps } = ctx;
  return [
    {
      name: "search_notes",
      description: "Search transcriptions by keyword. Returns matching notes with title, date, and preview.",
      parameters: [
        p("query", "string", "Search query", true),
        p("limit", "number", "Max results (default 5)"),
      ],
      // The await is wrapped in parentheses because the search returns a promise and map needs the
      // array inside it. A rejected search rejects this executor as well.
      execute: async (args) =>
        (await store.searchTranscriptions(argString(args, "query"), numberOr(args, "limit", 5))).map((n) =>
          noteListEntry(n),
        ),
    },
    {
      name: "get_note",
      description:
        "Get FULL transcription text, sections, entities, speakers, summary, and metadata for a specific note.",
      parameters: [p("note_id", "string", "The note's id", true)],
      execute: (args) => {
        const note = store.getTranscription(argString(args, "note_id"));
        if (!note) return { error: "Note not found" };
        // The text is returned uncut, so a long recording makes a long answer; the listings hold
        // back to short entries for that reason. Fields are named one by one, which keeps new note
        // columns away from the model until they are added here.
        return {
          id: note.id,
          title: note.title,
          text: note.text,
          summary: note.summary,
          sections: note.sections,
          speakers: note.speakers,
          speakerCount: note.speakerCount,
          durationSec: note.durationSec,
          blockType: note.blockType,
          language: note.language,
          createdAt: note.createdAt,
          tags: note.tags,
        };
      },
    },
    {
      name: "list_recent_notes",
      description: "List recent transcriptions sorted by date.",
      parameters: [p("limit", "number", "Max results (default 10)")],
      // Only a limit is passed, so the order is the store's default one. Entries carry no preview;
      // the model has to follow up with get_note for content.
      execute: (args) =>
        store.listTranscriptions({ limit: numberOr(args, "limit", 10) }).map((n) => ({
          id: n.id,
          title: n.title,
          createdAt: n.createdAt,
          duration: durationText(n.durationSec),
          blockType: n.blockType,
          sourceType: n.sourceType,
        })),
    },
    {
      name: "list_categories",
      description: "List all categories with note counts.",
      parameters: [],
      // Rows are returned as the store gives them, so a field added to a category there shows up
      // in the answer.
      execute: () => store.listCategories(),
    },
    { name: "list_tags", description: "List all tags.", parameters: [], execute: () => store.listTags() },
    {
      name: "list_people",
      description: "List all person profiles (speakers identified in transcriptions).",
      parameters: [],
      execute: () => store.listPersonProfiles(),
    },
    {
      name: "get_stats",
      description: "Get dashboard statistics: total notes, duration, cost, pending files.",
      parameters: [],
      execute: () => store.getDashboardStats(),
    },
    {
      name: "create_tag",
      description: "Create a new tag.",
      parameters: [p("name", "string", "Tag name", true), p("color", "string", "Hex colour, e.g. #6b7280")],
      execute: (args) => {
        const color = argString(args, "color");
        // The colour argument is left out when none was given, so that createTag applies its own
        // default instead of receiving an empty string.
        return color
          ? store.createTag(argString(args, "name"), color)
          : store.createTag(argString(args, "name"));
      },
    },
    {
      name: "add_tag_to_note",
      description: "Add a tag to a note (creates tag if it doesn't exist).",
      parameters: [p("note_id", "string", "The note's id", true), p("tag_name", "string", "Tag name", true)],
      execute: (args) => {
        // The tag is addressed by name, not by id, and neither argument is checked here. The
        // success flag below means that the store call returned without throwing.
        store.addTagToNote(argString(args, "note_id"), argString(args, "tag_name"));
        return { success: true };
      },
    },
    {
      name: "remove_tag_from_note",
      description: "Remove a tag from a note.",
      parameters: [p("note_id", "string", "The note's id", true), p("tag_name", "string", "Tag name", true)],
      execute: (args) => {
        // Mirrors add_tag_to_note: same arguments, and the same meaning of success.
        store.removeTagFromNote(argString(args, "note_id"), argString(args, "tag_name"));
        return { success: true };
      },
    },
    {
      name: "update_note_title",
      description: "Update the title of a transcription.",
      parameters: [p("note_id", "string", "The note's id", true), p("title", "string", "New title", true)],
      execute: (args) => {
        // The update object names the title alone. Add a field to it only if this tool is meant to
        // change that field too.
        store.updateTranscription(argString(args, "note_id"), { title: argString(args, "title") });
        return { success: true };
      },
    },
    {
      name: "create_person",
      description: "Create a new person profile for speaker identification.",
      parameters: [p("name", "string", "Person's name", true)],
      execute: (args) => store.createPersonProfile(argString(args, "name")),
    },
    {
      name: "generate_sections",
      description:
        "Generate topic sections with timestamps for a transcription. Works best on recordings longer than 2 minutes.",
      parameters: [p("note_id", "string", "The note's id", true)],
      // This tool goes through deps and not the store. Its result, or its rejection, is passed on
      // unchanged.
      execute: (args) => deps.generateSections(argString(args, "note_id")),
    },
  ];
}
