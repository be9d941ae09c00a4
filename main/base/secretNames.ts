// What redaction knows about names and values: whether a name (a key, a variable, a flag) says its
// value is a secret, whether a value is shaped like a credential, and where a secret's shape may
// begin or a blank may stand once a serialiser or an encoder has been over the text.

// Where a shape may begin: where none of the characters that would continue it is before it, and
// also right after an escape that a serialiser or an encoder put there ("\n", "\t", "\u0022", "%3D",
// "%20"), whose last character is a letter or a digit and so would hide the start. Looking behind for
// the escapes costs at every position, so each such pattern is built twice: the plain one serves a
// text that holds no escape at all, most log messages.
const startMark = /\uE000([^\uE001]*)\uE001/g;

/** A start of a shape after none of `notBefore` (a character class's contents), in a `shapePattern`. */
export function startAfter(notBefore: string): string {
  return `\uE000${notBefore}\uE001`;
}
/** Where a secret's shape may begin: a word start, or right after an escape or an encoded character. */
export const shapeStart = startAfter("A-Za-z0-9_");

export interface ShapePattern {
  /** For a text without escapes. */
  readonly plain: RegExp;
  /** For a text that holds an escape or an encoded character. */
  readonly escaped: RegExp;
}

export function shapePattern(source: string, flags: string): ShapePattern {
  return {
    plain: new RegExp(
      source.replace(startMark, (_, notBefore: string) => `(?<![${notBefore}])`),
      flags,
    ),
    escaped: new RegExp(
      source.replace(
        startMark,
        (_, notBefore: string) =>
          String.raw`(?:(?<![${notBefore}])|(?<=\\[nrtfvb0])|(?<=\\u[0-9A-Fa-f]{4})|(?<=\\x[0-9A-Fa-f]{2})|(?<=%[0-9A-Fa-f]{2}))`,
      ),
      flags,
    ),
  };
}

/** Whether a text holds an escape or an encoded character, behind which a shape's start may hide. */
export function holdsEscapes(text: string): boolean {
  return /\\[nrtfvb0ux]|%[0-9A-Fa-f]{2}/.test(text);
}

/** A blank as it stands in a text: written, escaped ("\t"), URL-encoded ("%20", "+"). */
export const blank = String.raw`(?:[ \t]|\\t|%20|%09|\+)`;

/** Words of a name: "DB_PASSWORD", "x-api-key", "SecretAccessKey", "PGPASSWORD" → lower-case parts. */
export function nameWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .toLowerCase()
    .split(/[\s_.-]+/)
    .filter(Boolean);
}

/** Whose keys are secrets: an API key, a signing key (not a sort key, a public key or a key code). */
const secretKeyKinds =
  "api|apis|secret|private|access|sharedaccess|signing|sign|encryption|encrypt|decryption|master|account" +
  "|shared|client|license|licence|auth|app|application|service|session|deploy|root|admin|webhook|consumer" +
  "|subscription|ssh|gpg|pgp|hmac|jwt|aes|cipher|crypto|storage|write";
const secretKey = new RegExp(`^(?:${secretKeyKinds})key$`);
const secretKeyKind = new RegExp(`^(?:${secretKeyKinds})$`);
const plainKeyKinds = new Set(
  "public pub publishable primary foreign sort partition cache row hot shortcut translation i18n composite unique lookup dedupe idempotency group map object react".split(
    " ",
  ),
);
/** Last words that make a name about a secret, not one ("token_count", "secret_name", "key_id"). */
const aboutWords = new Set(
  (
    "id ids name names type types count length len size url uri urls endpoint path file filename dir hint " +
    "expiry expires expiration ttl version format kind mode status alias label index idx prefix suffix code " +
    "policy scope scopes source provider header field param algorithm alg method strategy store storetype " +
    "board press pressed up down left right flag enabled required set present valid missing changed error errors " +
    "stdin env"
  ).split(" "),
);
const longSecretWords = ["password", "passwd", "passphrase", "secret", "token"];
/** Short words for a password, counted only as whole words ("db_pass", "smtpPw"; not "bypass"). */
const passWords = new Set(["pass", "pw", "pswd", "passw", "pword", "passcode"]);
/** Passwords of key stores, as their tools name their flags ("-storepass", "-keypass"). */
const storePassWords = new Set([
  "storepass",
  "keypass",
  "srcstorepass",
  "deststorepass",
  "srckeypass",
  "destkeypass",
]);

export type Secrecy = "always" | "credential" | null;

/**
 * "always": the name says the value is a secret (DB_PASSWORD, API_TOKEN, SECRET_KEY, PGPASSWORD,
 * GITHUB_PAT); "credential": the name only mentions one (auth, key, token_value, cache_key, a bare
 * "pass"), so the value goes when it looks like a credential; null: not about a secret at all.
 */
export function keySecrecy(key: string): Secrecy {
  let verdict = secrecyOfName.get(key);
  if (verdict === undefined) {
    // Logs repeat their names (a JSON list of records): each is judged once.
    if (secrecyOfName.size >= 2_000) secrecyOfName.clear();
    verdict = judgeName(key);
    secrecyOfName.set(key, verdict);
  }
  return verdict;
}
const secrecyOfName = new Map<string, Secrecy>();

function judgeName(key: string): Secrecy {
  const words = nameWords(key);
  const last = words.at(-1) ?? "";
  // The last part as written, before splitting at capitals: "PassWord", "ApiKey".
  const part =
    key
      .toLowerCase()
      .split(/[_.-]+/)
      .filter(Boolean)
      .at(-1) ?? "";
  for (const piece of [last, part]) {
    if (["pwd", "cookie"].includes(piece) || longSecretWords.some((w) => piece.endsWith(w))) return "always";
    if (secretKey.test(piece)) return "always";
  }
  // "pass", "pw" and "pat" (a personal access token) name a secret after another word of the name;
  // alone they are also a pass of a job, an abbreviation, a person.
  if (passWords.has(last) || last === "pat") return words.length > 1 ? "always" : "credential";
  if (storePassWords.has(last)) return "always";
  if (last === "key") {
    const kind = words.at(-2);
    if (kind && secretKeyKind.test(kind)) return "always";
    if (kind && plainKeyKinds.has(kind)) return null;
    return "credential";
  }
  if (last === "auth" || last === "credential" || last === "credentials" || last === "signature") {
    return "credential";
  }
  if (aboutWords.has(last)) return null;
  const mentions = words.some(
    (w) =>
      longSecretWords.includes(w) ||
      ["pwd", "key", "auth", "credential", "credentials", "signature"].includes(w),
  );
  return mentions ? "credential" : null;
}

/** A bare "pass" or "pw": a password in a key-value pair ("pass=…"), not in a sentence ("pass: 3"). */
export function isBarePassName(key: string): boolean {
  const words = nameWords(key);
  return words.length === 1 && passWords.has(words[0]);
}

/** Values that say something about a secret rather than being one. */
export const statementValue =
  /^(?:true|false|null|nil|none|undefined|yes|no|on|off|enabled|disabled|required|optional|missing|unset|empty|\*+|x+|\.\.\.|…)$/i;

/** A value shaped like a credential: long enough, one piece, not a word, number, address or version. */
export function credentialLike(value: string): boolean {
  if (value.length < 8 || /\s/.test(value)) return false;
  if (/^[A-Za-z]+(?:[_.-][A-Za-z]+)*$/.test(value)) return false;
  if (/^\d{1,15}$/.test(value) || /^v?\d+(?:\.\d+)+$/.test(value)) return false;
  if (looksLikePath(value)) return false;
  return (
    /\d/.test(value) ||
    /[+/=~!@#$%^&*]/.test(value) ||
    (value.length >= 12 && /[a-z]/.test(value) && /[A-Z]/.test(value.slice(1)))
  );
}

/** An address or a path: what a flag names when it names where a secret is, not the secret. */
export function looksLikePath(value: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(value) || /^[~.]?\//.test(value);
}

/**
 * Whether the value given to a flag that names a secret ("--token abc.def") is one; a path names
 * where the secret is kept. A blank stands between them, so `inProse` (a long option, which prose
 * names too: "the --token flag is missing") takes a short word of small letters for prose.
 */
export function flagValueIsSecret(secrecy: Secrecy, value: string, inProse: boolean): boolean {
  if (!secrecy || value === "" || statementValue.test(value) || looksLikePath(value)) return false;
  if (secrecy === "credential") return credentialLike(value);
  return !(inProse && /^[a-z]{1,11}$/.test(value));
}
