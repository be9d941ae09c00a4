// The scripts and roles editors, each in two places: a tab of the assistant page and a page of its
// own. One editor serves both; the place decides texts, layout and when the spinner shows. The page
// shows built-in scripts read-only and duplicates any script; the tab edits every script alike.
import { defaultFeatureFlags, type FeatureFlags } from "../foundation";
import { ScriptsEditor } from "./ScriptsEditor";
import { RolesEditor } from "./RolesEditor";

export function ScriptsTab() {
  return <ScriptsEditor place="tab" flags={defaultFeatureFlags} />;
}
export function RolesTab() {
  return <RolesEditor place="tab" flags={defaultFeatureFlags} />;
}
export function ScriptsLibraryPage({ flags = defaultFeatureFlags }: { flags?: FeatureFlags }) {
  return <ScriptsEditor place="page" flags={flags} />;
}
export function RolesLibraryPage({ flags = defaultFeatureFlags }: { flags?: FeatureFlags }) {
  return <RolesEditor place="page" flags={flags} />;
}
