// Finished chunks of a multi-chunk transcription, kept on disk so that a file that failed half-way
// resumes where it stopped. Entries are keyed by the chunk's bytes, the model and the language.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../base/logTypes";
import type { TextSegment } from "./transcriptRules";
import { errorText } from "../../base/errorText";
import { replaceFile } from "../../base/privateTemp";

export const chunkCacheMaxAgeMs = 7 * 24 * 60 * 60 * 1000;

export interface ChunkResult {
  text: string;
  segments: TextSegment[];
  /** The language the model reported, or none. */
  language: string | null;
}

export interface ChunkCache {
  keyFor(chunkPath: string, model: string, language: string | null | undefined): Promise<string | undefined>;
  load(key: string): ChunkResult | undefined;
  save(key: string, result: ChunkResult): void;
  remove(keys: readonly (string | undefined)[]): void;
}

export interface ChunkCacheOptions {
  now?: () => number;
  log?: Logger;
}

const keyPattern = /^[0-9a-f]{64}$/;

function isChunkResult(value: unknown): value is ChunkResult {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.text === "string" &&
    Array.isArray(v.segments) &&
    (typeof v.language === "string" || v.language === null)
  );
}

export function createChunkCache(folder: string, options: ChunkCacheOptions = {}): ChunkCache {
  const now = options.now ?? Date.now;
  // Keys are hex digests; anything else never becomes a file name.
  const entryPath = (key: string) => (keyPattern.test(key) ? path.join(folder, `${key}.json`) : undefined);

  return {
    async keyFor(chunkPath, model, language) {
      try {
        const hash = createHash("sha256");
        hash.update(await fs.promises.readFile(chunkPath));
        hash.update(`\0${model}\0${language || "auto"}`);
        return hash.digest("hex");
      } catch {
        return undefined;
      }
    },
    load(key) {
      const file = entryPath(key);
      if (!file) return undefined;
      try {
        const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
        return isChunkResult(value) ? value : undefined;
      } catch {
        return undefined;
      }
    },
    save(key, result) {
      const file = entryPath(key);
      if (!file) return;
      try {
        fs.mkdirSync(folder, { recursive: true });
        const oldest = now() - chunkCacheMaxAgeMs;
        for (const name of fs.readdirSync(folder)) {
          const entry = path.join(folder, name);
          try {
            if (fs.statSync(entry).mtimeMs < oldest) fs.rmSync(entry, { force: true });
          } catch {}
        }
        const entry: ChunkResult = {
          text: result.text,
          segments: result.segments,
          language: result.language ?? null,
        };
        // Written beside and renamed, so a crash mid-write never leaves a half entry under the key.
        replaceFile(file, JSON.stringify(entry), ".part");
      } catch (error) {
        const message = errorText(error);
        options.log?.warn("audio", `[chunk-cache] save failed (non-fatal): ${message}`);
      }
    },
    remove(keys) {
      for (const key of keys) {
        const file = key ? entryPath(key) : undefined;
        if (!file) continue;
        try {
          fs.rmSync(file, { force: true });
        } catch {}
      }
    },
  };
}
