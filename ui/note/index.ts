// The note screen's door: the screen the recordings route shows for one note, and what other
// families may use of it.
import type { ComponentType } from "react";
import { ComingScreen } from "../foundation";
import { createElement } from "react";

export interface TranscriptionDetailProps {
  /** The note shown; the screen follows it when it changes. */
  noteId: string;
}

export const TranscriptionDetail: ComponentType<TranscriptionDetailProps> = () =>
  createElement(ComingScreen, { name: "TranscriptionDetail" });
