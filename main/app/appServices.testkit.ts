// Pieces the app-services tests share: a log service that prints nothing and listens to no real process,
// and a configuration that puts the app data in one folder and every service address at one backend.
import { EventEmitter } from "node:events";
import type { AppServicesOptions } from "./appServices";
import { createLogService, type LogService } from "../base/logger";

export function quietLogService(): LogService {
  return createLogService({
    console: { log() {}, info() {}, warn() {}, error() {} },
    process: new EventEmitter(),
  });
}

/** Without a backend the addresses point at a closed port, so nothing reaches a real service. */
export function testAppConfig(
  appDataDir: string,
  backendUrl = "http://127.0.0.1:9",
): NonNullable<AppServicesOptions["config"]> {
  return {
    appDataDir,
    backendUrl,
    authUrl: backendUrl,
    authentikUrl: backendUrl,
    oauthClientId: "oskavel-desktop",
    authProviderId: "oskavel-oauth",
  };
}
