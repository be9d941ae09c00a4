// The frame's door, for the page entry and the settings screens.
export { bootstrapRenderer, isOverlayHash } from "./bootstrap";
export { startScreenAt } from "./routes";
export { withHourCycle, patchHourCycle } from "./hourCycle";
export { MainWindowApp } from "./MainWindowApp";
export { GateFrame, gateShowsTitleBar } from "./GateFrame";
export { ErrorBoundary } from "./ErrorBoundary";
export { reportRendererCrash, buildRendererErrorReport } from "./rendererReport";
export { useAuthSession, useAccountExits, AccountExitsContext } from "./useAuthSession";
export { LoginScreen, LoginPanel } from "./LoginScreen";
