// The update, FFmpeg and full-disk notices' door for the rest of the frame.
export * from "./updatePolicy";
export { useUpdater, type Updater } from "./useUpdater";
export { UpdateBanner, VersionPolicyNotice, type UpdateBannerProps } from "./UpdateBanner";
export { UpdateRequiredScreen, type UpdateRequiredScreenProps } from "./UpdateRequiredScreen";
export { FfmpegMissingBanner, ffmpegCheckingMs, ffmpegCopiedMs } from "./FfmpegMissingBanner";
export { ConnectionClosedBanner, DiskFullBanner } from "./DiskFullBanner";
export { useDiskSpace } from "./useDiskSpace";
