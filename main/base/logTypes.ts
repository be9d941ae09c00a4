import type { LogEntry } from "../../bridge/records/app";
export type { LogLevel, LogEntry } from "../../bridge/records/app";
// Shapes of the main process log, shared by every service that is handed a logger.

export interface Logger {
  debug(source: string, message: string): LogEntry;
  info(source: string, message: string): LogEntry;
  warn(source: string, message: string): LogEntry;
  error(source: string, message: string): LogEntry;
}
