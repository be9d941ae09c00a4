// The settings screen's door for the rest of the frame.
export * from "./settingsSections";
