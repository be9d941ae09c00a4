// Secrets on command lines, as a tool's output or a failed child's error text repeats them: a flag
// whose name says it holds a secret and its value after a blank ("--token abc.def", "-password x"),
// in an argument list too ('"--token","abc.def"'), and the short flags of the tools that take a
// password or a user's credentials on their command line ("mysql -pSECRET", "docker login -p",
// "ldapsearch -w", "curl -u user:pass", "curl -b 'sid=…'"). A short flag counts only after its tool,
// since the same letter is a port, a user or a folder elsewhere ("docker run -p 8080:80", "sudo -u").
import {
  blank,
  flagValueIsSecret,
  keySecrecy,
  shapePattern,
  startAfter,
  type ShapePattern,
} from "./secretNames";

const marker = "[REDACTED]";
/** A shell variable stands for the secret without being it ("-p $REGISTRY_TOKEN"). */
const variable = /^\$\{?[A-Za-z_][A-Za-z0-9_]*\}?$/;

// Where a flag may start: after a blank (written, escaped or encoded), a quote, "(" or the start.
const flagStart = startAfter(String.raw`A-Za-z0-9_.\/\\%-`);
// A value: quoted to its closing quote (or the line's end), or one bare piece.
const value = String.raw`(?:(\\*["'])((?:(?!\2)[^\n]){1,256})\2?|(?!-)([^\s"'\\,;&|]{1,256}))`;
const flagWords = "pass|pw|secret|token|key|auth|cookie|credential|signature|pat";

// A long flag ("--api-key", "-password") that names a secret, then a blank and its value.
const namedFlag = shapePattern(
  String.raw`(${flagStart}-{1,2}(?=[A-Za-z0-9_.-]*?(?:${flagWords}))[A-Za-z][A-Za-z0-9_.-]*${blank}+)${value}`,
  "gi",
);
// The same in an argument list: '"--token", "abc.def"' (also escaped: '\"--token\",\"abc.def\"').
const namedFlagItem = new RegExp(
  String.raw`((\\*["'])(-{1,2}(?=[A-Za-z0-9_.-]*?(?:${flagWords}))[A-Za-z][A-Za-z0-9_.-]*)\2[ \t]*,[ \t]*\2)([^"'\\\n]{1,256})(?=\2)`,
  "gi",
);

function redactNamedFlag(
  match: string,
  head: string,
  quote?: string,
  quoted?: string,
  bare?: string,
): string {
  const given = quote === undefined ? (bare ?? "") : (quoted ?? "");
  const [, dashes, name] = /(-{1,2})([A-Za-z][A-Za-z0-9_.-]*)/.exec(head) ?? ["", "", ""];
  if (given.includes(marker) || variable.test(given)) return match;
  if (!flagValueIsSecret(keySecrecy(name), given, dashes === "--")) return match;
  return quote === undefined ? `${head}${marker}` : `${head}${quote}${marker}${quote}`;
}

function redactFlagItem(match: string, head: string, _quote: string, flag: string, given: string): string {
  const name = flag.replace(/^-+/, "");
  if (given.includes(marker) || variable.test(given)) return match;
  if (!flagValueIsSecret(keySecrecy(name), given, false)) return match;
  return `${head}${marker}`;
}

/** What of a tool flag's value is secret: all of it, the part after the user's name, or nothing. */
type ValuePart = "all" | "afterColon" | "afterPercent" | "ifCookies";

interface ToolFlag {
  /** The command (and its sub-command), as a pattern. */
  tool: string;
  /** The flags, as a pattern. */
  flags: string;
  /** "attached": the value follows the flag without a blank ("-pSECRET"); "spaced": after a blank. */
  form: "attached" | "spaced" | "either";
  part: ValuePart;
}

const mysqlTools =
  "mysql|mysqldump|mysqladmin|mysqlimport|mysqlshow|mysqlcheck|mysqlpump|mysqlbinlog|mariadb(?:-dump|-admin|-import|-check)?";
const registryLogin = String.raw`(?:docker|podman|nerdctl|buildah|skopeo|oras|crane|helm(?:${blank}+registry)?)${blank}+(?:[^\n;|&]{0,80}?${blank})?login`;
const mongoTools =
  "mongo|mongosh|mongodump|mongorestore|mongoexport|mongoimport|mongostat|mongotop|mongofiles";
const ldapTools = "ldap(?:search|modify|add|delete|whoami|passwd|compare|modrdn|exop|url)";

const toolFlags: ToolFlag[] = [
  { tool: mysqlTools, flags: "-p", form: "attached", part: "all" },
  { tool: "7z|7za|7zr|rar|unrar", flags: "-p", form: "attached", part: "all" },
  { tool: registryLogin, flags: "-p", form: "spaced", part: "all" },
  { tool: `sshpass|${mongoTools}`, flags: "-p", form: "spaced", part: "all" },
  { tool: "sqlcmd|bcp|zip|unzip", flags: "-P", form: "spaced", part: "all" },
  { tool: ldapTools, flags: "-w", form: "spaced", part: "all" },
  { tool: "ldappasswd", flags: "-[as]", form: "spaced", part: "all" },
  { tool: "redis-cli", flags: "-a", form: "spaced", part: "all" },
  { tool: "openssl", flags: "-k", form: "spaced", part: "all" },
  { tool: "curl", flags: "-u|--user|-U|--proxy-user", form: "either", part: "afterColon" },
  { tool: "curl", flags: "-b|--cookie", form: "either", part: "ifCookies" },
  { tool: "http|https|xh|xhs", flags: "-a|--auth", form: "either", part: "afterColon" },
  { tool: "smbclient|rpcclient|smbget|smbcacls", flags: "-U|--user", form: "either", part: "afterPercent" },
];

function toolPattern({ tool, flags, form }: ToolFlag): RegExp {
  // The flag is looked for at most 300 characters after its tool, on the same command.
  const reach = String.raw`(?:${blank}+|${blank}[^\n;|&]{0,300}?${blank})`;
  const between = form === "attached" ? "" : form === "spaced" ? `${blank}+` : `(?:${blank}+|=)?`;
  const head = String.raw`((?<![A-Za-z0-9_.-])(?:${tool})${reach}(?:${flags})${between})`;
  return new RegExp(head + (form === "attached" ? `(?![\\s-])${value}` : value), "g");
}

const toolRules = toolFlags.map((flag) => ({ flag, pattern: toolPattern(flag) }));
/** Whether a text names any of the tools at all: most do not, and their rules are skipped. */
const anyTool = new RegExp(toolFlags.map((flag) => flag.tool).join("|"));

function secretPart(part: ValuePart, given: string): [keep: string, secret: string] | null {
  if (given === "" || variable.test(given)) return null;
  if (part === "all") return ["", given];
  if (part === "ifCookies") return given.includes("=") ? ["", given] : null;
  const at = given.indexOf(part === "afterColon" ? ":" : "%");
  // "-u 1000:1000" is a user and a group, not a password.
  if (at < 0 || at === given.length - 1 || /^\d+:\d+$/.test(given)) return null;
  return [given.slice(0, at + 1), given.slice(at + 1)];
}

function redactToolFlags(text: string): string {
  if (!anyTool.test(text)) return text;
  let out = text;
  for (const { flag, pattern } of toolRules) {
    out = out.replace(pattern, (match, head: string, quote?: string, quoted?: string, bare?: string) => {
      const given = quote === undefined ? (bare ?? "") : (quoted ?? "");
      const split = secretPart(flag.part, given);
      if (!split || split[1].includes("[REDACTED]")) return match;
      const redacted = `${split[0]}${marker}`;
      return quote === undefined ? `${head}${redacted}` : `${head}${quote}${redacted}${quote}`;
    });
  }
  return out;
}

// openssl's "-pass pass:SECRET", "-passin pass:…", "-passout pass:…" (env:, file: and fd: name where).
const opensslPass = new RegExp(String.raw`(-pass(?:in|out)?${blank}+pass:)(?!\[REDACTED\])[^\s"'\\]+`, "g");

export function redactCommandLineSecrets(text: string, escaped: boolean): string {
  if (!text.includes("-")) return text;
  let out = redactToolFlags(text);
  out = out.replace(opensslPass, `$1${marker}`);
  const flags: ShapePattern = namedFlag;
  out = out.replace(
    escaped ? flags.escaped : flags.plain,
    redactNamedFlag as (match: string, ...groups: string[]) => string,
  );
  return out.replace(namedFlagItem, redactFlagItem as (match: string, ...groups: string[]) => string);
}
