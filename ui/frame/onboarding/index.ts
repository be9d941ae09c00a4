// The setup wizard's door for the rest of the frame (the settings screen reuses its key labels).
export * from "./shortcutKeys";
export * from "./onboardingSteps";
export * from "./areaPresets";
export { SetupWizard, type SetupWizardProps } from "./SetupWizard";
export { WizardStepHeader } from "./WizardStepLayout";
