// What the upload queue offers every screen; without its provider, an empty list and operations that do nothing.
import { createContext, useContext } from "react";
import type { UploadSource } from "./uploadQueue";
import type { UploadRowRecord } from "./uploadRowRules";

export interface UploadsContextValue {
  rows: readonly UploadRowRecord[];
  now: number;
  fresh: ReadonlySet<string>;
  settled: number;
  /** Opens the file chooser; the chosen files are uploaded, in place of the row `replacing` when given. */
  pick(replacing?: string): Promise<void>;
  start(sources: readonly UploadSource[]): void;
  retry(id: string): void;
  remove(id: string): void;
}

const idle = async () => {};
const noUploads: UploadsContextValue = {
  rows: [],
  now: 0,
  fresh: new Set(),
  settled: 0,
  pick: idle,
  start: () => {},
  retry: () => {},
  remove: () => {},
};

export const UploadsContext = createContext<UploadsContextValue>(noUploads);

export function useUploads(): UploadsContextValue {
  return useContext(UploadsContext);
}
