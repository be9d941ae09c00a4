// Secrets taken out of texts before they are logged or shown: authorisation headers, tokens, private
// keys, vendor keys, named secrets in key-value, JSON, escaped-JSON and URL-encoded forms, and e-mail
// addresses. Each rule leaves a marker saying what was there, and none matches a marker, so a text can
// be redacted twice. Words that merely name a secret ("Bearer missing", "is_valid_token=") stay.

type Replacement = string | ((match: string, ...groups: string[]) => string);

/** Whether a value after "Bearer" or "Basic" is a credential rather than a word of a sentence. */
function looksLikeCredential(value: string): boolean {
  if (value.length >= 24) return true;
  if (value.length >= 6 && /[0-9\-._~+/=]/.test(value)) return true;
  return value.length >= 8 && /[a-z]/.test(value) && /[A-Z]/.test(value.slice(1));
}

const schemeCredential = /\b(Bearer|Basic)([ \t]+)([A-Za-z0-9\-._~+/]+=*)/gi;

function redactSchemeCredential(match: string, scheme: string, blank: string, value: string): string {
  return looksLikeCredential(value) ? `${scheme} [REDACTED]` : match;
}

// Keys whose values are secrets. Single words must be whole keys ("token", never "is_valid_token");
// compound names may end a longer key ("aws_secret_access_key", "x-goog-api-key").
const wordKeys = "token|secret|pwd|password|passwd|passphrase|cookie|set-cookie|accountkey|sharedaccesskey";
const compoundKeys =
  "api[_-]?key|access[_-]?token|refresh[_-]?token|id[_-]?token|auth[_-]?token|session[_-]?token" +
  "|client[_-]?secret|secret[_-]?access[_-]?key|private[_-]?key";
/** Keys that are secrets only as parameters of an address (a sign-in callback, a token request). */
const urlKeys = "code|state|code_verifier";

// Between key and value: an optional closing quote (escaped or URL-encoded), a colon or equals sign
// (also URL-encoded, once or twice), and blanks, never line breaks.
const quote = `(?:\\\\*["']|%(?:25)?22)`;
const separator = `${quote}?[ \\t]*(?::|=|%(?:25)?3[ADad])[ \\t]*`;
// A quoted value runs to its closing quote (the same one: escaped, URL-encoded or plain) or the line's
// end, so a secret with blanks does not leak its tail; a bare value ends at a blank, a quote, a
// backslash or a separator of records, also URL-encoded.
const notMarked = `(?!\\[(?:JWT |PRIVATE KEY )?REDACTED\\])`;
// Groups 3 to 5: opening quote, the quoted text, the closing quote; group 6: a bare value.
const quotedValue = `(\\\\*["']|%(?:25)?22)${notMarked}((?:(?!\\3)[^\\n])*)(\\3)?`;
const bareValue = `${notMarked}((?:(?!%(?:25)?(?:2[26Cc]|7[Dd]|3[Bb]))[^\\s"'\\\\,;&}])+)`;
// A key starts a word, or follows a percent-encoded character (a quote, "?", "&" of an encoded text).
const keyStart = `(?:(?<![A-Za-z0-9_-])|(?<=%(?:25)?[0-9A-Fa-f]{2}))`;
const compoundStart = `(?:(?<![A-Za-z0-9])|(?<=%(?:25)?[0-9A-Fa-f]{2}))`;

const keyValueSecret = new RegExp(
  `(${keyStart}(?:${wordKeys})|${compoundStart}(?:${compoundKeys}))(${separator})` +
    `(?:${quotedValue}|${bareValue})`,
  "gi",
);

function redactKeyValue(
  match: string,
  key: string,
  between: string,
  open?: string,
  _q?: string,
  close?: string,
): string {
  return open === undefined
    ? `${key}${between}[REDACTED]`
    : `${key}${between}${open}[REDACTED]${close ?? ""}`;
}
const urlParameterSecret = new RegExp(`([?&](?:${urlKeys})=)${notMarked}([^\\s&#"'<>]+)`, "gi");
// A header line of cookies, unquoted: every cookie of it goes.
const cookieHeader = /((?<![A-Za-z0-9_"'-])(?:set-)?cookie[ \t]*:[ \t]*)(?![ \t"'\\[])[^\r\n]+/gi;

const rules: [RegExp, Replacement][] = [
  // A private key, also one cut short or written with escaped line breaks.
  [
    /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----[\s\S]*?(?:-----END \1PRIVATE KEY-----|$)/g,
    "[PRIVATE KEY REDACTED]",
  ],
  [schemeCredential, redactSchemeCredential],
  [/\beyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}/g, "[JWT REDACTED]"],
  // Vendor keys keep their prefix so a reader still sees which kind of key leaked.
  [/\b(gsk_)[A-Za-z0-9]{8,}/g, "$1[REDACTED]"],
  [/\b((?:sk|rk)_(?:live|test)_)[A-Za-z0-9]{8,}/g, "$1[REDACTED]"],
  [/\b(sk-)[A-Za-z0-9_-]{16,}/g, "$1[REDACTED]"],
  [/\b(AIza)[A-Za-z0-9_-]{20,}/g, "$1[REDACTED]"],
  [/\b(sbp_)[A-Za-z0-9_]{12,}/g, "$1[REDACTED]"],
  [/\b(gh[pousr]_)[A-Za-z0-9]{20,}/g, "$1[REDACTED]"],
  [/\b(github_pat_)[A-Za-z0-9_]{20,}/g, "$1[REDACTED]"],
  [/\b(xox[abposr]-)[A-Za-z0-9-]{10,}/g, "$1[REDACTED]"],
  [/\b((?:AKIA|ASIA)[0-9A-Z]{4})[0-9A-Z]{12}\b/g, "$1[REDACTED]"],
  [/\b(whsec_)[A-Za-z0-9+/=]{16,}/g, "$1[REDACTED]"],
  [/\b(npm_)[A-Za-z0-9]{30,}/g, "$1[REDACTED]"],
  [/\b(GOCSPX-)[A-Za-z0-9_-]{16,}/g, "$1[REDACTED]"],
  // The password of an address ("https://user:secret@host").
  [/(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/[^\s/@:]+:)[^\s/@]+@/gi, "$1[REDACTED]@"],
  [cookieHeader, "$1[REDACTED]"],
  [urlParameterSecret, "$1[REDACTED]"],
  [keyValueSecret, redactKeyValue],
  // An e-mail address; not the user of an address ("ssh://git@host") or an SSH remote ("git@host:org").
  [/(?<![A-Za-z0-9._%+-]|\/\/)[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}\b(?!:[^\s\d])/g, "[email]"],
];

export function redactSecrets(message: string): string {
  let text = message;
  for (const [pattern, replacement] of rules) {
    text = text.replace(pattern, replacement as (match: string, ...groups: string[]) => string);
  }
  return text;
}
