import { describe, expect, it } from "vitest";
import { createLogService, formatLogArgs, logArgTextLimit } from "./logger";
import { redactSecrets } from "./redaction";

const jwt =
  "eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1LTQyIiwiZXhwIjoxNzAwMDAwMDAwfQ.c2lnbmF0dXJlLWJ5dGVz_-x";
const pem =
  "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7\nq2w3e4r5t6y7u8i9o0p\n-----END PRIVATE KEY-----";

// Real shapes of secrets as they reach a log: headers, query strings, JSON (plain, escaped, encoded),
// connection strings and vendor keys. Each row is [text, what must be logged].
const secrets: [string, string][] = [
  ["Authorization: Bearer abc.DEF-123_~+/xyz==", "Authorization: Bearer [REDACTED]"],
  ["auth header Bearer\tq1w2e3r4t5", "auth header Bearer [REDACTED]"],
  ["authorization: bearer 7f3a9c2e1b4d6f8a", "authorization: bearer [REDACTED]"],
  ["Authorization: Basic dXNlcjpwYXNzd29yZA==", "Authorization: Basic [REDACTED]"],
  ['{"Authorization":"Basic YWRhOmh1bnRlcjI="}', '{"Authorization":"Basic [REDACTED]"}'],
  [`token ${jwt} expired`, "token [JWT REDACTED] expired"],
  [`Bearer ${jwt}`, "Bearer [REDACTED]"],
  [`id_token=${jwt}`, "id_token=[JWT REDACTED]"],
  ["GET /api/sync/pull?token=9f8e7d6c5b4a&since=0", "GET /api/sync/pull?token=[REDACTED]&since=0"],
  ["secret=Zx81-kq&mode=1", "secret=[REDACTED]&mode=1"],
  ["login pwd=hunter2 ok", "login pwd=[REDACTED] ok"],
  ["password=hunter2&user=ada", "password=[REDACTED]&user=ada"],
  ["PassWord: 'correct horse battery'", "PassWord: '[REDACTED]'"],
  ['{"password": "two words"}', '{"password": "[REDACTED]"}'],
  ["passwd='unterminated", "passwd='[REDACTED]"],
  ['{"refresh_token":"r-9f8e7d","scope":"all"}', '{"refresh_token":"[REDACTED]","scope":"all"}'],
  ['{"token":"t0k3n","ok":true}', '{"token":"[REDACTED]","ok":true}'],
  ['{"secret": "s3cr3t value"}', '{"secret": "[REDACTED]"}'],
  ['{"cookie":"sid=abc; theme=dark"}', '{"cookie":"[REDACTED]"}'],
  ["clientSecret = s3cr3t; next", "clientSecret = [REDACTED]; next"],
  ["X-Goog-Api-Key: q9w8e7r6", "X-Goog-Api-Key: [REDACTED]"],
  ["x-api-key=abc123def", "x-api-key=[REDACTED]"],
  ["accessToken=abc}", "accessToken=[REDACTED]}"],
  ["my_app_api_key=k-123456", "my_app_api_key=[REDACTED]"],
  ["Cookie: sid=s%3Aabc.def; theme=dark; csrf=9f8e", "Cookie: [REDACTED]"],
  ["Set-Cookie: session=opaque123; Path=/; HttpOnly", "Set-Cookie: [REDACTED]"],
  [
    "callback http://127.0.0.1:5123/callback?code=ac-1234&state=Xy_98-zz",
    "callback http://127.0.0.1:5123/callback?code=[REDACTED]&state=[REDACTED]",
  ],
  [
    "token request grant_type=authorization_code&code=ac-1&code_verifier=v3r1f13r-abc",
    "token request grant_type=authorization_code&code=[REDACTED]&code_verifier=[REDACTED]",
  ],
  [`key loaded ${pem} done`, "key loaded [PRIVATE KEY REDACTED] done"],
  [
    "-----BEGIN RSA PRIVATE KEY-----\\nMIIBOgIBAAJBAKj34GkxFhD9\\n-----END RSA PRIVATE KEY-----",
    "[PRIVATE KEY REDACTED]",
  ],
  ["cut short: -----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIBxyz", "cut short: [PRIVATE KEY REDACTED]"],
  [
    'body {\\"password\\":\\"x y z\\",\\"user\\":\\"ada\\"}',
    'body {\\"password\\":\\"[REDACTED]\\",\\"user\\":\\"ada\\"}',
  ],
  ['"{\\"access_token\\":\\"at-55\\"}"', '"{\\"access_token\\":\\"[REDACTED]\\"}"'],
  ["q=%7B%22token%22%3A%22t-123%22%7D", "q=%7B%22token%22%3A%22[REDACTED]%22%7D"],
  ["next=%2Fcb%3Fpassword%3Dhunter2%26x%3D1", "next=%2Fcb%3Fpassword%3D[REDACTED]%26x%3D1"],
  ["double password%253Dhunter2%2526x", "double password%253D[REDACTED]%2526x"],
  ["proxy https://ada:s3cret@proxy.example:8080/x", "proxy https://ada:[REDACTED]@proxy.example:8080/x"],
  ["using gsk_8fJk2LmQ9sTz4VbN1xRw for chat", "using gsk_[REDACTED] for chat"],
  [
    "stripe sk_live_51HxYz0aBcDeFgHi and rk_test_Zz99Yy88Xx",
    "stripe sk_live_[REDACTED] and rk_test_[REDACTED]",
  ],
  ["key sk-proj-Ab12Cd34Ef56Gh78Ij90", "key sk-[REDACTED]"],
  ["maps AIzaSyA1b2C3d4E5f6G7h8I9j0K_lMnOpQ", "maps AIza[REDACTED]"],
  ["admin sbp_0123456789abcdef0123", "admin sbp_[REDACTED]"],
  ["gh ghp_1a2B3c4D5e6F7g8H9i0J1k2L3m4N5o6P7q8R", "gh ghp_[REDACTED]"],
  ["oauth gho_16C7e42F292c6912E7710c838347Ae178B4a", "oauth gho_[REDACTED]"],
  ["pat github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz", "pat github_pat_[REDACTED]"],
  ["slack xoxb-123456789012-1234567890123-AbCdEfGhIjKl", "slack xoxb-[REDACTED]"],
  ["aws AKIAIOSFODNN7EXAMPLE in use", "aws AKIAIOSF[REDACTED] in use"],
  ["aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY", "aws_secret_access_key = [REDACTED]"],
  ['{"SecretAccessKey":"wJalrXUtnFEMI/K7MDENG"}', '{"SecretAccessKey":"[REDACTED]"}'],
  ["hook whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw", "hook whsec_[REDACTED]"],
  ["npm npm_abcdefghijklmnopqrstuvwxyz0123456789", "npm npm_[REDACTED]"],
  ["google GOCSPX-1a2b3c4d5e6f7g8h9i0j_kLm", "google GOCSPX-[REDACTED]"],
  [
    "DefaultEndpointsProtocol=https;AccountName=oskavel;AccountKey=Zm9v+YmFy/YmF6==;EndpointSuffix=core.windows.net",
    "DefaultEndpointsProtocol=https;AccountName=oskavel;AccountKey=[REDACTED];EndpointSuffix=core.windows.net",
  ],
  ["signed in as ada.lovelace+notes@example.co.uk today", "signed in as [email] today"],
  ["mail first.last@sub.example.org, then", "mail [email], then"],
];

// Texts that only name a secret, or look like one without being one: they stay as they are.
const mustSurvive: string[] = [
  "Bearer missing from request",
  "skipping bearer check, api docs at /help",
  "Basic setup complete",
  "password:\nusername: ada",
  "is_valid_token=true; has_secret_key_flag=0",
  "pushed to git@github.com:oskavel/app.git",
  "clone ssh://git@example.org/repo.git",
  "state: idle, code: 200, token count 3",
];

describe("redaction table", () => {
  it.each(secrets)("%j", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
    // Redacting again changes nothing: markers are never taken for secrets.
    expect(redactSecrets(expected)).toBe(expected);
  });

  it.each(mustSurvive)("keeps %j", (text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});

describe("redaction in the log", () => {
  it("redacts a value before cutting it, so a secret across the cut leaves nothing behind", () => {
    const padding = "x".repeat(logArgTextLimit - 30);
    for (const secret of [jwt, `Bearer ${"a1".repeat(40)}`, pem, "password=" + "h".repeat(60)]) {
      const text = formatLogArgs([`${padding} ${secret}`]);
      expect(text.length).toBeLessThanOrEqual(logArgTextLimit + "…[truncated]".length);
      const head = secret.slice(secret.length > 40 ? 12 : 9, 40);
      expect(text).not.toContain(head);
    }
  });

  it("redacts what an error's causes carry", () => {
    const logs = createLogService({ console: { log() {}, info() {}, warn() {}, error() {} } });
    const cause = new Error("upstream said: Authorization: Bearer 0a1b2c3d4e5f6a7b8c9d", {
      cause: { token: "t-777", cookie: "sid=abc", url: "https://h.example/cb?code=ac-9&state=s-1" },
    });
    const entry = logs.logger.error("sync", formatLogArgs([new Error("push failed", { cause })]));
    expect(entry.message).toContain("Bearer [REDACTED]");
    expect(entry.message).toContain('"token":"[REDACTED]"');
    expect(entry.message).toContain('"cookie":"[REDACTED]"');
    expect(entry.message).toContain("?code=[REDACTED]&state=[REDACTED]");
    for (const secret of ["0a1b2c3d4e5f", "t-777", "sid=abc", "ac-9", "s-1"]) {
      expect(entry.message).not.toContain(secret);
    }
  });

  it("stays fast on long texts without secrets", () => {
    const texts = [
      "a".repeat(200_000) + "@" + "b".repeat(200_000),
      "token".repeat(40_000),
      "Bearer ".repeat(40_000),
      "%22".repeat(60_000),
      "x_".repeat(100_000) + "api_key",
      "x-".repeat(100_000),
      `https://${"a:".repeat(50_000)}`,
    ];
    for (const text of texts) {
      const started = performance.now();
      redactSecrets(text);
      expect(performance.now() - started).toBeLessThan(1000);
    }
  });
});
