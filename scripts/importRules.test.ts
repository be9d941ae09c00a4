/*
 * Runs the import check on a small source tree written to a temp folder and compares what it
 * refuses with a fixed list. The tree is a map from path to file text, so an import and the place
 * it is made from can be read together. It is written and checked once before the tests, which
 * then only read the shared result; the folder is removed after them. A new case needs an entry in
 * the map and, if it must be refused, a line in the expected list too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkImports, type RefusedImport } from "./importRules";

// A small tree with one import per case: the allowed ones must pass, each wrong one must be refused
// by exactly its rule. A cycle is reported once, from its first file.
const files: Record<string, string> = {
  "ui/main.tsx": 'import { App } from "./frame/App";\nexport const root = App;',
  "ui/frame/App.tsx": 'import { routes } from "../note";\nexport const App = routes;',
  "ui/frame/Deep.tsx": 'import { NoteScreen } from "../note/NoteScreen";\nexport const deep = NoteScreen;',
  "ui/note/index.ts": 'export { NoteScreen as routes } from "./NoteScreen";',
  "ui/note/screens.ts": 'export { NoteScreen } from "./NoteScreen";',
  "ui/frame/OnFirstVisit.ts": 'export const later = () => import("../note/screens");',
  "ui/note/NoteScreen.tsx":
    'import { label } from "../texts/labels";\nimport { Button } from "../foundation/Button";\nexport const NoteScreen = [label, Button];',
  "ui/note/noteData.ts": 'import type { Rec } from "../../bridge/records";\nexport type Data = Rec;',
  "ui/note/toMain.ts": 'import { openDb } from "../../main/store/db";\nexport const x = openDb;',
  "ui/note/toNode.ts": 'import fs from "node:fs";\nexport const x = fs;',
  "ui/note/toFrame.ts": 'import { App } from "../frame/App";\nexport const x = App;',
  "ui/note/NoteScreen.test.tsx": 'import { openDb } from "../../main/store/db";\nexport const x = openDb;',
  "ui/note/note.browser.test.ts": 'import { openDb } from "../../main/store/db";\nexport const x = openDb;',
  "ui/note/app.testkit.ts": 'import { server } from "../../backend-local/server";\nexport const x = server;',
  "ui/capture/CaptureScreen.tsx":
    'import { routes } from "../note";\nimport { NoteScreen } from "../note/NoteScreen";\nexport const x = [routes, NoteScreen];',
  "ui/capture/RecordScreen.tsx":
    'import { Button } from "../foundation/Button";\nimport { x } from "./CaptureScreen";\nexport const y = [Button, x];',
  "ui/capture/CaptureScreen.test.tsx": 'import { routes } from "../note";\nexport const x = routes;',
  "ui/foundation/Button.tsx": 'import { label } from "../texts/labels";\nexport const Button = label;',
  "ui/foundation/upward.ts": 'import { routes } from "../note";\nexport const x = routes;',
  "ui/texts/labels.ts": 'export const label = "Record";',
  "bridge/records.ts": "export interface Rec { id: string }",
  "bridge/toMain.ts": 'import { openDb } from "../main/store/db";\nexport const x = openDb;',
  "bridge/toUi.ts": 'import { label } from "../ui/texts/labels";\nexport const x = label;',
  "bridge/toNode.ts": 'import path from "node:path";\nexport const x = path;',
  "main/platform/shell.ts": "export interface DesktopShell { name: string }",
  "main/platform/linuxShell.ts":
    'import type { DesktopShell } from "./shell";\nexport const linuxShell: DesktopShell = { name: "linux" };',
  "main/store/db.ts":
    'import type { Rec } from "../../bridge/records";\nexport const openDb = (r: Rec) => r;',
  "main/store/toBackend.ts": 'import { server } from "../../backend-local/server";\nexport const x = server;',
  "main/store/toUi.ts": 'import { label } from "../../ui/texts/labels";\nexport const x = label;',
  "main/store/db.test.ts": 'import { server } from "../../backend-local/server";\nexport const x = server;',
  "main/recording/a.ts": 'import { b } from "./b";\nexport const a = () => b;',
  "main/recording/b.ts": 'import type { a } from "./a";\nexport const b = 1;\nexport type A = typeof a;',
  "main/recording/shellChoice.ts":
    'import { linuxShell } from "../platform/linuxShell";\nexport const x = linuxShell;',
  "main/recording/shellInterface.ts":
    'import type { DesktopShell } from "../platform/shell";\nexport type S = DesktopShell;',
  "main/index.ts":
    'import { linuxShell } from "./platform/linuxShell";\nimport { start } from "./app/start";\nexport const x = [linuxShell, start];',
  "main/app/start.ts":
    'import { summary } from "../intelligence/notes/summary";\nimport type { DesktopShell } from "../platform/shell";\nexport const start = (s: DesktopShell) => [s, summary];',
  "main/base/config.ts": "export const config = 1;",
  "main/base/upward.ts": 'import { openDb } from "../store/db";\nexport const x = openDb;',
  "main/store/toBase.ts": 'import { config } from "../base/config";\nexport const x = config;',
  "main/store/toRecording.ts": 'import { b } from "../recording/b";\nexport const x = b;',
  "main/recording/media/wav.ts": "export const wav = 1;",
  "main/recording/capture/mic.ts": 'import { wav } from "../media/wav";\nexport const mic = wav;',
  "main/recording/toIntelligence.ts":
    'import { summary } from "../intelligence/notes/summary";\nexport const x = summary;',
  "main/intelligence/notes/summary.ts":
    'import { wav } from "../../recording/media/wav";\nimport { openDb } from "../../store/db";\nexport const summary = [wav, openDb];',
  "main/intelligence/toCapture.ts": 'import { mic } from "../recording/capture/mic";\nexport const x = mic;',
  "main/platform/toStore.ts": 'import { openDb } from "../store/db";\nexport const x = openDb;',
  "bench/run.ts": 'import { start } from "../main/app/start";\nexport const x = start;',
  "backend-local/toMain.ts": 'import { openDb } from "../main/store/db";\nexport const x = openDb;',
  "backend-local/server.ts": 'export const server = "stand-in";',
  "scripts/start.ts": 'import { server } from "../backend-local/server";\nexport const x = server;',
};

/**
 * Set in beforeAll and needed again in afterAll, so it lives outside both.
 */
let dir: string;
/**
 * Both tests read this one result and neither changes it, so they can run in either order or
 * alone.
 */
let refused: RefusedImport[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-imports-"));
  // The order of writing does not matter: a file may import one that is written later, because the
  // check starts only when the whole tree is on disk.
  for (const [file, text] of Object.entries(files)) {
    // With recursive, missing parent folders are made too and an existing folder is no error,
    // which matters because many entries share one, such as ui/note.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), `${text}\n`);
  }
  // Awaited so that the list is there before the first test reads it; a failing check fails the
  // setup instead of showing up as an empty list.
  refused = await checkImports(dir);
});

// With force, a folder that is already gone raises no error.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the import check", () => {
  // Allowed imports are tested by their absence from the list. Several stand close to a refused
  // one: main/index.ts may import linuxShell while shellChoice.ts may not, shellInterface.ts may
  // take the type from shell.ts, summary.ts may use recording/media while toCapture.ts may not use
  // recording/capture, and OnFirstVisit.ts may load note/screens with a dynamic import while
  // Deep.tsx may not import NoteScreen directly. Loosening or tightening a rule should therefore
  // move at least one of these across the line.
  it("refuses exactly the wrong imports, each under its rule", () => {
    // The whole list is compared, so a missing, extra or doubled refusal fails. Both sides are
    // sorted because the order in which the check reports is not part of the test. One import can
    // break two rules and then appears twice: CaptureScreen.tsx importing NoteScreen.tsx is listed
    // under door-of-note and families-meet-in-the-frame. Targets are the resolved files, not the
    // text of the import, so "../note" becomes ui/note/index.ts, and node:fs is listed as fs.
    expect(refused.map(({ rule, from, to }) => `${rule}: ${from} → ${to}`).sort()).toEqual(
      [
        "app-on-top: bench/run.ts → main/app/start.ts",
        "backend-stand-in-for-tests: main/store/toBackend.ts → backend-local/server.ts",
        "backend-stand-in-stands-alone: backend-local/toMain.ts → main/store/db.ts",
        "base-imports-nothing-above: main/base/upward.ts → main/store/db.ts",
        "intelligence-on-base-store-shell: main/intelligence/toCapture.ts → main/recording/capture/mic.ts",
        "platform-below-the-services: main/platform/toStore.ts → main/store/db.ts",
        "recording-on-base-store-shell: main/recording/toIntelligence.ts → main/intelligence/notes/summary.ts",
        "store-on-base: main/store/toRecording.ts → main/recording/b.ts",
        "bridge-imports-neither-end: bridge/toMain.ts → main/store/db.ts",
        "bridge-imports-neither-end: bridge/toNode.ts → path",
        "bridge-imports-neither-end: bridge/toUi.ts → ui/texts/labels.ts",
        "door-of-note: ui/capture/CaptureScreen.tsx → ui/note/NoteScreen.tsx",
        "door-of-note: ui/frame/Deep.tsx → ui/note/NoteScreen.tsx",
        "families-meet-in-the-frame: ui/capture/CaptureScreen.tsx → ui/note/index.ts",
        "families-meet-in-the-frame: ui/capture/CaptureScreen.tsx → ui/note/NoteScreen.tsx",
        "main-never-imports-page: main/store/toUi.ts → ui/texts/labels.ts",
        "no-cycle: main/recording/a.ts → main/recording/b.ts",
        "page-bottom-layer: ui/foundation/upward.ts → ui/note/index.ts",
        "page-imports-page-and-bridge: ui/note/toMain.ts → main/store/db.ts",
        "page-imports-page-and-bridge: ui/note/toNode.ts → fs",
        "page-screens-below-frame: ui/note/toFrame.ts → ui/frame/App.tsx",
        "page-tests-stay-in-the-page: ui/note/NoteScreen.test.tsx → main/store/db.ts",
        "shell-known-only-in-platform: main/recording/shellChoice.ts → main/platform/linuxShell.ts",
      ].sort(),
    );
  });

  // b.ts imports only the type of a.ts, an import that is gone at run time. If the check passed
  // over such imports, a.ts and b.ts would form no cycle and nothing would be found here.
  it("names the files of a cycle in import order, a type-only import included", () => {
    // Matching on the rule and the first file picks out the one report for this pair; with none,
    // the optional access below gives undefined and the comparison fails.
    const cycle = refused.find((r) => r.rule === "no-cycle" && r.from === "main/recording/a.ts");
    // The path begins with the file that a.ts imports and ends back at a.ts, so the starting file
    // is named once, at the end.
    expect(cycle?.cycle).toEqual(["main/recording/b.ts", "main/recording/a.ts"]);
  });
});
