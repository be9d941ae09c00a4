// The capture screens the frame's routes mount, loaded on the first visit to one of them.
export { Pulpit } from "./Pulpit";
export { RecordPage } from "./RecordPage";
export { RecordingsRoute } from "./recordings/RecordingsRoute";
export { FolderTrackingPage } from "./folders/FolderTrackingPage";
