// Shapes of the main process log, shared by every service that is handed a logger.

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface LogEntry {
  id: number;
  timestamp: string;
  level: LogLevel;
  source: string;
  message: string;
}

export interface Logger {
  debug(source: string, message: string): LogEntry;
  info(source: string, message: string): LogEntry;
  warn(source: string, message: string): LogEntry;
  error(source: string, message: string): LogEntry;
}
