// The microphone problem host and its pieces.
export { MicProblemHost } from "./MicProblemHost";
export { MicPanel, type MicPanelProps } from "./MicPanel";
export { MicCandidateProbe } from "./MicCandidateProbe";
export {
  MicLevelRow,
  MicSwitchPopover,
  type MicLevelRowProps,
  type MicSwitchPopoverProps,
} from "./MicSwitchPopover";
