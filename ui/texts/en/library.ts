/*
 * Provides the English wording for managing the reusable pieces behind analysis runs: scripts,
 * roles, the personal profile and automations. Scripts, roles and automations follow the same
 * pattern of title, errors, delete confirmation, form and empty state, while the profile is a
 * single text to edit and has no create or delete wording. Nothing is computed here; the reading
 * code looks strings up by key and fills in values such as the name or the save time. Error texts
 * are split by operation, so a failed load and a failed save can be told apart.
 */
import type { TextTree } from "../textTree";

/**
 * The const assertion keeps every key and string as a readonly literal type, while satisfies
 * checks the shape against TextTree without widening it, so exact key paths remain available to
 * the type checker. Keys such as on_route_to_area are identifiers for lookup; only the words on
 * the right are shown. In profile.placeholder, \n makes real line breaks, and the square brackets
 * are blanks for the user to fill, not slots: only double braces are replaced. copySuffix wraps
 * the whole name, so "Weekly" becomes "Weekly (copy)", and applying it again gives "Weekly (copy)
 * (copy)".
 */
export const libraryTexts = {
  breadcrumb: "Assistant",
  backToAssistant: "Back to Assistant",
  backToProcess: "Back to Process",
  scripts: {
    title: "Scripts",
    new: "New",
    errors: {
      load: "Failed to load scripts",
      save: "Save failed",
      delete: "Delete failed",
      duplicate: "Duplicate failed",
    },
    builtinReadOnly:
      "Built-in scripts are read-only and stay up to date. Duplicate it to make your own version.",
    builtinDeleteBlocked: "Built-in scripts cannot be deleted — duplicate and edit your copy instead.",
    deleteConfirm: 'Delete script "{{name}}"? This can\'t be undone.',
    form: {
      namePlaceholder: "Script name",
      descriptionPlaceholder: "Short description",
      promptPlaceholder: "The full prompt (markdown). This is what the LLM sees when the script runs.",
    },
    category: {
      meeting: "Meeting",
      analysis: "Analysis",
      task: "Task",
      custom: "Custom",
    },
    outputFormat: {
      markdown: "Markdown",
      html: "HTML artifact",
      mixed: "Mixed",
    },
    badges: {
      builtin: "built-in",
    },
    view: "View",
    duplicate: "Duplicate",
    copySuffix: "{{name}} (copy)",
    emptyState: {
      title: "No scripts yet",
      description: "The built-in defaults should appear here automatically on your next sync.",
    },
  },
  roles: {
    title: "Roles",
    new: "New",
    errors: {
      load: "Failed to load roles",
      save: "Save failed",
      delete: "Delete failed",
    },
    deleteConfirm: 'Delete role "{{name}}"?',
    form: {
      namePlaceholder: "Role name (e.g. Founder)",
      descriptionPlaceholder: "Short description",
      perspectivePlaceholder:
        "First-person perspective. e.g. 'I am the founder. I care about runway, velocity, hires…'",
    },
    badges: {
      default: "default",
    },
    emptyState: {
      title: "No roles yet",
    },
  },
  profile: {
    title: "Personal profile",
    errors: {
      load: "Failed to load profile",
      save: "Save failed",
    },
    description:
      "This markdown is prepended to every analysis prompt you run. Describe who you are, what you do, what context the AI needs to give you actually-useful output.",
    savedAt: "Saved at {{time}}",
    placeholder:
      "Example:\n\nI am the founder of a B2B SaaS company in [industry].\nMy team is [size] people across [functions].\nRight now I'm focused on [top 2-3 priorities].\nI care most about [things you care about] and I'm\nworried about [things that keep you up at night].\nMy biases are [things you tend to over/underweight].",
    footnote:
      "Per-area overrides are coming in a later phase — for now this base text applies to every script run.",
  },
  automations: {
    title: "Automations",
    new: "New",
    errors: {
      load: "Failed to load automations",
      create: "Create failed",
      toggle: "Toggle failed",
      delete: "Delete failed",
    },
    deleteConfirm: 'Delete automation "{{name}}"?',
    triggers: {
      on_upload: "On upload",
      on_routing: "On any routing",
      on_route_to_area: "On route to area…",
      on_route_to_project: "On route to project…",
      on_mutation: "On entity mutation",
      on_schedule: "On schedule",
    },
    form: {
      namePlaceholder: "Automation name",
      triggerLabel: "Trigger",
      areaScopeLabel: "Area scope",
      anyArea: "(any area)",
      projectScopeLabel: "Project scope",
      anyProject: "(any project)",
      scriptLabel: "Script to run",
      roleLabel: "Role (optional)",
      create: "Create",
    },
    none: "None",
    enable: "Enable",
    disable: "Disable",
    emptyState: {
      title: "No automations yet",
      description:
        'Set up an automation to run a script every time something happens — like "run meeting-summary whenever I upload a recording".',
    },
  },
} as const satisfies TextTree;
