// Secrets taken out of texts before they are logged or shown: authorisation headers, tokens, private
// keys and key files, the keys of the services people paste (by their fixed prefixes, in the families a
// well-kept secret scanner's public rules know), webhook addresses, passwords of addresses, .netrc
// lines and command lines, cookies, mail sign-in lines, named secrets in key-value, JSON, escaped-JSON
// and URL-encoded forms (any key name that ends in password, secret, token, key or auth, with any
// prefix), keytabs in base64 and wallets' seed phrases after the names that introduce them, and e-mail
// addresses. A shape is found at a word start and also right after an escape or an
// encoded character ("\n", "\t", "%3D", "%20", "+"), so serialising or encoding a text lets nothing
// through. Each rule leaves a marker saying what was there, and none matches a marker, so a text can be
// redacted twice. Words that merely name a secret ("Bearer missing", "is_valid_token=true"), ids,
// hashes and class names stay. Every log message passes here, so each rule is one linear pass and most
// texts match nothing.
import { redactCommandLineSecrets } from "./commandLineSecrets";
import { redactSeedPhrases } from "./seedPhrases";
import {
  blank,
  credentialLike,
  isBarePassName,
  keySecrecy,
  shapeStart,
  startAfter,
  shapePattern,
  statementValue,
  holdsEscapes,
  type ShapePattern,
} from "./secretNames";

type Replacement = string | ((match: string, ...groups: string[]) => string);

/** Whether a value after a scheme word ("Bearer", "Basic") is a credential rather than a word of a sentence. */
function looksLikeCredential(value: string): boolean {
  if (value.length >= 24) return true;
  if (value.length >= 6 && /[0-9\-._~+/=]/.test(value)) return true;
  return value.length >= 8 && /[a-z]/.test(value) && /[A-Z]/.test(value.slice(1));
}

const schemeCredential = shapePattern(
  String.raw`${shapeStart}(Bearer|Basic)(${blank}+)([A-Za-z0-9\-._~+/]+=*)`,
  "gi",
);

function redactSchemeCredential(match: string, scheme: string, blank: string, value: string): string {
  return looksLikeCredential(value) ? `${scheme} [REDACTED]` : match;
}

// An authorisation header with another scheme ("Token", "Digest") or none: its value goes too.
const authorizationHeader = shapePattern(
  String.raw`(${shapeStart}Authorization(?:\\*["']|%22)?${blank}*(?:[:=]|%3[AD])${blank}*(?:\\*["']|%22)?)(?!(?:Bearer|Basic)\b)(?:([A-Za-z][A-Za-z0-9-]*)${blank}+)?([A-Za-z0-9._~+/=:-]+)`,
  "gi",
);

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
  ["age-secret-key-1", "[0-9a-z]{50,}"],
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
  // A payment service's access tokens (production and sandbox alike), of its own base64url alphabet.
  ["EAAA", "[A-Za-z0-9_-]{22,250}(?![A-Za-z0-9+/=_-])"],
  // A cloud's secret id: letters of both cases and digits, never a word in capitals.
  ["AKID", "(?=[A-Za-z]{0,39}[0-9])(?=[A-Z0-9]{0,39}[a-z])[A-Za-z0-9]{13,40}(?![A-Za-z0-9])"],
];

/** All of them in one pass: each alternative captures only its prefix. */
const serviceKey = shapePattern(
  `${shapeStart}(?:${serviceKeys.map(([p, b]) => `(${p})${b}`).join("|")})`,
  "g",
);

function redactServiceKey(match: string, ...groups: unknown[]): string {
  for (let i = 0; i < serviceKeys.length; i++) {
    if (typeof groups[i] === "string") return `${groups[i]}[REDACTED]`;
  }
  return match;
}

// ---------------------------------------------------------------- named secrets

// Between key and value: an optional closing quote (escaped, as a code point or URL-encoded), a colon,
// an equals sign (also URL-encoded, once or twice) or "=>", and blanks, never line breaks.
const quoteForms = String.raw`\\*["']|\\u00(?:22|27)|%(?:25)?22`;
const quote = `(?:${quoteForms})`;
const separator = `${quote}?${blank}*(?::=|=>|:|=(?!>)|%(?:25)?3[ADad])${blank}*`;
// A quoted value runs to its closing quote (the same one: escaped, URL-encoded or plain) or the line's
// end, so a secret with blanks does not leak its tail; a bare value ends at a blank, a quote, a
// backslash or a separator of records, also URL-encoded.
const notMarked = `(?!\\[(?:JWT |PRIVATE KEY )?REDACTED\\])`;
// Groups 3 to 5: opening quote, the quoted text, the closing quote; group 6: a bare value. A value is
// read at most `valueReach` characters far: a name the rule passes over has its value read again for
// names inside it, so an unbounded value would make a text of many such names quadratic. A secret
// value that reaches the bound is redacted on to its real end.
const valueReach = 256;
const quotedValue = `(${quoteForms})${notMarked}((?:(?!\\3)[^\\n]){0,${valueReach}})(\\3)?`;
const bareEnd = `[\\s"'\\\\,;&}]|%(?:25)?(?:2[26Cc]|7[Dd]|3[Bb])`;
// (A list is not a value: its strings are judged by what they hold.)
const bareValue = `${notMarked}(?!\\[)((?:(?!${bareEnd})[^]){1,${valueReach}})`;
// A key is a whole name (also a command-line flag's): it starts where no name character is before it,
// or right after a percent-encoded character (a quote, "?", "&" of an encoded text) or an escape ("\n").
// Only names that hold one of the words are looked at.
const keyStart = String.raw`(?:(?<![A-Za-z0-9_.%-])(?<!%[0-9A-Fa-f])|(?<=%(?:25)?[0-9A-Fa-f]{2})|(?<=\\[nrtfvb0])|(?<=\\u[0-9A-Fa-f]{4}))`;
const keyWords =
  "password|passwd|passphrase|pwd|secret|token|key|auth|cookie|credential|signature|pass|pw|pat";
const keyName = `(?=[A-Za-z0-9_.-]*?(?:${keyWords}))-{0,2}[A-Za-z_][A-Za-z0-9_.-]*`;

const keyValueSecret = new RegExp(
  `(${keyStart}${keyName})(${separator})(?:${quotedValue}|${bareValue})`,
  "gi",
);
const bareValueEnd = new RegExp(bareEnd, "g");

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
    let secrecy = keySecrecy(key);
    // A bare "pass" or "pw" is a password in a pair ("pass=…"), a pass of a job in prose ("pass: 3").
    if (secrecy === "credential" && isBarePassName(key) && /=|%(?:25)?3D/i.test(between)) secrecy = "always";
    const secret =
      secrecy === "always"
        ? value !== "" && !statementValue.test(value) && !(isBarePassName(key) && /^\d{1,3}$/.test(value))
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
// Also in an encoded address ("%3Fcode%3D…"), whose value then ends at an encoded "&" or "#".
const urlParameterSecret = new RegExp(
  String.raw`((?:[?&]|%3F|%26)(?:${urlKeys})(?:=|%3D))${notMarked}((?:[^\s&#"'<>%\\]|%(?!26|23)[0-9A-F]{2})+)`,
  "gi",
);

// A header line of cookies ("Cookie: a=1; b=2", "Set-Cookie: …"): every cookie of it goes, to the end
// of the line (also an escaped one) or, in a quoted header ('-H "Cookie: …"'), to its closing quote.
const cookieHeader = shapePattern(
  String.raw`${startAfter("A-Za-z0-9_-")}((?:set-)?cookie${blank}*(?::|%3A)${blank}*)(?![ \t"'\\\[]|\[REDACTED\])`,
  "gi",
);

function redactCookieHeaders(text: string, escaped: boolean): string {
  if (!/cookie/i.test(text)) return text;
  return replaceFrom(text, pick(cookieHeader, escaped), (m, from) => {
    const quote = /(\\*["'])$/.exec(text.slice(Math.max(0, m.index - 8), m.index))?.[1];
    const lineEnd = /\r|\n|\\[rn]/g;
    lineEnd.lastIndex = from;
    let end = lineEnd.exec(text)?.index ?? text.length;
    if (quote) {
      const close = text.indexOf(quote, from);
      if (close >= 0 && close < end) end = close;
    }
    return end > from && !statementValue.test(text.slice(from, end).trim())
      ? { end, text: "[REDACTED]" }
      : null;
  });
}

// The cookies a response sets, as a list ('"set-cookie": ["a=1; Path=/", "b=2"]', "'set-cookie': [ … ]",
// "'set-cookie' => [ … ]") or as an entry of header pairs ('["set-cookie", "a=1"]'): every string goes.
const setCookieList = /set-cookie(\\*["'])?[ \t]*(?::|,|=>)[ \t]*(?=\[|\\*["'])/gi;
const listItem = /\s*(\\*["'])/y;

function redactSetCookieLists(text: string): string {
  if (!/set-cookie/i.test(text)) return text;
  return replaceFrom(text, setCookieList, (m, from) => {
    let at = from;
    const list = text[at] === "[";
    if (list) at += 1;
    let out = list ? "[" : "";
    for (;;) {
      listItem.lastIndex = at;
      const open = listItem.exec(text);
      if (!open) break;
      const quote = open[1];
      const close = text.indexOf(quote, at + open[0].length);
      if (close < 0 || close - at > 8_192) break;
      out += `${open[0]}[REDACTED]${quote}`;
      at = close + quote.length;
      if (!list) break;
      const comma = /\s*,/y;
      comma.lastIndex = at;
      const next = comma.exec(text);
      if (!next) break;
      out += next[0];
      at += next[0].length;
    }
    return at > from + (list ? 1 : 0) ? { end: at, text: out } : null;
  });
}

/**
 * Runs `pattern` over `text`; for each match `replace` may take the text from the match's end up to
 * `end` and put `text` there. Matches do not overlap what was taken.
 */
function replaceFrom(
  text: string,
  pattern: RegExp,
  replace: (m: RegExpExecArray, from: number) => { end: number; text: string } | null,
): string {
  pattern.lastIndex = 0;
  let out = "";
  let copied = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    const from = m.index + m[0].length;
    const taken = replace(m, from);
    if (!taken) {
      if (m[0].length === 0) pattern.lastIndex += 1;
      continue;
    }
    out += text.slice(copied, from) + taken.text;
    copied = taken.end;
    pattern.lastIndex = taken.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// A .netrc entry: the password after a machine (or the default) and its other fields, also with
// escaped line breaks.
const netrcGap = String.raw`(?:\s|\\[nt])+`;
const netrcPassword = new RegExp(
  String.raw`((?:^|\s|\\n)(?:machine[ \t]+\S+?|default)(?:${netrcGap}(?:login|account|port|protocol)[ \t]+[^\s\\]+)*${netrcGap}password[ \t]+)(?!\[REDACTED\])[^\s\\]+`,
  "g",
);

/** A PuTTY key file from its first line: its private lines and their check, to its end when cut short. */
function redactPuttyKeyFiles(text: string): string {
  let at = text.indexOf("PuTTY-User-Key-File-");
  if (at < 0) return text;
  let out = "";
  let copied = 0;
  while (at >= 0) {
    const privateLines = text.indexOf("Private-Lines:", at);
    if (privateLines < 0) break;
    const check = /Private-(?:MAC|Hash):[ \t]*[0-9A-Fa-f]+/g;
    check.lastIndex = privateLines;
    const found = check.exec(text);
    const end = found ? found.index + found[0].length : text.length;
    out += `${text.slice(copied, at)}[PRIVATE KEY REDACTED]`;
    copied = end;
    at = text.indexOf("PuTTY-User-Key-File-", end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * A Curve25519 private key as a WireGuard key is written: 32 bytes in base64, clamped (the low three
 * bits of the first byte clear, the top bit of the last clear and the one below it set). Public keys
 * and hashes of the same length are clamped only by chance (one in 32).
 */
function clampedKey(key: string): boolean {
  const digit = (i: number) => base64.indexOf(key[i]);
  return digit(0) % 2 === 0 && digit(1) < 16 && ((digit(41) >> 2) & 3) === 1;
}
// 43 base64 characters and "=" (also URL-encoded), with nothing of base64 around it; not begun by the
// letter of an escape ("\\nkAFS…"), where the key starts after it.
const bareKey = shapePattern(
  String.raw`${startAfter("A-Za-z0-9+/_%\\\\-")}((?:[A-Za-z0-9+/]|%2[BF]){43,129}(?:=|%3D))(?![A-Za-z0-9+/=_-])`,
  "gi",
);
// What says a value of that shape is a hash or a public key, not a secret one: a label on its own line
// ("PublicKey = …", "sha256: …"); a line before it is another line ("wg pubkey > publickey", then the key).
const notAKey =
  /(?:sha(?:256|384|512)|public[ _-]?key|pub[ _-]?key|digest|hash|integrity|fingerprint)[^\w\r\n]{0,4}$/i;

function redactBareKeys(text: string, escaped: boolean): string {
  if (!text.includes("=") && !/%3D/i.test(text)) return text;
  return text.replace(pick(bareKey, escaped), (match, key: string, offset: number) => {
    const plain = key.replace(/%2B/gi, "+").replace(/%2F/gi, "/").replace(/%3D/gi, "=");
    if (plain.length !== 44 || !clampedKey(plain)) return match;
    return notAKey.test(text.slice(Math.max(0, offset - 24), offset))
      ? match
      : match.slice(0, match.length - key.length) + "[REDACTED]";
  });
}

// A Kerberos keytab in base64 as a variable or a setting holds it ("KRB5_KEYTAB=BQIAAA…", "keytab: …"):
// the file's own header (version 5.2 or 5.1) starts it, or it is too long for a name; a path stays.
const keytabValue =
  /((?<![A-Za-z0-9])[A-Za-z0-9_.-]*keytab[A-Za-z0-9_.-]*(?:\\*["'])?[ \t]*[:=][ \t]*(?:\\*["'])?)([A-Za-z0-9+/]{16,}={0,2})(?![A-Za-z0-9+/=])/gi;
// A keytab wrapped at 64 or 76 characters goes on over lines of that width and ends with a shorter one.
const wrappedLine = /(\r?\n|\\n)([A-Za-z0-9+/]{4,76}={0,2})(?![A-Za-z0-9+/=])/y;

function redactKeytabs(text: string): string {
  if (!/keytab/i.test(text)) return text;
  keytabValue.lastIndex = 0;
  let out = "";
  let copied = 0;
  for (let m = keytabValue.exec(text); m !== null; m = keytabValue.exec(text)) {
    const [match, head, value] = m;
    if (!/^BQ[E-L]/.test(value) && (value.length < 40 || value.startsWith("/"))) continue;
    let end = m.index + match.length;
    const width = value.length;
    while (width === 64 || width === 76) {
      wrappedLine.lastIndex = end;
      const line = wrappedLine.exec(text);
      if (!line || line[2].length > width) break;
      end = wrappedLine.lastIndex;
      if (line[2].length < width) break;
    }
    out += `${text.slice(copied, m.index)}${head}[REDACTED]`;
    copied = end;
    keytabValue.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Base64 as a mail sign-in carries it: a whole number of groups, not a word of a sentence. */
function base64Credential(value: string): boolean {
  const body = value.replace(/=+$/, "");
  if (value.length < 8 || value.length % 4 !== 0 || body.length < 6) return false;
  return /[0-9+/=]/.test(value) || (value.slice(1).match(/[A-Z]/g)?.length ?? 0) >= 2;
}
// A mail sign-in: "AUTH PLAIN <base64>" (also XOAUTH2, OAUTHBEARER, LOGIN with its first answer), IMAP's
// "AUTHENTICATE PLAIN …", and the answer to the server's "334 Password:" question.
const mailSignIn = shapePattern(
  String.raw`${shapeStart}(AUTH(?:ENTICATE)?${blank}+(?:PLAIN|LOGIN|XOAUTH2|OAUTHBEARER)${blank}+)([A-Za-z0-9+/]+={0,2})(?![A-Za-z0-9+/=])`,
  "gi",
);
const mailPasswordAnswer =
  /(334[ \t]+UGFzc3dvcmQ6(?:\s|\\[rn])+(?:[CS]:[ \t]*)?)(?!\[REDACTED\])([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=:])/g;

function redactMailSignIns(text: string, escaped: boolean): string {
  if (!/auth|334/i.test(text)) return text;
  const credential = (match: string, head: string, value: string) =>
    base64Credential(value) ? `${head}[REDACTED]` : match;
  return text.replace(pick(mailSignIn, escaped), credential).replace(mailPasswordAnswer, "$1[REDACTED]");
}

const replacements: [RegExp | ShapePattern, Replacement][] = [
  // A private key, also one cut short or written with escaped line breaks; a PGP key block too.
  [
    /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY( BLOCK)?-----[\s\S]*?(?:-----END \1PRIVATE KEY\2-----|$)/g,
    "[PRIVATE KEY REDACTED]",
  ],
  [schemeCredential, redactSchemeCredential],
  [authorizationHeader, redactAuthorization],
  // A JSON Web Token, also an unsigned one ("alg": "none"), whose third part is empty.
  [
    shapePattern(
      String.raw`${shapeStart}eyJ[A-Za-z0-9_-]{2,}\.(?:[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}|eyJ[A-Za-z0-9_-]{2,}\.(?![A-Za-z0-9_-]))`,
      "g",
    ),
    "[JWT REDACTED]",
  ],
  // Service keys keep their prefix so a reader still sees which kind of key leaked.
  [serviceKey, redactServiceKey],
  // An identity provider's refresh token ("1//0…"), and a mail service's key of its newer shape.
  [shapePattern(String.raw`${shapeStart}(?<![/:])(1//)0[A-Za-z0-9_-]{30,}`, "g"), "$1[REDACTED]"],
  [
    shapePattern(String.raw`${shapeStart}[0-9a-f]{32}-[0-9a-f]{8}-[0-9a-f]{8}(?![0-9A-Za-z_-])`, "g"),
    "[REDACTED]",
  ],
  // Bot tokens: a chat service's (the bot's id, a colon, the secret) and a voice-chat service's (its
  // id in base64, a stamp and the secret).
  [/(?<!\d)(\d{5,16}:)A[A-Za-z0-9_-]{34}(?![A-Za-z0-9_-])/g, "$1[REDACTED]"],
  [
    shapePattern(
      String.raw`${shapeStart}([MNO][A-Za-z0-9_-]{23,27})\.[A-Za-z0-9_-]{6,7}\.[A-Za-z0-9_-]{27,40}(?![A-Za-z0-9_-])`,
      "g",
    ),
    "$1.[REDACTED]",
  ],
  // The same service's bot token named as such, whatever its first part (not always an id in base64).
  [
    shapePattern(
      String.raw`((?<![A-Za-z])discord[^\n]{0,64}?)${shapeStart}[A-Za-z0-9_-]{20,30}\.[A-Za-z0-9_-]{5,8}\.[A-Za-z0-9_-]{25,45}(?![A-Za-z0-9_.-])`,
      "gi",
    ),
    "$1[REDACTED]",
  ],
  // A payment gateway's access token: its environment, the merchant and the secret.
  [
    /(access_token\$(?:production|sandbox|development|qa)\$)[0-9a-z]{8,64}\$[0-9a-f]{16,64}(?![0-9A-Za-z])/gi,
    "$1[REDACTED]",
  ],
  // A directory's client secret: three characters, a digit, "Q~" and the rest.
  [
    shapePattern(
      String.raw`${startAfter("A-Za-z0-9_~.-")}[A-Za-z0-9_~.]{3}\dQ~[A-Za-z0-9_~.-]{31,34}(?![A-Za-z0-9_~.-])`,
      "g",
    ),
    "[REDACTED]",
  ],
  // Webhook addresses: whoever has one can post as the hook.
  [/(hooks\.slack\.com\/(?:services|workflows|triggers)\/)[A-Za-z0-9_/+-]{20,}/g, "$1[REDACTED]"],
  [/(discord(?:app)?\.com\/api\/webhooks\/\d+\/)[A-Za-z0-9_-]{20,}/g, "$1[REDACTED]"],
  [/(\.webhook\.office\.com\/webhookb2\/)[^\s"'<>]+/g, "$1[REDACTED]"],
  // The password of an address ("https://user:secret@host", "redis://:secret@host").
  [
    shapePattern(
      String.raw`${startAfter("a-z0-9+.-")}([a-z][a-z0-9+.-]*:\/\/[^\s/@:\\]*:)(?!\[REDACTED\]@)[^\s/@\\]+@`,
      "gi",
    ),
    "$1[REDACTED]@",
  ],
  [urlParameterSecret, "$1[REDACTED]"],
  [netrcPassword, "$1[REDACTED]"],
];

// An e-mail address; not the user of an address ("ssh://git@host") or an SSH remote ("git@host:org").
const emailAddress =
  /(?<![A-Za-z0-9._%+-]|\/\/)[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}\b(?!:[^\s\d])/g;

function pick(pattern: RegExp | ShapePattern, escaped: boolean): RegExp {
  return pattern instanceof RegExp ? pattern : escaped ? pattern.escaped : pattern.plain;
}

const rules: ((text: string, escaped: boolean) => string)[] = [
  redactPuttyKeyFiles,
  ...replacements.map(
    ([pattern, replacement]) =>
      (text: string, escaped: boolean) =>
        text.replace(pick(pattern, escaped), replacement as (match: string, ...groups: string[]) => string),
  ),
  redactCookieHeaders,
  redactSetCookieLists,
  redactBareKeys,
  redactMailSignIns,
  redactKeytabs,
  redactSeedPhrases,
  redactCommandLineSecrets,
  redactNamedSecrets,
  (text) => text.replace(emailAddress, "[email]"),
];

export function redactSecrets(message: string): string {
  const escaped = holdsEscapes(message);
  let text = message;
  for (const rule of rules) text = rule(text, escaped);
  return text;
}

/**
 * A value of a record, redacted before the record is serialised: a text by the rules (while its line
 * breaks and quotes are still themselves), and anything under a name that says it is a secret whole.
 */
export function redactField(key: string, value: unknown): unknown {
  if (key !== "" && (typeof value === "string" || typeof value === "number")) {
    const text = String(value);
    const secrecy = keySecrecy(key);
    if (
      (secrecy === "always" && text !== "" && !statementValue.test(text)) ||
      (secrecy === "credential" && credentialLike(text))
    ) {
      return "[REDACTED]";
    }
  }
  return typeof value === "string" ? redactSecrets(value) : value;
}

// ---------------------------------------------------------------- one line per entry

// What a log line may not hold raw: control characters (a request's path, a page's error, a child's
// output could end the line and start a forged one, or a NUL make the file binary to line tools), line
// and paragraph separators, and the invisible format characters (bidirectional overrides, isolates and
// marks, zero-width spaces and joiners, tags) that would show a reader a line other than the one stored.
const unsafeCharacter = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
const unsafeCharacters = new RegExp(unsafeCharacter.source, "gu");
const namedEscapes: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

export function escapeControlCharacters(text: string): string {
  if (!unsafeCharacter.test(text)) return text;
  return text.replace(unsafeCharacters, (c) => {
    const named = namedEscapes[c];
    if (named) return named;
    const point = c.codePointAt(0)!;
    return point > 0xffff ? `\\u{${point.toString(16)}}` : `\\u${point.toString(16).padStart(4, "0")}`;
  });
}
