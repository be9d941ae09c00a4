// The library section (with the agent panel): links to the assistant's reusable pieces.
import { Bot, ChevronRight, FileCode2, FolderOpen, UserRound, Zap } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router-dom";
import { defaultFeatureFlags, type FeatureFlags } from "../../foundation";
import { SettingsHeading, SettingsIntro } from "./SettingsControls";

/**
 * Renders one navigation button for each table entry that the feature flags let through.
 * LibrarySection filters the entries by their `shown` predicate and maps the rest to buttons that
 * open `route`, in table order. An entry's `id` is the React key and also part of its translation
 * keys: "roles" reads library.roles.label and library.roles.hint, so a new entry needs both texts.
 */
const libraryEntries = [
  { id: "scripts", route: "/assistant/scripts", icon: FileCode2, shown: (f: FeatureFlags) => f.agentPanel },
  { id: "roles", route: "/assistant/roles", icon: Bot, shown: (f: FeatureFlags) => f.agentPanel },
  { id: "persona", route: "/assistant/profile", icon: UserRound, shown: (f: FeatureFlags) => f.agentPanel },
  {
    id: "automations",
    route: "/assistant/automations",
    icon: Zap,
    // Both flags must be on: `automations` alone does not bring the entry up while the agent panel
    // is off.
    shown: (f: FeatureFlags) => f.agentPanel && f.automations,
  },
  { id: "watchFolders", route: "/folders", icon: FolderOpen, shown: () => true },
] as const;

/**
 * With `agentPanel` off, the heading stays, the intro goes and "watchFolders" is the one entry
 * left, since its predicate ignores the flags.
 */
export function LibrarySection({ flags = defaultFeatureFlags }: { flags?: FeatureFlags }) {
  const { t } = useTranslation("settings");
  const navigate = useNavigate();
  return (
    <section>
      <SettingsHeading>{t("library.title")}</SettingsHeading>
      {flags.agentPanel && <SettingsIntro>{t("library.intro")}</SettingsIntro>}
      <div className="flex flex-col gap-1">
        {libraryEntries
          .filter((entry) => entry.shown(flags))
          .map(({ id, route, icon: Icon }) => (
            <button
              key={id}
              type="button"
              onClick={() => void navigate(route)}
              className="flex items-center gap-3 rounded-control px-3 py-2 text-left hover:bg-secondary focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
            >
              <Icon aria-hidden className="size-4 text-ink-2" />
              <span className="min-w-0 flex-1">
                <span className="block text-subheadline font-medium text-ink">
                  {t(`library.${id}.label`)}
                </span>
                <span className="block truncate text-footnote text-ink-2">{t(`library.${id}.hint`)}</span>
              </span>
              <ChevronRight aria-hidden className="size-4 text-ink-3" />
            </button>
          ))}
      </div>
    </section>
  );
}
