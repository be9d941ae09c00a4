// A new device's first sync of a large account: the stand-in holds the account (notes of realistic length,
// a third filed, a fifth with two sections) and a fresh device in its own process pulls it all, timed from
// its sync start to the last note, with the longest stall of its event loop.
//
//   npx tsx bench/syncBench.ts [--notes 20000] [--runs 3]

import os from "node:os";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { cloudAccount } from "../main/store/cloudAccount.testkit";

const run = promisify(execFile);

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}

const notes = argValue("--notes", 20_000);
const runs = argValue("--runs", 3);
const stallTargetMs = 100;

const seedStarted = Date.now();
const account = await cloudAccount({ notes });
process.stdout.write(
  `seeded ${notes} notes in ${Date.now() - seedStarted} ms; load ${os.loadavg()[0].toFixed(1)}\n`,
);
try {
  for (let i = 0; i < runs; i++) {
    const { stdout } = await run("npx", ["tsx", "bench/firstSyncDevice.ts"], {
      env: {
        ...process.env,
        OSKAVEL_BACKEND_URL: account.url,
        FIRST_SYNC_TOKEN: account.token,
        FIRST_SYNC_NOTES: String(notes),
      },
      maxBuffer: 1 << 20,
    });
    const result = JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as {
      notes: number;
      ms: number;
      longestStallMs: number;
      p99DelayMs: number;
      pulls: number;
      capped: number;
    };
    process.stdout.write(
      `run ${i + 1}: ${result.notes} notes in ${(result.ms / 1000).toFixed(1)} s over ${result.pulls} pull(s) ` +
        `(${result.capped} stopped at the page cap); longest stall ${result.longestStallMs} ms ` +
        `(target under ${stallTargetMs}), p99 loop delay ${result.p99DelayMs} ms; load ${os.loadavg()[0].toFixed(1)}\n`,
    );
  }
} finally {
  await account.close();
}
