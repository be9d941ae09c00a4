// Token and user files, written only encrypted with the shell's string encryption (mode 0600). Where that
// encryption is unavailable nothing is written: the caller keeps its values in memory for the run, and a
// plain file left from before is read once and deleted. A write that meets a full disk still fails to its
// caller, and the latest value of that file is written once there is room (a refresh token that changed
// meanwhile would otherwise be lost with the next restart).
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { StringEncryption } from "../../platform/shell";
import { isDiskFullError } from "../../base/diskSpace";
import type { RoomWatch } from "../../base/roomWatch";

export interface SecretFiles {
  /** Whether values reach the disk at all. */
  persistent(): boolean;
  /** The parsed JSON of the file, or null when it is absent, damaged or does not decrypt. */
  read(name: string): unknown;
  /** Writes the value encrypted; false when encryption is unavailable (nothing written). Throws on I/O. */
  write(name: string, value: unknown): boolean;
  remove(name: string): void;
}

export function createSecretFiles(
  encryption: StringEncryption,
  dir: string,
  room?: Pick<RoomWatch, "whenRoom" | "forget">,
): SecretFiles {
  const fileOf = (name: string) => path.join(dir, name);
  /** The latest value of each file a full disk kept from being written. */
  const waiting = new Map<string, unknown>();
  const roomKey = (name: string) => `the sign-in file ${name}`;
  const available = () => {
    try {
      return encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  return {
    persistent: available,
    read(name) {
      let raw: Buffer;
      try {
        raw = fs.readFileSync(fileOf(name));
      } catch {
        return null;
      }
      if (available()) {
        try {
          return JSON.parse(encryption.decryptString(raw));
        } catch {
          return null;
        }
      }
      let value: unknown;
      try {
        value = JSON.parse(raw.toString("utf8"));
      } catch {
        return null;
      }
      // A plain file must not outlive this run: its values now live in memory only.
      try {
        fs.unlinkSync(fileOf(name));
      } catch {}
      return value;
    },
    write(name, value) {
      if (!available()) return false;
      try {
        writeNow(name, value);
      } catch (err) {
        if (room && isDiskFullError(err)) {
          waiting.set(name, value);
          room.whenRoom(roomKey(name), {
            folder: dir,
            run: () => {
              if (!waiting.has(name)) return;
              writeNow(name, waiting.get(name));
              waiting.delete(name);
            },
          });
        }
        throw err;
      }
      if (waiting.delete(name)) room?.forget(roomKey(name));
      return true;
    },
    remove(name) {
      if (waiting.delete(name)) room?.forget(roomKey(name));
      try {
        fs.unlinkSync(fileOf(name));
      } catch {}
    },
  };

  function writeNow(name: string, value: unknown): void {
    const data = encryption.encryptString(JSON.stringify(value));
    fs.mkdirSync(dir, { recursive: true });
    const tmp = fileOf(`.${name}.${randomBytes(6).toString("hex")}.tmp`);
    try {
      // A new file: a link or a file left at the name is never written through.
      fs.writeFileSync(tmp, data, { mode: 0o600, flag: "wx" });
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, fileOf(name));
    } catch (err) {
      try {
        fs.unlinkSync(tmp);
      } catch {}
      throw err;
    }
  }
}
