// @vitest-environment happy-dom
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { TranscribeProgress } from "../../bridge/types";
import { renderPage } from "../testing/renderPage.testkit";
import { ChunkProgress } from "./ChunkProgress";

/**
 * Renders the progress card from a table of partial progress records. Each row is laid over a
 * transcribing record at 0 percent, and the card's head row and detail line are compared with the
 * expected texts.
 */
const card = (fields: Partial<TranscribeProgress>) =>
  ({ transcriptionId: "n", stage: "transcribing", percent: 0, ...fields }) as TranscribeProgress;

describe("ChunkProgress", () => {
  it.each<[Partial<TranscribeProgress>, string, string | null]>([
    [
      { stage: "transcribing", currentChunk: 2, totalChunks: 5, percent: 41.6 },
      "Transcribing (2/5)42%",
      null,
    ],
    [
      { stage: "transcribing", currentChunk: 0, totalChunks: 5, chunkSizeMB: 4.25 },
      "Transcribing0%",
      "Chunk: 4.3 MB",
    ],
    [{ stage: "silence-removal", message: "Processing..." }, "Removing silence0%", "Processing..."],
    [{ stage: "error", error: "quota", message: "ignored", percent: 100 }, "Error100%", "quota"],
    // A stage this page does not know, even one named like an object's own member, reads as transcribing.
    [{ stage: "toString" as TranscribeProgress["stage"], percent: 10 }, "Transcribing10%", null],
  ])("%j reads %j with the line %j", (fields, head, detail) => {
    const { container } = renderPage(<ChunkProgress progress={card(fields)} />);
    const rows = container.querySelectorAll("[data-testid=chunk-progress] > *");
    // The label, counter and percent have no space between their spans, so 41.6 percent at chunk 2
    // of 5 reads "Transcribing (2/5)42%".
    expect(rows[0].textContent).toBe(head);
    // The query needs a string, so a null detail becomes a NUL character that matches no element,
    // and the missing match turns back into null.
    expect(screen.queryByText(detail ?? "\u0000")?.textContent ?? null).toBe(detail);
  });
});
