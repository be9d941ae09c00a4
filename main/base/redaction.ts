// Secrets taken out of texts before they are logged or shown: authorisation headers, tokens, private
// keys, the keys of the services people paste (by their fixed prefixes, in the families a well-kept
// secret scanner's public rules know), webhook addresses, passwords of addresses and .netrc lines,
// named secrets in key-value, JSON, escaped-JSON and URL-encoded forms (any key name that ends in
// password, secret, token, key or auth, with any prefix), and e-mail addresses. Each rule leaves a marker
// saying what was there, and none matches a marker, so a text can be redacted twice. Words that merely
// name a secret ("Bearer missing", "is_valid_token=true"), ids, hashes and class names stay. Every log
// message passes here, so each rule is one linear pass and most texts match nothing.

type Replacement = string | ((match: string, ...groups: string[]) => string);

/** Whether a value after a scheme word ("Bearer", "Basic") is a credential rather than a word of a sentence. */
function looksLikeCredential(value: string): boolean {
  if (value.length >= 24) return true;
  if (value.length >= 6 && /[0-9\-._~+/=]/.test(value)) return true;
  return value.length >= 8 && /[a-z]/.test(value) && /[A-Z]/.test(value.slice(1));
}

const schemeCredential = /\b(Bearer|Basic)([ \t]+)([A-Za-z0-9\-._~+/]+=*)/gi;

function redactSchemeCredential(match: string, scheme: string, blank: string, value: string): string {
  return looksLikeCredential(value) ? `${scheme} [REDACTED]` : match;
}

// An authorisation header with another scheme ("Token", "Digest") or none: its value goes too.
const authorizationHeader =
  /(\bAuthorization(?:\\*["'])?[ \t]*[:=][ \t]*(?:\\*["'])?)(?!(?:Bearer|Basic)\b)(?:([A-Za-z][A-Za-z0-9-]*)[ \t]+)?([A-Za-z0-9._~+/=:-]+)/gi;

function redactAuthorization(match: string, head: string, scheme: string | undefined, value: string): string {
  if (!looksLikeCredential(value)) return match;
  return `${head}${scheme ? `${scheme} ` : ""}[REDACTED]`;
}

// ---------------------------------------------------------------- keys of services, by prefix

/**
 * Service keys by their fixed prefixes: [prefix that stays, the rest]. The rest is long enough, and of
 * the service's own alphabet, that ordinary words and identifiers ("sk-spinner-container", "key-value")
 * never match.
 */
const serviceKeys: [prefix: string, body: string][] = [
  ["gsk_", "[A-Za-z0-9]{8,}"],
  ["(?:sk|rk)_(?:live|test|prod)_", "[A-Za-z0-9]{8,}"],
  // A model vendor's project, service-account and admin keys, and bare keys: random letters and digits.
  // (The look for digits is bounded: an unbounded one rescans a long run from every "sk-" in it.)
  [
    "sk-",
    "(?:(?:proj|svcacct|admin|ant)-[A-Za-z0-9_-]{16,}|(?=(?:[A-Za-z_-]{0,80}[0-9]){3})[A-Za-z0-9_-]{20,})",
  ],
  ["AIza", "[A-Za-z0-9_-]{20,}"],
  ["ya29\\.", "[A-Za-z0-9_-]{20,}"],
  ["GOCSPX-", "[A-Za-z0-9_-]{16,}"],
  ["sbp_", "[A-Za-z0-9_]{12,}"],
  ["gh[pousr]_", "[A-Za-z0-9]{20,}"],
  ["github_pat_", "[A-Za-z0-9_]{20,}"],
  ["gl(?:pat|rt|dt|ft|soat|imt|agent|oas|ffct|ptt|cbt)-", "[A-Za-z0-9_.-]{20,}"],
  ["GR1348941", "[A-Za-z0-9_-]{20,}"],
  ["xox[abeoprs](?:\\.xox[bp])?-", "[A-Za-z0-9-]{10,}"],
  ["xapp-", "[A-Za-z0-9-]{10,}"],
  ["(?:AKIA|ASIA|ABIA|ACCA|A3T[A-Z0-9])[0-9A-Z]{4}", "[0-9A-Z]{12}(?![0-9A-Za-z])"],
  ["whsec_", "[A-Za-z0-9+/=]{16,}"],
  ["npm_", "[A-Za-z0-9]{30,}"],
  ["pypi-", "AgE[A-Za-z0-9_-]{50,}"],
  ["SG\\.", "[A-Za-z0-9_-]{16,}\\.[A-Za-z0-9_-]{16,}"],
  ["key-", "[0-9a-f]{32}(?![0-9A-Za-z])"],
  ["hv[bsr]\\.", "[A-Za-z0-9_-]{20,}"],
  ["do[opr]_v1_", "[a-f0-9]{64}"],
  ["shp(?:at|ca|pa|ss)_", "[a-fA-F0-9]{32}"],
  ["ATATT3", "[A-Za-z0-9_=-]{50,}"],
  ["AGE-SECRET-KEY-1", "[0-9A-Z]{50,}"],
  ["dapi", "[a-f0-9]{32}(?![0-9A-Za-z])"],
  ["dp\\.pt\\.", "[A-Za-z0-9]{40,}"],
  ["dt0c01\\.", "[A-Za-z0-9]{24}\\.[A-Za-z0-9]{64}"],
  ["EZ[AT]K", "[A-Za-z0-9]{54}"],
  ["fo1_", "[A-Za-z0-9_-]{40,}"],
  ["fm[12][ar]?_", "[A-Za-z0-9+/]{100,}={0,3}"],
  ["hf_", "[A-Za-z]{34}(?![0-9A-Za-z])"],
  ["api_org_", "[A-Za-z]{34}(?![0-9A-Za-z])"],
  ["lin_api_", "[A-Za-z0-9]{40}"],
  ["NRAK-", "[A-Z0-9]{27}"],
  ["ntn_", "[0-9]{11}[A-Za-z0-9]{35}"],
  ["sha256~", "[A-Za-z0-9_-]{43}"],
  ["pplx-", "[A-Za-z0-9]{48}"],
  ["pscale_(?:tkn|oauth|pw)_", "[A-Za-z0-9_=.-]{32,}"],
  ["PMAK-", "[a-f0-9]{24}-[a-f0-9]{34}"],
  ["pnu_", "[A-Za-z0-9]{36}"],
  ["pul-", "[a-f0-9]{40}"],
  ["rdme_", "[a-z0-9]{70}"],
  ["rubygems_", "[a-f0-9]{48}"],
  ["xkeysib-", "[a-f0-9]{64}-[A-Za-z0-9]{16}"],
  ["sntryu_", "[a-f0-9]{64}"],
  ["sntrys_", "[A-Za-z0-9+/=_]{50,}"],
  ["sq0(?:atp|csp)-", "[A-Za-z0-9_-]{22,}"],
  ["SK", "[0-9a-fA-F]{32}(?![0-9A-Za-z])"],
  ["HRKU-AA", "[A-Za-z0-9_-]{58}"],
  ["ops_", "eyJ[A-Za-z0-9+/]{100,}={0,3}"],
  ["LTAI", "[A-Za-z0-9]{20}(?![0-9A-Za-z])"],
  ["ABSK", "[A-Za-z0-9+/]{100,}={0,2}"],
  ["CLOJARS_", "[A-Za-z0-9]{60}"],
  ["shippo_(?:live|test)_", "[a-fA-F0-9]{40}"],
  ["duffel_(?:live|test)_", "[A-Za-z0-9_=-]{43}"],
  ["FLWSECK(?:_TEST)?-", "[A-Za-z0-9]{12,}(?:-X)?"],
  ["p8e-", "[A-Za-z0-9]{32}"],
  ["ico-", "[A-Za-z0-9]{32}(?![0-9A-Za-z])"],
  ["EAA[MC]", "[A-Za-z0-9]{100,}"],
  ["tk-us-", "[A-Za-z0-9_-]{48}"],
  ["glc_", "[A-Za-z0-9+/]{32,}={0,3}"],
  ["glsa_", "[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}"],
];

/** All of them in one pass: each alternative captures only its prefix. */
const serviceKey = new RegExp(`\\b(?:${serviceKeys.map(([p, b]) => `(${p})${b}`).join("|")})`, "g");

function redactServiceKey(match: string, ...groups: unknown[]): string {
  for (let i = 0; i < serviceKeys.length; i++) {
    if (typeof groups[i] === "string") return `${groups[i]}[REDACTED]`;
  }
  return match;
}

// ---------------------------------------------------------------- named secrets

// Between key and value: an optional closing quote (escaped or URL-encoded), a colon or equals sign
// (also URL-encoded, once or twice), and blanks, never line breaks.
const quote = `(?:\\\\*["']|%(?:25)?22)`;
const separator = `${quote}?[ \\t]*(?::=|:|=|%(?:25)?3[ADad])[ \\t]*`;
// A quoted value runs to its closing quote (the same one: escaped, URL-encoded or plain) or the line's
// end, so a secret with blanks does not leak its tail; a bare value ends at a blank, a quote, a
// backslash or a separator of records, also URL-encoded.
const notMarked = `(?!\\[(?:JWT |PRIVATE KEY )?REDACTED\\])`;
// Groups 3 to 5: opening quote, the quoted text, the closing quote; group 6: a bare value. A value is
// read at most `valueReach` characters far: a name the rule passes over has its value read again for
// names inside it, so an unbounded value would make a text of many such names quadratic. A secret
// value that reaches the bound is redacted on to its real end.
const valueReach = 256;
const quotedValue = `(\\\\*["']|%(?:25)?22)${notMarked}((?:(?!\\3)[^\\n]){0,${valueReach}})(\\3)?`;
const bareEnd = `[\\s"'\\\\,;&}]|%(?:25)?(?:2[26Cc]|7[Dd]|3[Bb])`;
const bareValue = `${notMarked}((?:(?!${bareEnd})[^]){1,${valueReach}})`;
// A key is a whole name (also a command-line flag's): it starts where no name character is before it,
// or right after a percent-encoded character (a quote, "?", "&" of an encoded text). Only names that
// hold one of the words are looked at.
const keyStart = `(?:(?<![A-Za-z0-9_.%-])(?<!%[0-9A-Fa-f])|(?<=%(?:25)?[0-9A-Fa-f]{2}))`;
const keyWords = "password|passwd|passphrase|pwd|secret|token|key|auth|cookie|credential|signature";
const keyName = `(?=[A-Za-z0-9_.-]*?(?:${keyWords}))-{0,2}[A-Za-z_][A-Za-z0-9_.-]*`;

const keyValueSecret = new RegExp(
  `(${keyStart}${keyName})(${separator})(?:${quotedValue}|${bareValue})`,
  "gi",
);
const bareValueEnd = new RegExp(bareEnd, "g");

/** Words of a name: "DB_PASSWORD", "x-api-key", "SecretAccessKey", "PGPASSWORD" → lower-case parts. */
function nameWords(key: string): string[] {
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
    "board press pressed up down left right flag enabled required set present valid missing changed error errors"
  ).split(" "),
);
const longSecretWords = ["password", "passwd", "passphrase", "secret", "token"];

/**
 * "always": the name says the value is a secret (DB_PASSWORD, API_TOKEN, SECRET_KEY, PGPASSWORD);
 * "credential": the name only mentions one (auth, key, token_value, cache_key), so the value goes when
 * it looks like a credential; null: not about a secret at all.
 */
function keySecrecy(key: string): "always" | "credential" | null {
  let verdict = secrecyOfName.get(key);
  if (verdict === undefined) {
    // Logs repeat their names (a JSON list of records): each is judged once.
    if (secrecyOfName.size >= 2_000) secrecyOfName.clear();
    verdict = judgeName(key);
    secrecyOfName.set(key, verdict);
  }
  return verdict;
}
const secrecyOfName = new Map<string, "always" | "credential" | null>();

function judgeName(key: string): "always" | "credential" | null {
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

/** Values that say something about a secret rather than being one. */
const statementValue =
  /^(?:true|false|null|nil|none|undefined|yes|no|on|off|enabled|disabled|required|optional|missing|unset|empty|\*+|x+|\.\.\.|…)$/i;

/** A value shaped like a credential: long enough, one piece, not a word, number, address or version. */
function credentialLike(value: string): boolean {
  if (value.length < 8 || /\s/.test(value)) return false;
  if (/^[A-Za-z]+(?:[_.-][A-Za-z]+)*$/.test(value)) return false;
  if (/^\d{1,15}$/.test(value) || /^v?\d+(?:\.\d+)+$/.test(value)) return false;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value) || /^[~.]?\//.test(value)) return false;
  return (
    /\d/.test(value) ||
    /[+/=~!@#$%^&*]/.test(value) ||
    (value.length >= 12 && /[a-z]/.test(value) && /[A-Z]/.test(value.slice(1)))
  );
}

/** The end of a value that reached `valueReach`: its closing quote, the line's end or a bare value's end. */
function valueEnd(text: string, from: number, open: string | undefined): number {
  if (open !== undefined) {
    const close = text.indexOf(open, from);
    const line = text.indexOf("\n", from);
    const ends = [close, line].filter((i) => i >= 0);
    return ends.length > 0 ? Math.min(...ends) : text.length;
  }
  bareValueEnd.lastIndex = from;
  return bareValueEnd.exec(text)?.index ?? text.length;
}

function redactNamedSecrets(text: string): string {
  const pattern = keyValueSecret;
  pattern.lastIndex = 0;
  let out = "";
  let copied = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    const [match, key, between, open, quoted, close, bare] = m;
    const value = (open === undefined ? bare : quoted) ?? "";
    const secrecy = keySecrecy(key);
    const secret =
      secrecy === "always"
        ? value !== "" && !statementValue.test(value)
        : secrecy === "credential" && credentialLike(value);
    const valueStart = m.index + key.length + between.length + (open?.length ?? 0);
    if (!secret) {
      // Not a secret: the value is read again for names inside it ("note: password=…").
      pattern.lastIndex = m.index + key.length + between.length;
      continue;
    }
    let end = m.index + match.length;
    let closing = open === undefined ? "" : (close ?? "");
    if (value.length >= valueReach) {
      end = valueEnd(text, valueStart + value.length, open);
      closing = open !== undefined && text.startsWith(open, end) ? open : "";
      if (closing) end += closing.length;
    }
    out += `${text.slice(copied, valueStart)}[REDACTED]${closing}`;
    copied = end;
    pattern.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Parameters that are secrets only as parameters of an address (a callback, a signed or token URL). */
const urlKeys =
  "code|state|code_verifier|code_challenge|sig|signature|x-amz-signature|x-amz-security-token|x-goog-signature";
const urlParameterSecret = new RegExp(`([?&](?:${urlKeys})=)${notMarked}([^\\s&#"'<>]+)`, "gi");
// A header line of cookies, unquoted: every cookie of it goes.
const cookieHeader = /((?<![A-Za-z0-9_"'-])(?:set-)?cookie[ \t]*:[ \t]*)(?![ \t"'\\[])[^\r\n]+/gi;
// A .netrc entry: the password after a machine (or the default) and its other fields.
const netrcPassword =
  /((?:^|\s)(?:machine[ \t]+\S+|default)(?:\s+(?:login|account|port|protocol)[ \t]+\S+)*\s+password[ \t]+)(?!\[REDACTED\])\S+/g;

const replacements: [RegExp, Replacement][] = [
  // A private key, also one cut short or written with escaped line breaks; a PGP key block too.
  [
    /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY( BLOCK)?-----[\s\S]*?(?:-----END \1PRIVATE KEY\2-----|$)/g,
    "[PRIVATE KEY REDACTED]",
  ],
  [schemeCredential, redactSchemeCredential],
  [authorizationHeader, redactAuthorization],
  [/\beyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}/g, "[JWT REDACTED]"],
  // Service keys keep their prefix so a reader still sees which kind of key leaked.
  [serviceKey, redactServiceKey],
  // Bot tokens: a chat service's (the bot's id, a colon, the secret) and a voice-chat service's (its
  // id in base64, a stamp and the secret).
  [/(?<!\d)(\d{5,16}:)A[A-Za-z0-9_-]{34}(?![A-Za-z0-9_-])/g, "$1[REDACTED]"],
  [/\b([MNO][A-Za-z0-9_-]{23,27})\.[A-Za-z0-9_-]{6,7}\.[A-Za-z0-9_-]{27,40}\b/g, "$1.[REDACTED]"],
  // A directory's client secret: three characters, a digit, "Q~" and the rest.
  [/(?<![A-Za-z0-9_~.-])[A-Za-z0-9_~.]{3}\dQ~[A-Za-z0-9_~.-]{31,34}(?![A-Za-z0-9_~.-])/g, "[REDACTED]"],
  // Webhook addresses: whoever has one can post as the hook.
  [/(hooks\.slack\.com\/(?:services|workflows|triggers)\/)[A-Za-z0-9_/+-]{20,}/g, "$1[REDACTED]"],
  [/(discord(?:app)?\.com\/api\/webhooks\/\d+\/)[A-Za-z0-9_-]{20,}/g, "$1[REDACTED]"],
  [/(\.webhook\.office\.com\/webhookb2\/)[^\s"'<>]+/g, "$1[REDACTED]"],
  // The password of an address ("https://user:secret@host", "redis://:secret@host").
  [/(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/[^\s/@:]*:)(?!\[REDACTED\]@)[^\s/@]+@/gi, "$1[REDACTED]@"],
  [cookieHeader, "$1[REDACTED]"],
  [urlParameterSecret, "$1[REDACTED]"],
  [netrcPassword, "$1[REDACTED]"],
];

// An e-mail address; not the user of an address ("ssh://git@host") or an SSH remote ("git@host:org").
const emailAddress =
  /(?<![A-Za-z0-9._%+-]|\/\/)[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}\b(?!:[^\s\d])/g;

const rules: ((text: string) => string)[] = [
  ...replacements.map(
    ([pattern, replacement]) =>
      (text: string) =>
        text.replace(pattern, replacement as (match: string, ...groups: string[]) => string),
  ),
  redactNamedSecrets,
  (text) => text.replace(emailAddress, "[email]"),
];

export function redactSecrets(message: string): string {
  let text = message;
  for (const rule of rules) text = rule(text);
  return text;
}
