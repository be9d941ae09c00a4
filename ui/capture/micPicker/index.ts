// The live microphone picker: every input metered at once, for the microphone panel and the wizard.
export { useDeviceLevels, type DeviceLevels } from "./useDeviceLevels";
export {
  audioInputsOf,
  useMicPicker,
  useRecorderChoices,
  useRecorderInputs,
  type MicPicker,
  type MicPickerOptions,
} from "./useMicPicker";
export { MicDeviceRow, MicPickerList, type MicPickerListProps } from "./MicPickerList";
