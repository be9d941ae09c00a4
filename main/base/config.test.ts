/*
 * Checks how settings are derived from an environment, a platform and a home folder, all passed
 * in, so the results do not depend on the machine's own variables. Most cases go through
 * `readConfig` and look at both the value chosen and the number of warnings, because a fallback
 * for an unset value is silent while one for a malformed value is reported. The segment length,
 * script path and wait times are tested through their own functions.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  defaultBackendUrl,
  defaultFeatureFlags,
  ffmpegStopGraceMs,
  parseSegmentSec,
  quitReapTimeoutMs,
  mcpScriptPathFor,
  readConfig,
} from "./config";

const home = "/home/ada";

function read(env: Record<string, string | undefined>, platform: NodeJS.Platform = "linux") {
  return readConfig({ env, platform, home });
}

describe("data folders", () => {
  // A relative XDG_DATA_HOME is ignored and an empty APPDATA counts as unset, so both end in the
  // folder derived from the home. Expected paths are built with `path.join` because the separator
  // follows the system running the test, not the platform passed in.
  it.each([
    ["linux", {}, path.join(home, ".local", "share", "Oskavel")],
    ["linux", { XDG_DATA_HOME: "/data/ada" }, path.join("/data/ada", "Oskavel")],
    ["linux", { XDG_DATA_HOME: "relative/place" }, path.join(home, ".local", "share", "Oskavel")],
    ["darwin", {}, path.join(home, "Library", "Application Support", "Oskavel")],
    [
      "win32",
      { APPDATA: "C:/Users/ada/AppData/Roaming" },
      path.join("C:/Users/ada/AppData/Roaming", "Oskavel"),
    ],
    ["win32", {}, path.join(home, "AppData", "Roaming", "Oskavel")],
    ["win32", { APPDATA: "" }, path.join(home, "AppData", "Roaming", "Oskavel")],
  ] as const)("%s with %j keeps data in %s", (platform, env, expected) => {
    const config = read(env, platform);
    expect(config.appDataDir).toBe(expected);
    expect(config.recordingsDir).toBe(path.join(expected, "recordings"));
    expect(config.tempDir).toBe(path.join(expected, "temp"));
  });

  it("watches the two recorder folders on macOS only", () => {
    const mac = read({}, "darwin").defaultWatchedFolders;
    expect(mac).toHaveLength(2);
    expect(mac[1]).toBe(
      path.join(home, "Library/Containers/com.apple.VoiceMemos/Data/Library/Application Support/Recordings"),
    );
    expect(read({}, "linux").defaultWatchedFolders).toEqual([]);
    expect(read({}, "win32").defaultWatchedFolders).toEqual([]);
  });
});

describe("addresses from the environment", () => {
  it("uses the defaults when nothing is set, and treats empty values as unset", () => {
    // Values are trimmed before the emptiness check, so two blanks are the same as no value and
    // give no warning.
    for (const env of [{}, { OSKAVEL_BACKEND_URL: "", OSKAVEL_AUTH_URL: "  " }]) {
      const config = read(env);
      expect(config.backendUrl).toBe(defaultBackendUrl);
      expect(config.authUrl).toBe(defaultBackendUrl);
      expect(config.authProviderId).toBe("oskavel-oauth");
      expect(config.warnings).toEqual([]);
    }
  });

  it("takes valid base addresses without their trailing slash and derives the MCP hub", () => {
    const config = read({
      OSKAVEL_BACKEND_URL: "https://api.example.test/v2/",
      OSKAVEL_AUTH_URL: "http://127.0.0.1:5000",
      OSKAVEL_AUTHENTIK_URL: "https://id.example.test",
      OSKAVEL_OAUTH_CLIENT_ID: "desk-42",
    });
    // The hub address is the cleaned backend address plus "/mcp", so the slash after "v2" must go
    // first or the result would hold "v2//mcp".
    expect(config).toMatchObject({
      backendUrl: "https://api.example.test/v2",
      authUrl: "http://127.0.0.1:5000",
      authentikUrl: "https://id.example.test",
      oauthClientId: "desk-42",
      mcpHubUrl: "https://api.example.test/v2/mcp",
      warnings: [],
    });
  });

  // One value for each ground of refusal: not parsable, a scheme other than http(s), a user and
  // password, and a query.
  it.each(["not a url", "ftp://files.example.test", "https://user:pw@api.example.test", "http://x/?a=1"])(
    "falls back with one warning for the malformed backend address %j",
    (value) => {
      const config = read({ OSKAVEL_BACKEND_URL: value });
      expect(config.backendUrl).toBe(defaultBackendUrl);
      expect(config.warnings).toHaveLength(1);
      expect(config.warnings[0]).toContain("OSKAVEL_BACKEND_URL");
      // The rejected value may carry credentials, so the warning does not repeat it.
      expect(config.warnings[0]).not.toContain(value);
    },
  );

  // The choice compares the raw text, while the warning looks at the trimmed one. " authentik "
  // therefore does not select authentik, and still warns because its trimmed form is not
  // "oskavel-oauth" either.
  it.each([
    [undefined, "oskavel-oauth", 0],
    ["authentik", "authentik", 0],
    ["oskavel-oauth", "oskavel-oauth", 0],
    ["AUTHENTIK", "oskavel-oauth", 1],
    [" authentik ", "oskavel-oauth", 1],
    ["keycloak", "oskavel-oauth", 1],
  ])("auth provider %j selects %s", (value, expected, warnings) => {
    const config = read({ OSKAVEL_AUTH_PROVIDER: value });
    expect(config.authProviderId).toBe(expected);
    expect(config.warnings).toHaveLength(warnings);
  });
});

describe("the local MCP server script", () => {
  // An absolute path is normalised, so "mcp/.." disappears; a relative one gives null with a
  // warning, and null later means the packaged script.
  it.each([
    [undefined, null, 0],
    ["  ", null, 0],
    ["/opt/mcp/../mcp/server.js", "/opt/mcp/server.js", 0],
    ["mcp/server.js", null, 1],
  ])("OSKAVEL_MCP_SCRIPT %j gives %j", (value, expected, warnings) => {
    const config = read({ OSKAVEL_MCP_SCRIPT: value });
    expect(config.mcpScript).toBe(expected);
    expect(config.warnings).toHaveLength(warnings);
  });

  it("falls back to the script in the application's resources", () => {
    expect(mcpScriptPathFor(null, "/app/resources")).toBe(path.join("/app/resources", "mcp", "server.js"));
    expect(mcpScriptPathFor("/opt/mcp/server.js", "/app/resources")).toBe("/opt/mcp/server.js");
  });
});

describe("capture segment length", () => {
  // The fraction is cut off before the range check, so "12.9" becomes 12 without a warning. "2" is
  // raised to 5 and "10000" lowered to 3600, each with a warning. "0.9" becomes 0, which is not
  // positive, so it gets the default 3600 and not the minimum 5. "30s" is not a number as a whole
  // and falls back too.
  it.each([
    [undefined, 3600, 0],
    ["", 3600, 0],
    ["600", 600, 0],
    ["12.9", 12, 0],
    ["2", 5, 1],
    ["10000", 3600, 1],
    ["0.9", 3600, 1],
    ["-30", 3600, 1],
    ["abc", 3600, 1],
    ["30s", 3600, 1],
  ])("%j gives %d", (value, expected, warningCount) => {
    const warnings: string[] = [];
    expect(parseSegmentSec(value, warnings)).toBe(expected);
    expect(warnings).toHaveLength(warningCount);
  });
});

describe("constants", () => {
  it("gives Windows its longer stop and quit waits", () => {
    // On both platforms compared, the quit wait is longer than the ffmpeg stop wait: 7000 against
    // 5000, and 5000 against 2000.
    expect([ffmpegStopGraceMs("win32"), ffmpegStopGraceMs("darwin"), ffmpegStopGraceMs("linux")]).toEqual([
      5000, 2000, 2000,
    ]);
    expect([quitReapTimeoutMs("win32"), quitReapTimeoutMs("darwin")]).toEqual([7000, 5000]);
  });

  it("ships all ten feature flags off and frozen", () => {
    // The count is fixed on purpose to the present set: adding or removing a flag means changing
    // this number as well.
    expect(Object.keys(defaultFeatureFlags)).toHaveLength(10);
    expect(Object.values(defaultFeatureFlags).every((v) => v === false)).toBe(true);
    expect(Object.isFrozen(defaultFeatureFlags)).toBe(true);
  });
});
