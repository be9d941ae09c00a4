// The Linux shell's page gives no path for a dropped file: its bytes go to the main process over the
// window's own bridge socket, one piece after another, and the main process answers the path it keeps
// them under until the import of that path ends. Uses no DOM types, so Node's tests drive it too.
import { droppedFileChunkBytes, maxDroppedFileBytes } from "../../../bridge/limits";
import type { StageFileReply, StageFileStep } from "../../../bridge/types";

/** What the hand-over reads of a dropped file. */
export interface TransferFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

function isTransferFile(file: unknown): file is TransferFile {
  const f = file as Partial<TransferFile> | null;
  return !!f && typeof f.name === "string" && typeof f.size === "number" && typeof f.slice === "function";
}

/** Base64 of bytes, built in pieces so a large chunk never becomes one huge argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function answerOf<K extends string>(reply: StageFileReply, key: K): Record<K, unknown> {
  if (reply && typeof reply === "object" && "error" in reply) throw new Error(reply.error);
  if (!reply || typeof reply !== "object" || !(key in reply))
    throw new Error("The file could not be handed over.");
  return reply as unknown as Record<K, unknown>;
}

/** Whether an answer says a piece met a full disk (what arrived before it is kept). */
function diskFullOf(reply: StageFileReply): { received: number } | null {
  if (!reply || typeof reply !== "object" || !("code" in reply) || reply.code !== "disk-full") return null;
  return typeof reply.received === "number" ? { received: reply.received } : null;
}

export async function stageFileOverBridge(
  step: (step: StageFileStep) => Promise<StageFileReply>,
  file: unknown,
  onSent?: (sentBytes: number) => void,
  chunkBytes = droppedFileChunkBytes,
  onWaiting?: (reason: "disk-full" | null) => void,
): Promise<string> {
  if (!isTransferFile(file)) return "";
  if (file.size > maxDroppedFileBytes)
    throw new Error(
      `A dropped file can be at most ${maxDroppedFileBytes / 1024 ** 3} GB: choose it with the file button, or put it in a watched folder.`,
    );
  const { id } = answerOf(await step({ op: "begin", name: file.name, size: file.size }), "id");
  if (typeof id !== "string") throw new Error("The file could not be handed over.");
  try {
    for (let offset = 0; offset < file.size;) {
      const bytes = new Uint8Array(
        await file.slice(offset, Math.min(file.size, offset + chunkBytes)).arrayBuffer(),
      );
      const reply = await step({ op: "chunk", id, offset, data: bytesToBase64(bytes) });
      const full = diskFullOf(reply);
      if (full) {
        // The disk is full: the bytes that arrived stay, and the rest follows once there is room.
        onWaiting?.("disk-full");
        answerOf(await step({ op: "room", id }), "received");
        onWaiting?.(null);
        offset = full.received;
        continue;
      }
      answerOf(reply, "received");
      offset += bytes.length;
      onSent?.(offset);
    }
    const { path } = answerOf(await step({ op: "finish", id }), "path");
    if (typeof path !== "string" || path === "") throw new Error("The file could not be handed over.");
    return path;
  } catch (error) {
    await step({ op: "abort", id }).catch(() => {});
    throw error;
  }
}
