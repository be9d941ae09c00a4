// The macOS privacy panes the app opens when a permission it needs is missing.
export const settingsPane = {
  microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
} as const;

export const accessibilitySettingsUrl = settingsPane.accessibility;
