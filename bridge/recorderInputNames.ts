// The names the recorder gives the inputs it makes itself, where no device of the system stands behind
// the name: the system's default input, a file read as a microphone and an FFmpeg test source. The
// recorder finds a saved choice by its name, so the name stays as written here; the page reads it back
// to show the input in the interface language.

export const systemDefaultInputName = "System default input";
export const testSourceInputName = "Test source (lavfi)";

export function fileInputName(file: string): string {
  return `File input (${file})`;
}

export type RecorderInput =
  { kind: "system-default" } | { kind: "test-source" } | { kind: "file"; file: string };

const filePattern = /^File input \((.+)\)$/u;

/** Which of the recorder's own inputs a name is; none for a device of the system. */
export function recorderInputOfName(name: string): RecorderInput | null {
  if (name === systemDefaultInputName) return { kind: "system-default" };
  if (name === testSourceInputName) return { kind: "test-source" };
  const file = filePattern.exec(name);
  return file ? { kind: "file", file: file[1] } : null;
}
