// Token and user files, written only encrypted with the shell's string encryption (mode 0600). Where that
// encryption is unavailable nothing is written: the caller keeps its values in memory for the run, and a
// plain file left from before is read once and deleted.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { StringEncryption } from "../../platform/shell";

export interface SecretFiles {
  /** Whether values reach the disk at all. */
  persistent(): boolean;
  /** The parsed JSON of the file, or null when it is absent, damaged or does not decrypt. */
  read(name: string): unknown;
  /** Writes the value encrypted; false when encryption is unavailable (nothing written). Throws on I/O. */
  write(name: string, value: unknown): boolean;
  remove(name: string): void;
}

export function createSecretFiles(encryption: StringEncryption, dir: string): SecretFiles {
  const fileOf = (name: string) => path.join(dir, name);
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
      const data = encryption.encryptString(JSON.stringify(value));
      fs.mkdirSync(dir, { recursive: true });
      const tmp = fileOf(`.${name}.${randomBytes(6).toString("hex")}.tmp`);
      try {
        fs.writeFileSync(tmp, data, { mode: 0o600 });
        fs.chmodSync(tmp, 0o600);
        fs.renameSync(tmp, fileOf(name));
      } catch (err) {
        try {
          fs.unlinkSync(tmp);
        } catch {}
        throw err;
      }
      return true;
    },
    remove(name) {
      try {
        fs.unlinkSync(fileOf(name));
      } catch {}
    },
  };
}
