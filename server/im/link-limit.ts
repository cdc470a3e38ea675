import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import fs from 'node:fs'

/** Open files kept free for the database, uploads and the app's files when links are refused. */
export const FD_RESERVE = 64

/** The process's soft limit of open files (`ulimit -n`), or undefined where the system does not say. */
export function openFileLimit(): number | undefined {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find(l => l.startsWith('Max open files'))
    const soft = line?.split(/\s{2,}/)[1]
    const limit = Number(soft)
    return Number.isFinite(limit) && limit > 0 ? limit : undefined
  }
  catch {
    return undefined
  }
}

function openFilesNow(): number {
  try {
    return fs.readdirSync('/proc/self/fd').length
  }
  catch {
    return 0
  }
}

/**
 * Keeps the platform below its open-file limit: past it the system refuses new connections before the
 * platform hears of them (the client sees its link fail with 1006, and nothing is logged). Every
 * connection is a file; once the open ones come within FD_RESERVE of the limit, new IM links are refused
 * with a close reason and the log says so once, until they fall back below nine tenths of it.
 */
export class LinkLimit {
  private connections = 0
  private readonly base: number
  private full = false
  /** Connections that arrived with the open files already within the reserve: in a burst, the later ones. */
  private readonly over = new WeakSet<Socket>()

  constructor(server: Server, private readonly limit = openFileLimit(), private readonly log: (line: string) => void = line => console.error(line)) {
    // Files open before the first connection: the database, its log, the lock, the listening socket …
    this.base = openFilesNow()
    server.on('connection', (socket: Socket) => {
      this.connections++
      if (this.limit && this.open > this.limit - FD_RESERVE)
        this.over.add(socket)
      socket.once('close', () => this.connections--)
    })
  }

  /** Open files counted: those of the start plus one per connection. */
  get open(): number {
    return this.base + this.connections
  }

  /** True when the link on `socket` must be refused; logs the first refusal of each time the limit is reached. */
  refuse(socket: Socket): boolean {
    if (!this.limit)
      return false
    if (this.full && this.open < (this.limit - FD_RESERVE) * 0.9)
      this.full = false
    if (!this.over.has(socket))
      return false
    if (!this.full)
      this.log(`[platform] ${this.open} open files (connections included) are near this process's limit of ${this.limit}: new IM links are refused ("server full") until some close; raise the limit (ulimit -n) to hold more`)
    this.full = true
    return true
  }
}
