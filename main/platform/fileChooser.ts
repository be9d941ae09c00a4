// The desktop's file chooser for the open dialogs: the desktop portal's file chooser on the session bus
// where the portal offers one (it shows the desktop's own dialog, also to a sandboxed program), else
// zenity, which setup installs. Where neither is there the dialog fails with the reason, so the page can
// say why nothing opened instead of doing nothing.
import { randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { DbusConnection, DbusError, Variant } from "./dbusConnection";
import { findOnPath, hasDisplay, type EnvRecord } from "./linuxTools";
import type { OpenDialogOptions } from "./shell";

export interface ChosenFiles {
  canceled: boolean;
  filePaths: string[];
}

export class FileChooserUnavailableError extends Error {
  override name = "FileChooserUnavailableError";
  readonly code = "FILE_CHOOSER_UNAVAILABLE";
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
    let version = 1;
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
      version = Number((value as Variant).value) || 1;
    } catch (error) {
      if (error instanceof DbusError) return null;
      throw error;
    }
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
      // zenity answers 1 when the person closes the dialog without a choice.
      if (error && (error as { code?: unknown }).code === 1)
        return resolve({ canceled: true, filePaths: [] });
      if (error)
        return reject(new Error(`zenity could not show the file chooser: ${stderr.trim() || error.message}`));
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
  throw new FileChooserUnavailableError(
    hasDisplay(env)
      ? "No file chooser is available: the desktop portal offers none and zenity is not installed."
      : "No file chooser is available: the desktop portal offers none, and zenity needs a display.",
  );
}
