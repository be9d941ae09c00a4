// Facts both processes share word for word: the build's feature flags (all off) and the audio and
// video file extensions the application imports.

export interface FeatureFlags {
  oskCommandPanel: boolean;
  agentPanel: boolean;
  agentAutoOpen: boolean;
  agentActionMode: boolean;
  automations: boolean;
  consolidate: boolean;
  processWithStructure: boolean;
  wakeWord: boolean;
  localMcpServer: boolean;
  noteAnalyzeMenu: boolean;
}

export const defaultFeatureFlags: Readonly<FeatureFlags> = Object.freeze({
  oskCommandPanel: false,
  agentPanel: false,
  agentAutoOpen: false,
  agentActionMode: false,
  automations: false,
  consolidate: false,
  processWithStructure: false,
  wakeWord: false,
  localMcpServer: false,
  noteAnalyzeMenu: false,
});

export const audioExtensions: readonly string[] = Object.freeze([
  ".wav",
  ".mp3",
  ".m4a",
  ".flac",
  ".aac",
  ".ogg",
  ".mp4",
  ".mov",
  ".webm",
  ".weba",
  ".opus",
  ".oga",
  ".caf",
  ".aiff",
]);
