// The data layer's logger: lines carry their source, one level for all.

/** Levels of the data layer's logger, lowest first. */
export type LogLevel = 'debug' | 'warn' | 'error' | 'silent'

/** Where log lines go. */
export interface LogSink {
  log: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
}

/** A logger whose lines carry their source as a prefix. */
export interface Logger {
  log: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
  /** Whether lines of this level are written: lets a caller skip building costly arguments. */
  enabled: (at: Exclude<LogLevel, 'silent'>) => boolean
}

const RANK: Record<LogLevel, number> = { debug: 0, warn: 1, error: 2, silent: 3 }
let level: LogLevel = 'debug'
let sink: LogSink = console

/** Sets the lowest level that is written. */
export function setLogLevel(next: LogLevel): void {
  level = next
}

/** Sends the lines elsewhere (tests record them). */
export function setLogSink(next: LogSink): void {
  sink = next
}

/** Creates a logger whose lines start with "[source]". */
export function createLogger(source: string): Logger {
  const prefix = `[${source}]`
  return {
    log: (...args) => RANK[level] <= RANK.debug && sink.log(prefix, ...args),
    warn: (...args) => RANK[level] <= RANK.warn && sink.warn(prefix, ...args),
    error: (...args) => RANK[level] <= RANK.error && sink.error(prefix, ...args),
    enabled: at => RANK[level] <= RANK[at],
  }
}

/** The store's logger. */
export const logger = createLogger('imStore')
