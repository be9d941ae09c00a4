import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createLogService, formatLogArgs, logArgTextLimit } from "./logger";
import { escapeControlCharacters, redactSecrets } from "./redaction";
import { costOnFourCopies } from "./linearCost.testkit";
import { scaled } from "../../bridge/testTime.testkit";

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

  // Keys of services, by the families of a secret scanner's public rules.
  [
    "google ya29.eKs7Vm6-c3V3YwhnpWtmu-qXIxWighxhvLJjnhm6QQ4vqkOgIVxjoM-U3f81 ok",
    "google ya29.[REDACTED] ok",
  ],
  [
    "GET https://acct.blob.core.windows.net/c/a.wav?sv=2022-11-02&sr=b&sp=r&se=2026-01-01T00%3A00%3A00Z&sig=MXfwiPf3QUjKZtgSIBCLcjag5Y%2BhiVbX504XvhTIFq%3D",
    "GET https://acct.blob.core.windows.net/c/a.wav?sv=2022-11-02&sr=b&sp=r&se=2026-01-01T00%3A00%3A00Z&sig=[REDACTED]",
  ],
  [
    "BlobEndpoint=https://acct.blob.core.windows.net/;SharedAccessSignature=sv=2022-11-02&sig=MXfwiPf3QUjKZtgS%3D",
    "BlobEndpoint=https://acct.blob.core.windows.net/;SharedAccessSignature=[REDACTED]&sig=[REDACTED]",
  ],
  [
    "gitlab glpat-6RXlelAZyZH0PYSgxwyg and runner glrt-Qo9towmXny0yodDGdgbb",
    "gitlab glpat-[REDACTED] and runner glrt-[REDACTED]",
  ],
  [
    'curl --header "PRIVATE-TOKEN: glpat-6RXlelAZyZH0PYSgxwyg" api/v4',
    'curl --header "PRIVATE-TOKEN: [REDACTED]" api/v4',
  ],
  ["PRIVATE-TOKEN: s3cr3t-pAt-value", "PRIVATE-TOKEN: [REDACTED]"],
  [
    "slack xapp-1-A08666HWQOI-7623013199636-d305c3aa844767128f82fa4a706f49e9fe9fdd264032766185fed92aee8f43ab",
    "slack xapp-[REDACTED]",
  ],
  [
    "posting to https://hooks.slack.com/services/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 failed",
    "posting to https://hooks.slack.com/services/[REDACTED] failed",
  ],
  [
    "hook https://discord.com/api/webhooks/1234567890123456789/HQfJk-cFQBJYW1eN5H2pnh71OzzZ3ptVXAwdDjoWgb6VsDNpWhfNWUDqJE7fbI8obQyB",
    "hook https://discord.com/api/webhooks/1234567890123456789/[REDACTED]",
  ],
  [
    "upload pypi-AgEIcHlwaS5vcmc-XxGnUrn3NGmtYgW468nb_9jKnA5l29sxTakHQflPxcTAPp17hbkCnzBFfYf done",
    "upload pypi-[REDACTED] done",
  ],
  [
    "mail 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 sent",
    "mail SG.[REDACTED] sent",
  ],
  ["curl --user 'api:key-0010d8890be913c98a2b163dabe93fb5'", "curl --user 'api:key-[REDACTED]'"],
  [
    "Authorization: Bot MTk4NjIyNDgzNDcxOTI1MjQ4.n4239w.CIH-0nOPKn49GXZecbvLySOt40a",
    "Authorization: Bot [REDACTED]",
  ],
  [
    "bot MTk4NjIyNDgzNDcxOTI1MjQ4.n4239w.CIH-0nOPKn49GXZecbvLySOt40a logged in",
    "bot MTk4NjIyNDgzNDcxOTI1MjQ4.[REDACTED] logged in",
  ],
  [
    "POST https://api.telegram.org/bot5123456789:AAIFOMbwhNqp5RGsDdlIHw4fvlWMrUiV5Uk/sendMessage",
    "POST https://api.telegram.org/bot5123456789:[REDACTED]/sendMessage",
  ],
  [
    "vault hvs.9iotq_1KSIhYt6SOctFxRl4bWQLuEz2WQDEOD_kKOo9PpWfdLPBKbXeOhe8ZpEqh2SkFpJd5mDP_1TVl3NET18lgAm",
    "vault hvs.[REDACTED]",
  ],
  ["do dop_v1_c96de52b50e70aca5fd5e13e1d09e84a78cbc3a9b4bee050d009351c6ce44e62", "do dop_v1_[REDACTED]"],
  ["shop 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", "shop shpat_[REDACTED]"],
  ["X-Shopify-Access-Token: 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", "X-Shopify-Access-Token: [REDACTED]"],
  [
    "-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBGXabc0BCAC3a9\n=kX9p\n-----END PGP PRIVATE KEY BLOCK-----",
    "[PRIVATE KEY REDACTED]",
  ],
  [
    "cache redis://:p4ssw0rd-x@cache.internal:6379/0 down",
    "cache redis://:[REDACTED]@cache.internal:6379/0 down",
  ],
  [
    "machine api.example.com\n  login ada\n  password s3cr3t-Pa55\nmachine b.example.org login bo password x",
    "machine api.example.com\n  login ada\n  password [REDACTED]\nmachine b.example.org login bo password [REDACTED]",
  ],
  ["default login anonymous password guest@", "default login anonymous password [REDACTED]"],
  [
    '{"auths":{"https://index.docker.io/v1/":{"auth":"YWRhOnMzY3IzdC1wYXNz"}}}',
    '{"auths":{"https://index.docker.io/v1/":{"auth":"[REDACTED]"}}}',
  ],
  [
    "atlassian ATATT3xFfGF05Ou=c=K=nW9MjMrCTU93od5bq_4H=TX30Le_c1hmawM-SCBkSOkjdu_SYuvOcgbmsUklJAxnb2zLgRIi2Wsac",
    "atlassian ATATT3[REDACTED]",
  ],
  ["hf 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", "hf hf_[REDACTED]"],
  ["pplx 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", "pplx pplx-[REDACTED]"],
  [
    "sentry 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",
    "sentry sntryu_[REDACTED]",
  ],
  ["twilio SK8ac6465ada1103ea6227d6f9b4fe5aaf", "twilio SK[REDACTED]"],
  ["linear lin_api_LV57UZGcb1D7F6JSIGDAAIZu4YwwB478aUPgC0Y2", "linear lin_api_[REDACTED]"],
  [
    "age AGE-SECRET-KEY-13CYDWQRA0XLLPSQ2YKTYYYDPHL75NDNFBVV6RZKNI59RYV83F7U6XFJXEF",
    "age AGE-SECRET-KEY-1[REDACTED]",
  ],
  ["databricks dapi86b93ca6d16ab2b59e916ca91c663e54", "databricks dapi[REDACTED]"],
  ["grafana glsa_LjxZ0v07Xp2AxYU3gscSqy7tqKyXAiry_e275c8e9", "grafana glsa_[REDACTED]"],
  ["doppler dp.pt.nmIsJRSljEZ2M8C1whRLzJEQhLozwA2XEHDzoOrJBZk", "doppler dp.pt.[REDACTED]"],
  ["gem rubygems_28c5f4afbcb3a9b62e6303b86df7f13ffe7332c699125222", "gem rubygems_[REDACTED]"],
  ["azure i0S8Q~hFh14mJYcWCO-~Tsxsg~zm6r2RIpqooggW set", "azure [REDACTED] set"],
  ["model sk-B2tjaHnUCISRpOzLHkyvA2rvCWaTLISGMbQ65kOVA9RNoyRF", "model sk-[REDACTED]"],
  ["other model sk-da7fa2df39de88e938cfa69923560f5c", "other model sk-[REDACTED]"],

  // Named secrets whatever the name's prefix, as environment files, configs and flags write them.
  ["DB_PASSWORD=hunter2", "DB_PASSWORD=[REDACTED]"],
  ["MYSQL_ROOT_PASSWORD=r00t-Pa55 MYSQL_USER=app", "MYSQL_ROOT_PASSWORD=[REDACTED] MYSQL_USER=app"],
  ["PGPASSWORD=pg-s3cret psql -h db", "PGPASSWORD=[REDACTED] psql -h db"],
  ["JWT_SECRET=4f0c2a9e7d1b", "JWT_SECRET=[REDACTED]"],
  ["SECRET_KEY='django-insecure-x9#k2'", "SECRET_KEY='[REDACTED]'"],
  [
    "API_TOKEN=tok_123abc BOT_TOKEN=88:abc VAULT_TOKEN=root",
    "API_TOKEN=[REDACTED] BOT_TOKEN=[REDACTED] VAULT_TOKEN=[REDACTED]",
  ],
  ["export AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI", "export AWS_SECRET_ACCESS_KEY=[REDACTED]"],
  ["run --db-password=hunter2 --port=5432", "run --db-password=[REDACTED] --port=5432"],
  ["spring.datasource.password=hunter2", "spring.datasource.password=[REDACTED]"],
  [
    '{"dbPassword":"a b","clientSecret":"z","SigningKey":"k1"}',
    '{"dbPassword":"[REDACTED]","clientSecret":"[REDACTED]","SigningKey":"[REDACTED]"}',
  ],
  ["secret_key_base: 0a1b2c3d4e5f6a7b8c9d", "secret_key_base: [REDACTED]"],
  ["SMTP_AUTH=ada:pa55word", "SMTP_AUTH=[REDACTED]"],
  ["//registry.npmjs.org/:_authToken=abc-123-def", "//registry.npmjs.org/:_authToken=[REDACTED]"],
  ["note: password=hunter2 stays out", "note: password=[REDACTED] stays out"],
  ["secret_name: prod, password=hunter2", "secret_name: prod, password=[REDACTED]"],
  ['auth-server: "db password=hunter2"', 'auth-server: "db password=[REDACTED]"'],
  // Values longer than a value is read at once go whole.
  [`password=${"h".repeat(1500)} next`, "password=[REDACTED] next"],
  [`{"token":"${"t ".repeat(800)}","a":1}`, '{"token":"[REDACTED]","a":1}'],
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
  // Words, ids, hashes and class names that only look like the start of a secret.
  'class="sk-spinner-container-large-variant"',
  "sk-learn pipeline, sk-2 build",
  "max_tokens=4096, token_count=12, key_length=256, keyCode=32",
  "secret_name=prod-db, token_url=https://auth.example.com/token, key_id=550e8400-e29b-41d4-a716-446655440000",
  "commit 3e1b2c4d5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c, sha256 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
  "note 0a1b2c3d4e5f60718293a4b5c6d7e8f9 saved, device 7c9e6679-7425-40de-944b-e07fc1f90ae7",
  "key: settings.autoPaste, author=ada, authority=local, authenticated=true, keyboard=pl",
  "auth-server: up; auth: ok; password: required; secret: none",
  "monkey=banana, turkey: roasted, ghost_key=up, primary_key=note_id, sort_key=created_at",
  "passwordless sign-in enabled; Token refresh scheduled in 30 s; Authorization: missing",
  "key-value store ready; glpat-test; hf_hub_download failed; SKU 12345; dapi-client",
  "public_key=MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE, publishableKey=pk_test_51Hx",
  "redis://cache.internal:6379/0 and http://127.0.0.1:5123/callback",
  "at 12:34:56 from 127.0.0.1:8080, com.example.oskavel.app.MainActivity",
  "Failed to save auth tokens: disk full",
];

// Shapes that begin a secret, and the places an escape or an encoding puts right in front of them: a
// text serialised once (a line break, a tab), twice (its backslash escaped too), URL-encoded (after
// "=", after a blank). Each row is [shape, the secret, what is logged in its place].
const shapes: [name: string, secret: string, logged: string][] = [
  ["a code host's token", "ghp_1a2B3c4D5e6F7g8H9i0J1k2L3m4N5o6P7q8R", "ghp_[REDACTED]"],
  ["a JWT", jwt, "[JWT REDACTED]"],
  ["a cloud key id", "AKIAIOSFODNN7EXAMPLE", "AKIAIOSF[REDACTED]"],
  ["a chat bot token", "xoxb-123456789012-1234567890123-AbCdEfGhIjKl", "xoxb-[REDACTED]"],
  ["a model vendor's project key", "sk-proj-Ab12Cd34Ef56Gh78Ij90", "sk-[REDACTED]"],
  [
    "an age key",
    "AGE-SECRET-KEY-13CYDWQRA0XLLPSQ2YKTYYYDPHL75NDNFBVV6RZKNI59RYV83F7U6XFJXEF",
    "AGE-SECRET-KEY-1[REDACTED]",
  ],
  ["a bearer token", "Bearer 7f3a9c2e1b4d6f8a", "Bearer [REDACTED]"],
  [
    "a payment service's token",
    "EAAAEOuLQPDBOaHq8a_8_dEf9PHKHTzk0qlr3oPH2pA8HEqoxG1tYN4KXLd6Vt4f",
    "EAAA[REDACTED]",
  ],
  ["a cloud's secret id", "AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE", "AKID[REDACTED]"],
  ["a tunnel's private key", "wNTk3h3j352Ll5H3gDGS6jlRacFKuVMUyArLKeyXjkE=", "[REDACTED]"],
];
const positions: [name: string, put: (text: string) => string][] = [
  ["after an escaped line break", (t) => JSON.stringify(`sent\n${t}`).slice(1, -1)],
  ["after an escaped tab", (t) => JSON.stringify(`sent\t${t}`).slice(1, -1)],
  ["after a line break escaped twice", (t) => JSON.stringify(JSON.stringify(`sent\n${t}`)).slice(1, -1)],
  ["after an encoded equals sign", (t) => `q%3D${encodeURIComponent(t)}&x=1`],
  ["after an encoded blank", (t) => `q%20${encodeURIComponent(t)}&x=1`],
];
// [row, text, what must be logged]: the text with the secret's place holding what is logged instead.
const escapedSecrets: [string, string, string][] = shapes.flatMap(([shape, secret, logged]) =>
  positions.map(([where, put]): [string, string, string] => [
    `${shape} ${where}`,
    put(secret),
    put("SECRET").replace("SECRET", logged),
  ]),
);
// A blank of a scheme and its credential as forms and addresses encode it.
const encodedBlanks: [string, string][] = [
  ["Authorization=Bearer+7f3a9c2e1b4d6f8a&x=1", "Authorization=Bearer [REDACTED]&x=1"],
  ["h=Authorization%3A%20Basic%20dXNlcjpwYXNzd29yZA%3D%3D", "h=Authorization%3A%20Basic [REDACTED]%3D%3D"],
  ["Authorization%3A+Token+s3cr3t-Tok3n-value", "Authorization%3A+Token [REDACTED]"],
  ["hdr=Bearer%207f3a9c2e1b4d6f8a", "hdr=Bearer [REDACTED]"],
];

// The families of secrets that reach logs through tools, files and protocols, by a secret scanner's
// public rules: [text, what must be logged].
const families: [string, string][] = [
  // Passwords and basic authentication on command lines.
  ["curl -u ada:hunter2 https://api.example.com", "curl -u ada:[REDACTED] https://api.example.com"],
  ["curl -s --user 'ada:two words' https://x", "curl -s --user 'ada:[REDACTED]' https://x"],
  ["/usr/bin/curl -uada:hunter2 https://x", "/usr/bin/curl -uada:[REDACTED] https://x"],
  [
    "curl -X POST -u ACa1b2c3d4e5f6:9f8e7d6c5b4a https://api.example.com/Messages.json",
    "curl -X POST -u ACa1b2c3d4e5f6:[REDACTED] https://api.example.com/Messages.json",
  ],
  ["http -a ada:hunter2 example.org", "http -a ada:[REDACTED] example.org"],
  [
    "docker login -u ada -p s3cr3tPass registry.example.com",
    "docker login -u ada -p [REDACTED] registry.example.com",
  ],
  ["helm registry login -p s3cr3t reg.example", "helm registry login -p [REDACTED] reg.example"],
  ["mysql -h db -u root -ps3cr3tPass notes", "mysql -h db -u root -p[REDACTED] notes"],
  ["ldapsearch -x -D cn=admin -w s3cr3tPass -b dc=x", "ldapsearch -x -D cn=admin -w [REDACTED] -b dc=x"],
  ["sshpass -p 'pa ss' ssh host", "sshpass -p '[REDACTED]' ssh host"],
  ["redis-cli -h cache -a s3cr3t ping", "redis-cli -h cache -a [REDACTED] ping"],
  ["zip -P s3cr3t out.zip notes", "zip -P [REDACTED] out.zip notes"],
  ["smbclient //nas/share -U ada%hunter2", "smbclient //nas/share -U ada%[REDACTED]"],
  ["openssl enc -aes256 -pass pass:s3cr3t -in a", "openssl enc -aes256 -pass pass:[REDACTED] -in a"],
  ["keytool -list -storepass changeit -keystore k", "keytool -list -storepass [REDACTED] -keystore k"],
  // "pass" and "pw" pairs.
  ["pass=hunter2x&user=ada", "pass=[REDACTED]&user=ada"],
  ["login?user=ada&pw=s3cr3t", "login?user=ada&pw=[REDACTED]"],
  ["DB_PASS: hunter2", "DB_PASS: [REDACTED]"],
  ['{"smtpPw":"hunter2"}', '{"smtpPw":"[REDACTED]"}'],
  // A token after a flag and a blank, also in an argument list.
  ["deploy --token abc.def", "deploy --token [REDACTED]"],
  ["run --api-key 'Zx81 kq' --verbose", "run --api-key '[REDACTED]' --verbose"],
  ["tool -password S3cret next", "tool -password [REDACTED] next"],
  ['spawn ["cli","--auth-token","tk-9f8e7d"]', 'spawn ["cli","--auth-token","[REDACTED]"]'],
  // Cookies a response sets, as a list, and cookies given to a command.
  [
    '{"set-cookie":["sid=abc123; Path=/; HttpOnly","csrf=xyz789"]}',
    '{"set-cookie":["[REDACTED]","[REDACTED]"]}',
  ],
  [
    "headers: { 'set-cookie': [ 'sid=abc123; Path=/', 'csrf=xyz789' ] }",
    "headers: { 'set-cookie': [ '[REDACTED]', '[REDACTED]' ] }",
  ],
  ["Map(1) { 'set-cookie' => [ 'sid=abc123; Path=/' ] }", "Map(1) { 'set-cookie' => [ '[REDACTED]' ] }"],
  [
    "Map(2) { 'password' => 'hunter2', 'user' => 'ada' }",
    "Map(2) { 'password' => '[REDACTED]', 'user' => 'ada' }",
  ],
  [
    '[["content-type","text/html"],["set-cookie","sid=abc123"]]',
    '[["content-type","text/html"],["set-cookie","[REDACTED]"]]',
  ],
  ["curl -b 'sid=abc123; csrf=xyz789' https://x", "curl -b '[REDACTED]' https://x"],
  ["curl --cookie sid=abc123 https://x", "curl --cookie [REDACTED] https://x"],
  ['curl -H "Cookie: sid=abc123; csrf=xyz789" https://x', 'curl -H "Cookie: [REDACTED]" https://x'],
  // Variables of personal access tokens.
  ["AZURE_DEVOPS_PAT=4jnq2kzhb3vxr7m5cw6yd8tp9gs0lf1e", "AZURE_DEVOPS_PAT=[REDACTED]"],
  ["export GH_PAT=abcdefghijklmnopqrstuvwxyz012345", "export GH_PAT=[REDACTED]"],
  // An identity provider's refresh token, a mail service's newer key.
  ["refresh 1//0gLqM3xYz-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789abcdefgh ok", "refresh 1//[REDACTED] ok"],
  ["mail key 4a1b2c3d4e5f60718293a4b5c6d7e8f9-1a2b3c4d-5e6f7a8b set", "mail key [REDACTED] set"],
  // Bare keys of a tunnel and of a file-encryption tool.
  ["generated sE+10ks+LqOxdeXvNdZdd4/B9vn5YcWZuilIW+ZKVm4= for wg0", "generated [REDACTED] for wg0"],
  ["k=sE%2B10ks%2BLqOxdeXvNdZdd4%2FB9vn5YcWZuilIW%2BZKVm4%3D", "k=[REDACTED]"],
  [
    "age-secret-key-13cydwqra0xllpsq2yktyyydphl75ndnfbvv6rzkni59ryv83f7u6xfjxef",
    "age-secret-key-1[REDACTED]",
  ],
  // A PuTTY key file, whole or cut short.
  [
    "key PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\nComment: ada\nPublic-Lines: 2\nAAAAC3NzaC1lZDI1NTE5\nAAAAIK\nPrivate-Lines: 1\nAAAAIBhQ2xqc2VjcmV0\nPrivate-MAC: 0a1b2c3d4e5f done",
    "key [PRIVATE KEY REDACTED] done",
  ],
  [
    '{"ppk":"PuTTY-User-Key-File-2: ssh-rsa\\nPublic-Lines: 1\\nAAAAB3Nza\\nPrivate-Lines: 2\\nAAABAQC7',
    '{"ppk":"[PRIVATE KEY REDACTED]',
  ],
  // An unsigned JWT, and a voice-chat bot token whose secret ends in "-".
  ["token eyJhbGciOiJub25lIn0.eyJzdWIiOiIxMjM0In0. used", "token [JWT REDACTED] used"],
  [
    "bot MTk4NjIyNDgzNDcxOTI1MjQ4.Cl2FMQ.ZnCjm1XVW7vRze4b7Cq4se7kKWsAbCdEfG- ready",
    "bot MTk4NjIyNDgzNDcxOTI1MjQ4.[REDACTED] ready",
  ],
  // A tunnel's private key on its own line, also right below the line that wrote its public key.
  [
    "$ wg genkey | tee privatekey | wg pubkey > publickey\nwNTk3h3j352Ll5H3gDGS6jlRacFKuVMUyArLKeyXjkE=\n",
    "$ wg genkey | tee privatekey | wg pubkey > publickey\n[REDACTED]\n",
  ],
  [
    "checked the key hash\r\noCRgsjBzxAIo4vSSL2oDFt8yYA5fNSYcttjcN/7+Rmo=",
    "checked the key hash\r\n[REDACTED]",
  ],
  ['{"out":"wg pubkey\\nkAFS5Ws6mWjmFCehywzk1EFoD9sNo8C7rakNqaDUpFI="}', '{"out":"wg pubkey\\n[REDACTED]"}'],
  // A wallet's seed phrase of 12 to 24 words after what names it, numbered, quoted or over lines.
  [
    "mnemonic: abandon ability able about above absent absorb abstract absurd abuse access accident",
    "mnemonic: [REDACTED]",
  ],
  [
    "Your recovery phrase:\nlegal winner thank year wave sausage worth useful legal winner thank year\nwave sausage worth useful legal winner thank year wave sausage worth title\nkeep it safe",
    "Your recovery phrase:\n[REDACTED]\nkeep it safe",
  ],
  [
    '{"mnemonic":"zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong","path":"m/44"}',
    '{"mnemonic":"[REDACTED]","path":"m/44"}',
  ],
  [
    'WALLET_SEED="Letter Advice Cage Absurd Amount Doctor Acoustic Avoid Letter Advice Cage Above" node x',
    'WALLET_SEED="[REDACTED]" node x',
  ],
  [
    "seed phrase (12 words): 1. scheme 2. spot 3. photo 4. card 5. baby 6. mountain 7. device 8. kick 9. cradle 10. pact 11. join 12. borrow, written down",
    "seed phrase (12 words): 1. [REDACTED], written down",
  ],
  [
    "secret_recovery_phrase=hamster%20diagram%20private%20dutch%20cause%20delay%20private%20meat%20slide%20toddler%20razor%20book&x=1",
    "secret_recovery_phrase=[REDACTED]&x=1",
  ],
  // A payment service's access tokens.
  [
    "square EAAAEOuLQPDBOaHq8a_8_dEf9PHKHTzk0qlr3oPH2pA8HEqoxG1tYN4KXLd6Vt4f set",
    "square EAAA[REDACTED] set",
  ],
  ['{"client":"sq","at":"EAAAl3rTx-9Qm2Kp7Vw_4sYb8Nc1Fd6Hj0Zg5Lk"}', '{"client":"sq","at":"EAAA[REDACTED]"}'],
  // A payment gateway's access tokens, production and sandbox.
  [
    "gateway access_token$production$x6ds9gsmq3ksk2bw$7f2f3a8b1c4d5e6f7a8b9c0d1e2f3a4b ready",
    "gateway access_token$production$[REDACTED] ready",
  ],
  [
    "BT=access_token$sandbox$3g3w2k8b6r5h9x7v$0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f",
    "BT=access_token$sandbox$[REDACTED]",
  ],
  // A cloud's secret id beside its secret key.
  [
    "SecretId=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE SecretKey=Gu5t9xGARNpq86cd98joQYCN3EXAMPLE",
    "SecretId=AKID[REDACTED] SecretKey=[REDACTED]",
  ],
  ['{"SecretId":"AKIDnL2yQm7kVh0pX3c9WfR4sT8uB1eZ6gJ5"}', '{"SecretId":"AKID[REDACTED]"}'],
  // A keytab in base64 after a variable that names it, also quoted and wrapped over lines.
  [
    "KRB5_KEYTAB=BQIAAAA8AAIAC0VYQU1QTEUuQ09NAAR1c2VyAAAAAWXUnkABABIAILmr7d5k3f0z kinit",
    "KRB5_KEYTAB=[REDACTED] kinit",
  ],
  [
    'export HDFS_KEYTAB_B64="BQL21aqszgndfApb7mWjgXqzNDlQP1eRW9tFlzT7tt1upmi4jRsfMTr2wyia5rmpzstegqi51NAXHHHiMq7RJVv6N6TQRghAvOS4dy7VW728SMbdKfPoFitZpCUV3JZCuAcizWyU"',
    'export HDFS_KEYTAB_B64="[REDACTED]"',
  ],
  [
    "keytab: BQLLWNsjqd9EPJ2P+yHYgdKUtmZnwz26BxLM7IxS4zXNKE6k3la3rLAcW7QABSeEmLij9eeDZ2MX\nzg2OsyLJVqkXBK0ku09Br0Y5+DzhKiPGRHJqJ9nGRJZwRVCuFiEjMK85hzShvVkTVP6zF5moEVts\ni35zqZfAynud1RATxI/FOMOY\nprincipal: svc",
    "keytab: [REDACTED]\nprincipal: svc",
  ],
  // A chat service's bot token named as such, whatever its first part.
  [
    "discord bot token abcdefghijklmnopqrstuvwx.Gh7kLm.abcdefghijklmnopqrstuvwxyz0123456 loaded",
    "discord bot token [REDACTED] loaded",
  ],
  [
    "Discord: logging in with ZaQ1xSw2cDe3vFr4bGt5nHy6.Ab_9Cd.Ef-8Gh7Ij6Kl5Mn4Op3Qr2St1Uv0Wx",
    "Discord: logging in with [REDACTED]",
  ],
  // Mail sign-in lines.
  ["C: AUTH PLAIN AGFkYUBleGFtcGxlLmNvbQBodW50ZXIy", "C: AUTH PLAIN [REDACTED]"],
  ["a1 AUTHENTICATE XOAUTH2 dXNlcj1hZGEBYXV0aD1CZWFyZXIgeHl6AQE=", "a1 AUTHENTICATE XOAUTH2 [REDACTED]"],
  ["S: 334 UGFzc3dvcmQ6\r\nC: aHVudGVyMg==", "S: 334 UGFzc3dvcmQ6\r\nC: [REDACTED]"],
];

// Texts of the same shapes that hold no secret: ports, users and folders of other tools, prose about
// flags, passes of a job, hashes, public keys and protocol words.
const lookAlikes: string[] = [
  "docker run -p 8080:80 -u 1000:1000 -v /data:/data image",
  "ssh -p 2222 ada@host; mkdir -p /tmp/x; sudo -u root ls",
  "mysql -P 3306 -p notes; psql -p 5432",
  "curl -b cookies.txt -c jar.txt -u ada https://x",
  "docker login -u ada -p $REGISTRY_TOKEN registry; docker login --password-stdin reg",
  "the --token flag is missing; use --password to set it; --token-file /run/secrets/t",
  "knowledge pass: 3 notes, sync pass=2, bypass=1, compass=north, passes=4, pass=true",
  "pattern=abc, compat=1, path=/x, spat=2, pat: ready",
  "integrity sha256-EEftG5mX8kPk15L/oErrHc35qJyIKU1K5VfgSXuMvXo=",
  "PublicKey = EEftG5mX8kPk15L/oErrHc35qJyIKU1K5VfgSXuMvXo=, other LPm2KWAeg6CvTgZUfZ26E7DvX7/WBa/8v0mZ52awjSE=",
  "AUTH PLAIN mechanism supported; AUTH LOGIN Username; 334 VXNlcm5hbWU6",
  "PuTTY-User-Key-File-3 is the header of a key file",
  "device 7c9e6679-7425-40de-944b-e07fc1f90ae7, hash 9f86d081884c7d659a2feaa0c55ad015-build-2026",
  "see 1//2 in the margin; ratio 1/0",
  "Set-Cookie header missing; cookie: none",
  "PASS main/base/redaction.test.ts (184 tests)",
  "--keyboard us --no-auth local --monkey banana",
  // Near the families above: hashes and public keys on their own line, seeds that are numbers, prose
  // and too few words, base64 images, paths of keytabs, versions and ids.
  "PublicKey = LPm2KWAeg6CvTgZUfZ26E7DvX7/WBa/8v0mZ52awjSE=\nhash: wNTk3h3j352Ll5H3gDGS6jlRacFKuVMUyArLKeyXjkE=",
  "seed: 42 for the shuffle; random seed 1234; seeded 12 notes; recovery of 3 segments",
  "the recovery phrase screen shows twelve words; a mnemonic device for the planets",
  "seed phrase about above absent absorb abstract absurd abuse access accident, eleven words",
  "notes: abandon ability able about above absent absorb abstract absurd abuse access accident",
  "img data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "data:image/gif;base64,EAAAAAAAAAAAAAAAAAAAAAAAAAAAAA+/AAAAAAAAA=",
  "access_token$production$ is how the gateway's tokens start; AKIDNEYSTONEREPORT; AKID_TABLE",
  "KRB5_KEYTAB=/etc/krb5.keytab KRB5_CLIENT_KTNAME=FILE:/var/lib/keytabs/app.keytab keytab: missing",
  "DEFAULT_KEYTAB_NAME=/etc/security/keytabs/hdfsservicekeytabforthecluster",
  "discord.js v14.11.0 connected to wss://gateway.discord.gg/?v=10&encoding=json; discord id 1234567890123456789",
  "uuid 123e4567-e89b-12d3-a456-426614174000, sha1 da39a3ee5e6b4b0d3255bfef95601890afd80709, v2.4.0-beta.1+build.7",
  "pneumonoultramicroscopicsilicovolcanoconiosis; forgot my password again, reset the passphrase tomorrow",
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

describe("redaction after escapes and encodings", () => {
  it.each(escapedSecrets)("redacts %s", (_, text, logged) => {
    expect(redactSecrets(text)).toBe(logged);
  });

  it.each(encodedBlanks)("redacts %j", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe("redaction of the families", () => {
  it.each(families)("%j", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
    expect(redactSecrets(expected)).toBe(expected);
  });

  it.each(lookAlikes)("keeps %j", (text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});

describe("redaction in the log", () => {
  it("takes every family out of main.log, logged as a message and on the console, and keeps the look-alikes", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "oskavel-redaction-log-"));
    try {
      const ignore = (..._values: unknown[]) => {};
      const quiet = { log: ignore, info: ignore, warn: ignore, error: ignore };
      const log = createLogService({ console: quiet, process: new EventEmitter() });
      const file = log.attachLogFile(dir)!;
      const restore = log.captureConsole();
      for (const text of [...families.map(([input]) => input), ...lookAlikes]) {
        log.logger.info("families", text);
        quiet.warn(text);
      }
      restore();
      const lines = fs.readFileSync(file, "utf8").split("\n");
      const logged = (source: string, text: string) =>
        lines.filter((line) => line.endsWith(` [${source}] ${escapeControlCharacters(text)}`)).length;
      for (const [input, expected] of [...families, ...lookAlikes.map((text) => [text, text])]) {
        expect([input, logged("families", expected), logged("app", expected)]).toEqual([input, 1, 1]);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("redacts a value before cutting it, so a secret across the cut leaves nothing behind", () => {
    const padding = "x".repeat(logArgTextLimit - 30);
    // Also with megabytes after it, which are not redacted whole only to be cut away.
    for (const tail of ["", ` ${"y".repeat(4_000_000)}`]) {
      for (const secret of [jwt, `Bearer ${"a1".repeat(40)}`, pem, "password=" + "h".repeat(60)]) {
        const text = formatLogArgs([`${padding} ${secret}${tail}`]);
        expect(text.length).toBeLessThanOrEqual(logArgTextLimit + "…[truncated]".length);
        if (tail) expect(text.endsWith("…[truncated]")).toBe(true);
        const head = secret.slice(secret.length > 40 ? 12 : 9, 40);
        expect(text).not.toContain(head);
      }
    }
  });

  it("redacts the values of a logged record before it is serialised", () => {
    const record = {
      note: "sent\nghp_1a2B3c4D5e6F7g8H9i0J1k2L3m4N5o6P7q8R",
      headers: { authorization: "Basic dXNlcjpwYXNzd29yZA==", accept: "text/plain" },
      password: 'he said "hunter2"\nthen left',
      nested: [{ apiKey: 'k"9\\z' }, { token: 8_675_309_1234 }],
      count: 3,
      tokenCount: 12,
    };
    const text = formatLogArgs(["request", record]);
    for (const secret of ["1a2B3c4D5e6F", "dXNlcjpw", "hunter2", "then left", 'k\\"9', "8675309"]) {
      expect(text).not.toContain(secret);
    }
    expect(JSON.parse(text.slice("request ".length))).toEqual({
      note: "sent\nghp_[REDACTED]",
      headers: { authorization: "Basic [REDACTED]", accept: "text/plain" },
      password: "[REDACTED]",
      nested: [{ apiKey: "[REDACTED]" }, { token: "[REDACTED]" }],
      count: 3,
      tokenCount: 12,
    });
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

  // Five rounds of each text and of its four copies: half a minute on a quiet machine.
  it("stays fast on long texts without secrets", { timeout: scaled(300_000) }, () => {
    const texts = [
      "a".repeat(200_000) + "@" + "b".repeat(200_000),
      "token".repeat(40_000),
      "Bearer ".repeat(40_000),
      "%22".repeat(60_000),
      "x_".repeat(100_000) + "api_key",
      "x-".repeat(100_000),
      `https://${"a:".repeat(50_000)}`,
      "sk-".repeat(60_000),
      "monkey=".repeat(30_000),
      "token_count=".repeat(20_000),
      '"secret_name":"'.repeat(15_000),
      "machine x login y ".repeat(12_000),
      "Authorization: ".repeat(15_000),
      `${"1".repeat(100_000)}:A`,
      // The shapes of command lines, cookies, key files, bare keys and mail sign-ins.
      "curl -u ".repeat(30_000),
      "mysql ".repeat(40_000),
      "docker login ".repeat(20_000),
      "--token ".repeat(30_000),
      "--pass-".repeat(40_000),
      '"--token","'.repeat(20_000),
      '"set-cookie":["a",'.repeat(15_000),
      '"cookie: '.repeat(30_000),
      "1//0".repeat(60_000),
      "0123456789abcdef".repeat(20_000),
      "A".repeat(300_000) + "=",
      "%2B".repeat(100_000) + "%3D",
      "PuTTY-User-Key-File-2: ".repeat(15_000),
      "AUTH PLAIN ".repeat(30_000),
      "334 UGFzc3dvcmQ6 ".repeat(20_000),
      "eyJab.".repeat(50_000),
      "\\n".repeat(150_000),
      "pass=".repeat(50_000),
      // The shapes of seed phrases, keytabs, gateway tokens and named bot tokens.
      "mnemonic ".repeat(40_000),
      `seed ${"abandon ".repeat(60_000)}`,
      "seed: abandon ability able ".repeat(20_000),
      "KRB5_KEYTAB=".repeat(30_000),
      `keytab=${"A".repeat(76)}\n`.repeat(5_000),
      "access_token$production$".repeat(15_000),
      "discord ".repeat(40_000),
      `discord ${"a".repeat(25)}.`.repeat(15_000),
      "EAAA".repeat(80_000),
      "AKID".repeat(80_000),
    ];
    // Linear: about four times the cost on four copies; a pattern that backtracks grows with the square,
    // sixteen times.
    for (const text of texts)
      expect(costOnFourCopies(redactSecrets, text), text.slice(0, 40)).toBeLessThan(10);
  });
});
