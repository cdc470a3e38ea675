// The client's one logger: every line carries its source as a prefix, one level for all (set at launch).

/** Levels of the logger, lowest first. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent'

/** Where log lines go. */
export interface LogSink {
  log: (...args: unknown[]) => void
  info?: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
}

/** A logger whose lines carry their source as a prefix. */
export interface Logger {
  log: (...args: unknown[]) => void
  info: (...args: unknown[]) => void
  warn: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
  /** Whether lines of this level are written: lets a caller skip building costly arguments. */
  enabled: (at: Exclude<LogLevel, 'silent'>) => boolean
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 }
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
    info: (...args) => RANK[level] <= RANK.info && (sink.info ?? sink.log)(prefix, ...args),
    warn: (...args) => RANK[level] <= RANK.warn && sink.warn(prefix, ...args),
    error: (...args) => RANK[level] <= RANK.error && sink.error(prefix, ...args),
    enabled: at => RANK[level] <= RANK[at],
  }
}

/** The IM data layer's logger. */
export const logger = createLogger('imStore')
