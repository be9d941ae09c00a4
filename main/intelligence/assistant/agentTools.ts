// The assistant's vocabulary of actions: one table of tools, each with a description for the model, its
// parameters and an executor over the local store. The assistant names them in its system prompt.
// Expected failures answer {error}; store exceptions fail the executor.
import { createToolContext, type AgentTool, type AgentToolDeps } from "./agentToolContext";
import { noteTools } from "./agentToolsNotes";
import { structureTools } from "./agentToolsStructure";
import { insightTools } from "./agentToolsInsights";

export {
  argNumber,
  argString,
  durationText,
  knowledgeExcerptChars,
  type AgentTool,
  type AgentToolDeps,
  type AgentToolParameter,
  type ToolArgs,
} from "./agentToolContext";

export function createAgentTools(deps: AgentToolDeps): AgentTool[] {
  const ctx = createToolContext(deps);
  return [...noteTools(ctx), ...structureTools(ctx), ...insightTools(ctx)];
}

/** The tool names in table order, for the system prompt (the table never changes at run time). */
export const agentToolNames: readonly string[] = Object.freeze([
  "search_notes",
  "get_note",
  "list_recent_notes",
  "list_categories",
  "list_tags",
  "list_people",
  "get_stats",
  "create_tag",
  "add_tag_to_note",
  "remove_tag_from_note",
  "update_note_title",
  "create_person",
  "generate_sections",
  "list_areas",
  "create_area",
  "create_project",
  "create_thread",
  "route_note",
  "get_thread_summary",
  "list_threads",
  "search_in_thread",
  "move_section",
  "list_projects",
  "get_area",
  "get_thread",
  "get_structure_tree",
  "get_note_atoms",
  "find_related",
  "get_knowledge_graph",
  "search",
  "timeline",
  "get_area_trends",
  "get_topic_trends",
  "get_stale_threads",
  "get_decisions_timeline",
  "find_related_threads",
  "get_thread_progression",
  "get_weekly_digest",
  "search_knowledge",
  "get_script",
  "get_role",
]);
