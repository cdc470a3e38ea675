// Where the main thread's time went between two user-timing marks of a Chromium performance trace: the
// browser's own work by kind (style, layout, paint, ...), the script by function, and the tasks in order.
// Read a build without minifying (`npx vite build --minify false`) for function names that say something.
import { fmt } from './figures'

/**
 * Times are in microseconds. `ph` tells the kind of event: "X" is a complete event with a
 * duration, "M" is metadata such as a thread's name, so `dur` is present on some events and not on
 * others.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  args?: { name?: string, data?: Record<string, unknown> }
}

/**
 * One node is a function reached by one call path, linked upward through `parent`. The same
 * function can therefore have several nodes, which is why times are later added up by printed name
 * and not by id.
 */
interface CpuNode { id: number, parent?: number, callFrame: { functionName: string, url: string, lineNumber: number } }

/** The summary as printable lines, or a sentence saying why there is none. */
export function summarizeTrace(trace: { traceEvents: TraceEvent[] } | TraceEvent[], from: string, to: string): string {
  const events = Array.isArray(trace) ? trace : trace.traceEvents
  // The first event of that name wins when a mark was set more than once. `cat` can hold several
  // categories joined by commas, hence `includes`.
  const mark = (name: string) => events.find(e => e.cat.includes('blink.user_timing') && e.name === name)
  const a = mark(from)
  const b = mark(to)
  if (!a || !b)
    return `no marks ${from} / ${to} in the trace`
  // A trace can hold several renderer processes, each with its own main thread; the one that set
  // the first mark is the one measured.
  const main = events.find(e => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === a.pid)
  if (!main)
    return 'no renderer main thread in the trace'
  const [start, end] = [a.ts, b.ts]
  // Keeps every event that overlaps the window, even partly. On equal start times the longer event
  // comes first, so a parent always precedes its children; the stack below depends on this order.
  const onMain = events.filter(e => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.ts < end && e.ts + e.dur > start).sort((x, y) => x.ts - y.ts || y.dur! - x.dur!)

  // Self time by event name: each event's time less that of the events nested in it.
  const self = new Map<string, number>()
  const stack: TraceEvent[] = []
  // The part of an event inside the window: with a window of 1000 to 5000, an event at 800 lasting
  // 500 counts 1300 - 1000 = 300.
  const clip = (e: TraceEvent) => Math.min(end, e.ts + e.dur!) - Math.max(start, e.ts)
  const tasks: Array<{ at: number, dur: number, parts: Map<string, number> }> = []
  for (const e of onMain) {
    // Drops the events that ended before this one starts, so what is left on top of the stack is
    // the event enclosing it.
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts)
      stack.pop()
    const parent = stack.at(-1)
    // Only the direct parent is reduced, as its own parent has already given up the whole of it. A
    // 10 ms task holding a 4 ms layout that holds a 1 ms event ends with 6, 3 and 1.
    if (parent)
      self.set(parent.name, (self.get(parent.name) ?? 0) - clip(e))
    self.set(e.name, (self.get(e.name) ?? 0) + clip(e))
    if (!parent && e.name.includes('RunTask'))
      tasks.push({ at: e.ts, dur: e.dur!, parts: new Map() })
    else if (stack.length === 1 && tasks.length)
      tasks.at(-1)!.parts.set(detail(e), (tasks.at(-1)!.parts.get(detail(e)) ?? 0) + e.dur!)
    stack.push(e)
  }
  // Tasks are recorded only when nothing encloses them, so no nested time is counted twice. The
  // list further down prints their full lengths, while this sum is cut to the window.
  const busy = tasks.reduce((s, t) => s + Math.min(end, t.at + t.dur) - Math.max(start, t.at), 0)
  const out: string[] = [`${fmt((end - start) / 1000)} ms from ${from} to ${to}; main thread busy ${fmt(busy / 1000)} ms in ${tasks.length} tasks`]
  out.push('  by kind (self time):')
  for (const [name, us] of [...self].filter(([, us]) => us > 100).sort((x, y) => y[1] - x[1]).slice(0, 18))
    out.push(`    ${fmt(us / 1000)} ms ${name}`)
  out.push('  tasks in order (start after the first mark, length, what is inside):')
  for (const t of tasks.filter(t => t.dur > 300)) {
    const parts = [...t.parts].sort((x, y) => y[1] - x[1]).slice(0, 4).map(([k, us]) => `${k} ${fmt(us / 1000)}`).join(', ')
    out.push(`    +${fmt((t.at - start) / 1000)} ${fmt(t.dur / 1000)} ms: ${parts}`)
  }
  const script = scriptSelf(events, main.pid, main.tid, start, end)
  // A trace recorded without CPU profiling yields no samples, and both script sections are then
  // left out.
  if (script.self.length) {
    out.push('  script by function (self time, sampled):')
    for (const [k, us] of script.self.slice(0, 30))
      out.push(`    ${fmt(us / 1000)} ms ${k}`)
    out.push('  script by function, with what it calls (sampled):')
    for (const [k, us] of script.total.slice(0, 45))
      out.push(`    ${fmt(us / 1000)} ms ${k}`)
  }
  return out.join('\n')
}

function detail(e: TraceEvent): string {
  const data = e.args?.data
  if (e.name === 'EventDispatch')
    return `event ${String(data?.type)}`
  if (e.name === 'TimerFire')
    return 'timer'
  if (e.name === 'FunctionCall') {
    const fn = String(data?.functionName || '')
    const url = String(data?.url ?? '').split('/').pop()
    return `call ${fn || '(anonymous)'} ${url}:${String(data?.lineNumber ?? '')}`
  }
  return e.name
}

/** Self time per function from the trace's CPU profile chunks, for the samples between the two times. */
function scriptSelf(events: TraceEvent[], pid: number, tid: number, start: number, end: number): { self: Array<[string, number]>, total: Array<[string, number]> } {
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  // One profile per thread, its chunks following under the same id.
  const profiles = new Map<string, { time: number, nodes: Map<number, CpuNode> }>()
  for (const e of events) {
    if (e.pid !== pid || e.id === undefined || (e.name !== 'Profile' && e.name !== 'ProfileChunk'))
      continue
    const data = e.args?.data as { startTime?: number, cpuProfile?: { nodes?: CpuNode[], samples?: number[] }, timeDeltas?: number[] } | undefined
    if (e.name === 'Profile') {
      // Only the opening event is checked against the thread. Chunks are matched by `id` alone,
      // and those whose profile was not accepted here are skipped.
      if (e.tid === tid)
        profiles.set(e.id, { time: data?.startTime ?? 0, nodes: new Map() })
      continue
    }
    const profile = profiles.get(e.id)
    if (!profile)
      continue
    // Nodes pile up over the chunks, because a later sample may refer to a node that an earlier
    // chunk delivered.
    for (const n of data?.cpuProfile?.nodes ?? [])
      profile.nodes.set(n.id, n)
    const samples = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    samples.forEach((id, i) => {
      // A running clock that must advance for skipped samples too, so it comes before the range
      // check. From a start of 1000 with deltas 200, 300, 100 the first two samples fall at 1200
      // and 1500, and are charged the 300 and 100 that follow them.
      profile.time += deltas[i] ?? 0
      const next = deltas[i + 1] ?? 0
      if (profile.time < start || profile.time > end)
        return
      const f = profile.nodes.get(id)?.callFrame
      if (!f || f.functionName === '(idle)' || f.functionName === '(program)')
        return
      const name = (n: CpuNode) => `${n.callFrame.functionName || '(anonymous)'} ${(n.callFrame.url ?? '').split('/').pop()}:${n.callFrame.lineNumber}`
      self.set(name(profile.nodes.get(id)!), (self.get(name(profile.nodes.get(id)!)) ?? 0) + next)
      // A recursive function stands on the stack more than once but may count once per sample: for
      // f calling g calling f over 200 µs, f and g each get a total of 200, and f alone gets the
      // self time.
      const seen = new Set<string>()
      for (let n = profile.nodes.get(id); n; n = n.parent === undefined ? undefined : profile.nodes.get(n.parent)) {
        const k = name(n)
        if (!seen.has(k)) {
          seen.add(k)
          total.set(k, (total.get(k) ?? 0) + next)
        }
      }
    })
  }
  const sorted = (m: Map<string, number>) => [...m].sort((x, y) => y[1] - x[1])
  return { self: sorted(self), total: sorted(total) }
}
