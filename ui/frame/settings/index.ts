// The settings screen's door for the rest of the frame (the route table mounts `SettingsScreen`).
export * from "./settingsSections";
export { SettingsScreen, type SettingsScreenProps } from "./SettingsScreen";
export type { SettingsAccountExits } from "./AccountSection";
export { SettingsHeading, SettingsIntro, SettingsRow, SettingsSwitch } from "./SettingsControls";
export { LogViewer } from "./logs/LogViewer";
export { ShortcutRecorder } from "./ShortcutRecorder";
export { ShortcutsSection } from "./ShortcutsSection";
