// First syncs of large accounts, each device in a process of its own as the main process is, with the
// longest stall of its event loop:
// - pull: the stand-in holds the account (notes of 20 to 2,000 words, skewed towards short memos, a third
//   filed, a fifth with two sections) and a fresh device pulls it all, timed from its sync start to the
//   last note;
// - push: the device that made the account starts for the first time with all of it never synced, and
//   pushes it to an empty account, timed until nothing is left to send; beside it the pulls that ran
//   meanwhile and how many of the device's own rows they merged again.
//
//   npx tsx bench/syncBench.ts [--notes 1000,10000,100000] [--runs 1] [--only pull|push] [--max-words 2000]
//     [--profile DIR]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { cloudAccount } from "../main/store/cloudAccount.testkit";

const run = promisify(execFile);

function argText(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const sizes = argText("--notes", "1000,10000,100000")
  .split(",")
  .map(Number)
  .filter((n) => n > 0);
const runs = Number(argText("--runs", "1"));
const only = argText("--only", "");
const maxWords = Number(argText("--max-words", "2000"));
const stallTargetMs = 100;
const load = () => os.loadavg()[0].toFixed(1);

const profileDir = argText("--profile", "");

/** A device's run in a process of its own (with a CPU profile of it in `--profile DIR`). */
async function child(script: string, env: Record<string, string>): Promise<Record<string, any>> {
  const profile = profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  const { stdout } = await run(process.execPath, [...profile, "--import", "tsx", script], {
    env: { ...process.env, ...env },
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as Record<string, number>;
}

for (const notes of sizes) {
  const seedStarted = Date.now();
  const account = await cloudAccount({ notes, minWords: 20, maxWords, keepDevice: only !== "pull" });
  process.stdout.write(
    `${notes} notes of 20–${maxWords} words: seeded in ${((Date.now() - seedStarted) / 1000).toFixed(0)} s; load ${load()}\n`,
  );
  try {
    for (let i = 0; i < runs && only !== "push"; i++) {
      const r = await child("bench/firstSyncDevice.ts", {
        OSKAVEL_BACKEND_URL: account.url,
        FIRST_SYNC_TOKEN: account.token,
        FIRST_SYNC_NOTES: String(notes),
      });
      process.stdout.write(
        `  pull, run ${i + 1}: ${r.notes} notes in ${(r.ms / 1000).toFixed(1)} s over ${r.pulls} pull(s), ${r.applied} row(s) applied ` +
          `(${r.capped} stopped at the page cap); longest stall ${r.longestStallMs} ms ` +
          `(target under ${stallTargetMs}), p99 loop delay ${r.p99DelayMs} ms; load ${load()}\n` +
          `    merged (rows/time): ${r.merges}\n`,
      );
    }
    for (let i = 0; i < runs && only !== "pull" && account.device; i++) {
      // Each run starts from the device as it was before its first push, against an account of its own.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-first-push-"));
      try {
        fs.cpSync(account.device.dir, dir, { recursive: true });
        // On disk before the device starts: else its first commit's flush waits for the copy's writeback
        // (half a second at 60,000 notes), a stall of the copy, not of the device.
        for (const name of fs.readdirSync(dir)) {
          const fd = fs.openSync(path.join(dir, name), "r+");
          fs.fsyncSync(fd);
          fs.closeSync(fd);
        }
        const r = await child("bench/firstPushDevice.ts", {
          OSKAVEL_BACKEND_URL: account.url,
          FIRST_PUSH_TOKEN: account.emptyAccountToken(`first-push-${notes}-${i}`),
          FIRST_PUSH_DIR: dir,
          FIRST_PUSH_SUB: account.device.sub,
        });
        process.stdout.write(
          `  push, run ${i + 1}: ${r.notes} notes in ${(r.ms / 1000).toFixed(1)} s; its pulls meanwhile ` +
            `fetched ${r.pullPages} page(s) and merged ${r.merged} row(s) again (${(r.mergeMs / 1000).toFixed(1)} s); ` +
            `longest stall ${r.longestStallMs} ms (target under ${stallTargetMs}), p99 loop delay ` +
            `${r.p99DelayMs} ms; load ${load()}\n` +
            `    then a pull of its own ${r.back.rows} row(s) over ${r.back.pages} page(s) in ` +
            `${(r.back.ms / 1000).toFixed(1)} s merged ${r.back.merged} again; longest stall ` +
            `${r.back.longestStallMs} ms; load ${load()}\n`,
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await account.close();
  }
}
