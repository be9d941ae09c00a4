// The import rules that keep the code's shape: which folder may import which, and no cycles. Run by
// `npm test`; a refused import prints its rule and both files. Paths are relative to the repository root.
import { statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cruise, type IForbiddenRuleType, type IViolation } from "dependency-cruiser";

/** Test code may import anything, apart from what the page's own tests may not. */
const testCode = "\\.(test|testkit)\\.tsx?$";
/** Page tests and kits that drive the real main process. */
const pageDriver = "\\.browser\\.test\\.tsx?$|\\.testkit\\.tsx?$";
export const screenFamilies = ["capture", "note", "structure", "assistant", "insights"] as const;
const screens = `^ui/(${screenFamilies.join("|")})/`;
/** The page half of the Linux shell's bridge, installed by the page's entry. */
const shellPageHalf = "main/platform/linuxPage";
/** Files directly in ui/ (the entry) sit on top of everything. */
const pageEntry = "^ui/[^/]+$";

const doors: IForbiddenRuleType[] = screenFamilies.map((family) => ({
  name: `door-of-${family}`,
  comment: `Outside ui/${family}/ the family is reached only through its index, or its screens loaded on demand.`,
  severity: "error",
  from: { path: "^ui/", pathNot: [`^ui/${family}/`, testCode] },
  to: { path: `^ui/${family}/`, pathNot: `^ui/${family}/(index|screens)\\.tsx?$` },
}));

export const importRules: IForbiddenRuleType[] = [
  {
    name: "no-cycle",
    comment: "Imports go one way; a type-only import counts too.",
    severity: "error",
    from: {},
    to: { circular: true },
  },
  {
    name: "page-imports-page-and-bridge",
    comment: "Page code reaches the main process only through bridgeApi, and has no Node modules.",
    severity: "error",
    from: { path: "^ui/", pathNot: [testCode, pageEntry] },
    to: { pathNot: "^(ui|bridge|node_modules)/" },
  },
  {
    name: "page-entry-installs-the-shell-bridge",
    comment:
      "The page's entry may also install the shell's page half of the bridge, and nothing else of main/.",
    severity: "error",
    from: { path: pageEntry, pathNot: testCode },
    to: { pathNot: `^(ui|bridge|node_modules|${shellPageHalf})/` },
  },
  {
    name: "shell-page-half-is-page-code",
    comment: "The shell's page half runs in the page: it imports only itself, bridge/ and packages.",
    severity: "error",
    from: { path: `^${shellPageHalf}/`, pathNot: testCode },
    to: { pathNot: `^(${shellPageHalf}|bridge|node_modules)/` },
  },
  {
    name: "page-tests-stay-in-the-page",
    comment:
      "Component tests run against the fake bridge; only browser tests and kits drive the main process.",
    severity: "error",
    from: { path: "^ui/.*\\.test\\.tsx?$", pathNot: pageDriver },
    to: { path: "^(main|backend-local)/" },
  },
  {
    name: "page-bottom-layer",
    comment: "ui/foundation and ui/texts sit below the screen families and the frame.",
    severity: "error",
    from: { path: "^ui/(foundation|texts)/", pathNot: testCode },
    to: { path: [screens, "^ui/frame/", pageEntry] },
  },
  {
    name: "page-screens-below-frame",
    comment: "Screen families sit below ui/frame, which composes them.",
    severity: "error",
    from: { path: screens, pathNot: testCode },
    to: { path: ["^ui/frame/", pageEntry] },
  },
  {
    name: "families-meet-in-the-frame",
    comment:
      "A screen family never imports another: the frame hands one family's pieces to another as props.",
    severity: "error",
    from: { path: screens, pathNot: testCode },
    to: { path: screens, pathNot: "^ui/$1/" },
  },
  {
    name: "page-frame-below-entry",
    severity: "error",
    from: { path: "^ui/frame/", pathNot: testCode },
    to: { path: pageEntry },
  },
  ...doors,
  {
    name: "bridge-imports-neither-end",
    comment: "bridge/ is shared by the main process and the page: it imports only itself and packages.",
    severity: "error",
    from: { path: "^bridge/", pathNot: testCode },
    to: { pathNot: "^(bridge|node_modules)/" },
  },
  {
    name: "backend-stand-in-for-tests",
    comment: "backend-local/ is imported only by tests, test kits and the run scripts.",
    severity: "error",
    from: { pathNot: ["^backend-local/", "^scripts/", testCode] },
    to: { path: "^backend-local/" },
  },
  {
    name: "main-never-imports-page",
    severity: "error",
    from: { path: "^main/", pathNot: testCode },
    to: { path: "^ui/" },
  },
  {
    name: "backend-stand-in-stands-alone",
    comment: "The stand-in speaks to the main process only over HTTP, as the real backend does.",
    severity: "error",
    from: { path: "^backend-local/", pathNot: testCode },
    to: { path: "^(main|ui|scripts|bench)/" },
  },
  // The main process in layers, imports going down only: main/base at the bottom (configuration, logging,
  // backend fetch, AI proxy), the store on it, recording and then intelligence above, and main/app on top
  // composing them all. main/platform is the desktop shell beside them, reached through its interface.
  {
    name: "base-imports-nothing-above",
    severity: "error",
    from: { path: "^main/base/", pathNot: testCode },
    to: { path: "^main/", pathNot: "^main/base/" },
  },
  {
    name: "store-on-base",
    comment: "The store imports only the base layer and itself.",
    severity: "error",
    from: { path: "^main/store/", pathNot: testCode },
    to: { path: "^main/", pathNot: "^main/(base|store)/" },
  },
  {
    name: "recording-on-base-store-shell",
    comment:
      "Recording imports the base layer, the store, the shell's interface and itself; never intelligence.",
    severity: "error",
    from: { path: "^main/recording/", pathNot: testCode },
    to: { path: "^main/", pathNot: "^main/(base|store|platform|recording)/" },
  },
  {
    name: "intelligence-on-base-store-shell",
    comment:
      "Intelligence also uses recording's media tools and transcript rules, and nothing else of recording.",
    severity: "error",
    from: { path: "^main/intelligence/", pathNot: testCode },
    to: {
      path: "^main/",
      pathNot: "^main/(base|store|platform|intelligence|recording/(media|transcription))/",
    },
  },
  {
    name: "platform-below-the-services",
    comment: "The shell knows nothing of the store, intelligence or the application layer.",
    severity: "error",
    from: { path: "^main/platform/", pathNot: testCode },
    to: { path: "^main/(app|store|intelligence)/|^main/index\\.ts$" },
  },
  {
    name: "app-on-top",
    comment: "main/app composes everything; only the entry, the run scripts and tests import it.",
    severity: "error",
    from: { pathNot: ["^main/app/", "^main/index\\.ts$", "^scripts/", testCode] },
    to: { path: "^main/app/" },
  },
  {
    name: "shell-known-only-in-platform",
    comment: "Only main/platform/ and the entry choose a desktop shell; the rest speaks to its interface.",
    severity: "error",
    from: { pathNot: ["^main/platform/", "^main/index\\.ts$", "^scripts/", testCode] },
    to: { path: "^main/platform/(linux|memory)[^/]*$" },
  },
];

/**
 * Imports that broke a rule when the rule was written and are being mended; the check lets them pass.
 * This list only shrinks.
 */
export const knownBreaks: readonly { rule: string; from: RegExp }[] = [];

const isKnownBreak = (refused: RefusedImport) =>
  knownBreaks.some((known) => known.rule === refused.rule && known.from.test(refused.from));

/** The folders the check reads, relative to the repository root. */
export const checkedFolders = ["main", "bridge", "ui", "backend-local", "scripts", "bench"];

export interface RefusedImport {
  rule: string;
  from: string;
  to: string;
  /** The files of a cycle, in import order. */
  cycle: string[];
}

/** Refused imports among the files under `folders` of `baseDir`, in a stable order. */
export async function checkImports(
  baseDir: string,
  folders: readonly string[] = checkedFolders,
  rules: readonly IForbiddenRuleType[] = importRules,
): Promise<RefusedImport[]> {
  const present = folders.filter((folder) => fsExists(path.join(baseDir, folder)));
  const result = await cruise(present, {
    baseDir,
    validate: true,
    ruleSet: { forbidden: [...rules] },
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist)/" },
  });
  if (typeof result.output === "string") throw new Error("dependency check gave no result record");
  const refused = result.output.summary.violations.map((v: IViolation) => ({
    rule: v.rule.name,
    from: v.from,
    to: v.to,
    cycle: (v.cycle ?? []).map((step) => step.name),
  }));
  return refused.sort((a, b) => `${a.rule} ${a.from} ${a.to}`.localeCompare(`${b.rule} ${b.from} ${b.to}`));
}

export function describeRefused(refused: RefusedImport): string {
  const cycle =
    refused.cycle.length > 0 ? `\n    cycle: ${[refused.from, ...refused.cycle].join(" → ")}` : "";
  return `  ${refused.rule}: ${refused.from} → ${refused.to}${cycle}`;
}

function fsExists(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const refused = (await checkImports(root)).filter((r) => !isKnownBreak(r));
  if (refused.length > 0) {
    process.stderr.write(
      `${refused.length} import(s) refused:\n${refused.map(describeRefused).join("\n")}\n`,
    );
    process.exit(1);
  }
}
