// The desktop's file chooser for the open dialogs: the desktop portal's file chooser on the session bus
// where the portal offers one (it shows the desktop's own dialog, also to a sandboxed program), else
// zenity, which setup installs. Where neither is there the dialog fails with the reason, so the page can
// say why nothing opened instead of doing nothing.
import { randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { DbusConnection, DbusError, Variant } from "./dbusConnection";
import { findOnPath, hasDisplay, noDisplayReason, type EnvRecord } from "./linuxTools";
import type { ChooserUnavailableReason } from "../../bridge/records/app";
import type { OpenDialogOptions } from "./shell";

export interface ChosenFiles {
  canceled: boolean;
  filePaths: string[];
}

export class FileChooserUnavailableError extends Error {
  override name = "FileChooserUnavailableError";
  readonly code = "FILE_CHOOSER_UNAVAILABLE";
  constructor(
    readonly reason: ChooserUnavailableReason,
    env: EnvRecord = {},
  ) {
    super(
      reason === "no-display"
        ? `No file chooser can open: the desktop portal offers none, and zenity needs a display (${noDisplayReason(env)}).`
        : "No file chooser can open: the desktop portal offers none and zenity is not installed.",
    );
  }
}

const portalName = "org.freedesktop.portal.Desktop";
const portalPath = "/org/freedesktop/portal/desktop";
const chooserInterface = "org.freedesktop.portal.FileChooser";

/** The portal's filters: a name and its glob patterns (kind 0). */
export function chooserFilters(options: OpenDialogOptions): [string, [number, string][]][] {
  return (options.filters ?? []).map((filter) => [
    filter.name,
    filter.extensions.map((ext) => [0, ext === "*" ? "*" : `*.${ext}`] as [number, string]),
  ]);
}

/** Local paths of the chosen URIs; anything that is not a file URI is left out. */
export function pathsOfUris(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  const paths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== "string" || !uri.startsWith("file://")) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {}
  }
  return paths;
}

/** The version of the portal's file chooser; none where the session's portal offers no chooser. */
async function chooserVersion(bus: DbusConnection): Promise<number | null> {
  try {
    const [value] = await bus.call({
      destination: portalName,
      path: portalPath,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [chooserInterface, "version"],
      timeoutMs: 5_000,
    });
    return Number((value as Variant).value) || 1;
  } catch (error) {
    if (error instanceof DbusError) return null;
    throw error;
  }
}

/**
 * Asks the desktop portal; answers null when the session has no portal with a file chooser, and fails
 * when the portal could not show one.
 */
export async function chooseWithXdg(
  address: string,
  options: OpenDialogOptions,
): Promise<ChosenFiles | null> {
  let bus: DbusConnection;
  try {
    bus = await DbusConnection.connect(address);
  } catch {
    return null;
  }
  try {
    const version = await chooserVersion(bus);
    if (version === null) return null;
    const token = `oskavel${randomBytes(6).toString("hex")}`;
    const sender = bus.uniqueName.slice(1).replace(/\./g, "_");
    let expected = `${portalPath}/request/${sender}/${token}`;
    let settle: (value: { code: number; results: Record<string, Variant> }) => void = () => {};
    const answered = new Promise<{ code: number; results: Record<string, Variant> }>(
      (resolve) => (settle = resolve),
    );
    const listen = (requestPath: string) =>
      bus.onSignal(
        {
          sender: portalName,
          path: requestPath,
          interface: "org.freedesktop.portal.Request",
          member: "Response",
        },
        (message) =>
          settle({ code: message.body[0] as number, results: message.body[1] as Record<string, Variant> }),
      );
    // Subscribed before the call, so a portal that answers at once is not missed.
    let stop = await listen(expected);
    try {
      const folders = options.properties.includes("openDirectory");
      const given: Record<string, Variant> = {
        handle_token: new Variant("s", token),
        modal: new Variant("b", true),
        multiple: new Variant("b", options.properties.includes("multiSelections")),
        ...(folders && version >= 3 ? { directory: new Variant("b", true) } : {}),
        ...(chooserFilters(options).length > 0
          ? { filters: new Variant("a(sa(us))", chooserFilters(options)) }
          : {}),
      };
      const [handle] = await bus.call({
        destination: portalName,
        path: portalPath,
        interface: chooserInterface,
        member: "OpenFile",
        signature: "ssa{sv}",
        body: ["", options.title ?? (folders ? "Choose a folder" : "Choose a file"), given],
        timeoutMs: 30_000,
      });
      // An older portal may answer on a path of its own.
      if (typeof handle === "string" && handle !== expected) {
        stop();
        expected = handle;
        stop = await listen(expected);
      }
      // The person takes as long as they need; closing the dialog answers too.
      const { code, results } = await answered;
      if (code === 1) return { canceled: true, filePaths: [] };
      if (code !== 0) throw new Error(`the desktop portal's file chooser failed (response ${code})`);
      const filePaths = pathsOfUris(results.uris?.value);
      return { canceled: filePaths.length === 0, filePaths };
    } finally {
      stop();
    }
  } finally {
    bus.close();
  }
}

// GTK's words for a display it cannot reach (GTK 3 warns "cannot open display", GTK 4 "Failed to open
// display"); zenity then exits 1, the very code of a dialog the person closed.
const noDisplayWords = /cannot open display|failed to open display|unable to init server/i;

/** zenity answers 1 when the person closes the dialog, and 5 when its own timeout ends it. */
export function closedByThePerson(code: unknown, stderr: string): boolean {
  if (code === 5) return true;
  return code === 1 && !noDisplayWords.test(stderr);
}

/** The line of zenity's error output that says why, without GTK's prefix of program and time. */
export function zenityReason(stderr: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const line = lines.find((l) => noDisplayWords.test(l)) ?? lines.at(-1) ?? "";
  return line
    .replace(/^\([^)]*\):\s*/, "")
    .replace(/^[\w-]+-(WARNING|CRITICAL|ERROR|Message) \*\*: [\d:.]+: /, "");
}

/** Asks zenity; answers null when it is not installed or has no display to show itself on. */
export function chooseWithZenity(options: OpenDialogOptions, env: EnvRecord): Promise<ChosenFiles | null> {
  const zenity = findOnPath("zenity", env);
  if (!zenity || !hasDisplay(env)) return Promise.resolve(null);
  const args = ["--file-selection", "--separator=\n"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes("openDirectory")) args.push("--directory");
  if (options.properties.includes("multiSelections")) args.push("--multiple");
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ");
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return new Promise((resolve, reject) => {
    execFile(zenity, args, { env, encoding: "utf8", maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error && closedByThePerson((error as { code?: unknown }).code, stderr))
        return resolve({ canceled: true, filePaths: [] });
      if (error)
        return reject(
          new Error(`zenity could not show the file chooser: ${zenityReason(stderr) || error.message}`),
        );
      const filePaths = stdout.split("\n").filter((line) => line !== "");
      resolve({ canceled: filePaths.length === 0, filePaths });
    });
  });
}

/** The portal where the session offers it, else zenity, else a failure that says what is missing. */
export async function chooseFiles(options: OpenDialogOptions, env: EnvRecord): Promise<ChosenFiles> {
  let xdgFailure: unknown = null;
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    try {
      const chosen = await chooseWithXdg(env.DBUS_SESSION_BUS_ADDRESS, options);
      if (chosen) return chosen;
    } catch (error) {
      xdgFailure = error;
    }
  }
  const chosen = await chooseWithZenity(options, env);
  if (chosen) return chosen;
  if (xdgFailure) throw xdgFailure instanceof Error ? xdgFailure : new Error(String(xdgFailure));
  throw new FileChooserUnavailableError(findOnPath("zenity", env) ? "no-display" : "no-chooser", env);
}

/** Why no chooser can open in this session; none where the portal offers one or zenity can show. */
export async function chooserUnavailable(
  env: EnvRecord,
): Promise<{ reason: ChooserUnavailableReason } | null> {
  if (findOnPath("zenity", env) && hasDisplay(env)) return null;
  if (env.DBUS_SESSION_BUS_ADDRESS) {
    try {
      const bus = await DbusConnection.connect(env.DBUS_SESSION_BUS_ADDRESS);
      try {
        if ((await chooserVersion(bus)) !== null) return null;
      } finally {
        bus.close();
      }
    } catch {}
  }
  return { reason: findOnPath("zenity", env) ? "no-display" : "no-chooser" };
}
