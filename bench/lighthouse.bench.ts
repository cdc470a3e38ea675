// Home first load as Lighthouse scores it (mobile preset: simulated slow 4G, 4× CPU), median of five runs,
// against the platform serving a production build: signed out, signed in (the device as the app's own
// password sign-in leaves it: tokens, user record, IM credentials and app configuration, so IM connects),
// and both in 大字模式, whose figures are printed against the normal mode's of the same run.
import type { Page } from 'puppeteer-core'
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { build } from 'vite'
import { MEMBER_MOBILE } from '../server/fixtures/users'
import { startTestPlatform } from '../server/test-helper'
import { privacyPolicyVersion } from '../src/config/app'
import { signInEntries } from '../tests/device'
import { fmt, noise } from './figures'

const root = path.resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.LH_RUNS) || 5

/**
 * Scores run from 0 to 100, lcp and tbt are in milliseconds. A figure that the report does not
 * hold is NaN.
 */
interface Figures { performance: number, accessibility: number, bestPractices: number, lcp: number, tbt: number, cls: number, bytes: number, failed: string[] }

/**
 * full adds the performance category; without it only accessibility and best practices are run and
 * printed.
 */
interface Scenario { name: string, signedIn: boolean, elder: boolean, full: boolean }

const scenarios: Scenario[] = [
  { name: 'home, signed out', signedIn: false, elder: false, full: true },
  { name: 'home, signed in', signedIn: true, elder: false, full: true },
  { name: 'home, signed out, 大字模式', signedIn: false, elder: true, full: true },
  { name: 'home, signed in, 大字模式', signedIn: true, elder: true, full: true },
]

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 90 and 94 give 94.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** What the device holds before the load: the privacy choice made, and what the sign-in stores when signed in. */
function deviceEntries(platform: Awaited<ReturnType<typeof startTestPlatform>>, scenario: Scenario): Record<string, unknown> {
  const entries: Record<string, unknown> = { privacyConsent: { choice: 'agree', version: privacyPolicyVersion, at: Date.now() } }
  if (scenario.elder)
    entries.elderMode = 1
  if (scenario.signedIn)
    Object.assign(entries, signInEntries(platform, MEMBER_MOBILE, { im: true }))
  return entries
}

/** A first visit in all but the device entries: no HTTP cache, no service worker, no cached files. */
async function prepare(page: Page, origin: string, entries: Record<string, unknown>): Promise<void> {
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  // This wipes localStorage along with the rest, so it has to come before the entries are written.
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
  // localStorage belongs to an origin, so the page must stand on the platform's origin before it
  // can be filled.
  await page.goto(`${origin}/blank-for-storage`)
  // The function runs inside the browser and cannot see variables of this module, which is why the
  // entries are passed as an argument. Each value is stored as JSON, so elderMode becomes the text
  // "1".
  await page.evaluate((values) => {
    localStorage.clear()
    for (const [key, value] of Object.entries(values))
      localStorage.setItem(key, JSON.stringify(value))
  }, entries)
  // Leaves the app's origin, so that the measured load starts from an empty page.
  await page.goto('about:blank')
  await cdp.detach()
}

async function measure(page: Page, url: string, full: boolean, label: string): Promise<Figures> {
  const result = await lighthouse(url, {
    logLevel: 'error',
    output: 'json',
    disableStorageReset: true,
    onlyCategories: full ? ['performance', 'accessibility', 'best-practices'] : ['accessibility', 'best-practices'],
  }, undefined, page)
  const lhr = result!.lhr
  // LH_SAVE=folder: the whole report of each run, for reading the trace's breakdown afterwards.
  if (process.env.LH_SAVE) {
    fs.mkdirSync(process.env.LH_SAVE, { recursive: true })
    fs.writeFileSync(path.join(process.env.LH_SAVE, `${label}.json`), JSON.stringify(lhr))
  }
  const score = (id: string): number => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100)
  const audit = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN
  // The scored checks that did not pass, so a missed goal says where its points went.
  const failed = ['accessibility', 'best-practices'].flatMap(id => lhr.categories[id]?.auditRefs ?? []).filter(ref => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1).map(ref => ref.id)
  // LH_DETAILS=1: what each check that did not pass found, the first paint, the long tasks and every request of the load.
  if (process.env.LH_DETAILS) {
    for (const id of [...failed, 'network-requests'])
      console.log(id, JSON.stringify((lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items?.slice(0, id === 'network-requests' ? 60 : 5)))
    console.log('first-contentful-paint', lhr.audits['first-contentful-paint']?.numericValue)
    // The tasks that make the blocking time, by the script they ran in (simulated times, ms).
    const tasks = (lhr.audits['long-tasks']?.details as { items?: Array<{ url: string, startTime: number, duration: number }> } | undefined)?.items ?? []
    console.log('long-tasks', tasks.map(t => `${t.url.split('/').pop() || 'Unattributable'} @${Math.round(t.startTime)} ${Math.round(t.duration)}`).join(', '))
  }
  return {
    failed,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    bytes: audit('total-byte-weight'),
  }
}

let missed = false

/**
 * Once set, missed stays set: a later goal that is met cannot clear it.
 */
function mark(ok: boolean): string {
  missed ||= !ok
  return ok ? 'ok' : 'MISSED'
}

export default async function bench(): Promise<void> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ycht-lh-app-'))
  await build({ root, logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } })
  const platform = await startTestPlatform({ listen: true, settings: { appDir, dev: false } })
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
  const launch = () => puppeteer.launch({
    executablePath,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  let browser = await launch()
  const origin = platform.url.replace(/\/$/, '')
  try {
    const normal = new Map<boolean, Figures[]>()
    // LH_ONLY=text: only the scenarios whose name contains it.
    for (const scenario of scenarios.filter(s => !process.env.LH_ONLY || s.name.includes(process.env.LH_ONLY))) {
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) {
        const label = `${scenario.name.replace(/\W+/g, '-')}-${i + 1}`
        const once = async () => {
          const page = await browser.newPage()
          await prepare(page, origin, deviceEntries(platform, scenario))
          runs.push(await measure(page, `${origin}/`, scenario.full, label))
          await page.close()
        }
        // On a machine short of memory the browser may go away under a run: one more try in a new one.
        await once().catch(async (error) => {
          console.log(`  (${label}: ${String(error).slice(0, 120)}; once more in a new browser)`)
          await browser.close().catch(() => {})
          browser = await launch()
          await once()
        })
      }
      if (!scenario.elder)
        normal.set(scenario.signedIn, runs)
      const m = (key: Exclude<keyof Figures, 'failed'>, from = runs): number => median(from.map(run => run[key]))
      const list = (key: Exclude<keyof Figures, 'failed'>): string => runs.map(run => key === 'cls' ? run[key].toFixed(3) : Math.round(run[key])).join(' / ')
      // 大字模式 is judged against the normal mode of the same run; the normal mode against its own goals.
      const base = scenario.elder ? normal.get(scenario.signedIn) : undefined
      const against = (key: 'lcp' | 'tbt', unit: (v: number) => string) => base ? `; normal mode ${unit(m(key, base))}, ratio ${fmt(m(key) / Math.max(1, m(key, base)), 2)}` : ''
      const goals = scenario.elder ? { performance: 98, lcp: 1000, tbt: 50 } : { performance: 95, lcp: 1500, tbt: 100 }
      console.log(`${scenario.name} (median of ${RUNS}):`)
      if (scenario.full) {
        console.log(`  performance ${m('performance')} (${list('performance')}; goal ≥ ${goals.performance}) ${mark(m('performance') >= goals.performance)}`)
        console.log(`  LCP ${(m('lcp') / 1000).toFixed(2)} s (${list('lcp')} ms; goal ≤ ${(goals.lcp / 1000).toFixed(1)} s${against('lcp', v => `${(v / 1000).toFixed(2)} s`)}) ${mark(m('lcp') <= goals.lcp)} ${noise(runs.map(r => r.lcp))}`)
        console.log(`  TBT ${Math.round(m('tbt'))} ms (${list('tbt')}; goal ≤ ${goals.tbt} ms${against('tbt', v => `${Math.round(v)} ms`)}) ${mark(m('tbt') <= goals.tbt)}`)
        console.log(`  CLS ${m('cls').toFixed(3)} (goal ≤ 0.02) ${mark(m('cls') <= 0.02)}`)
        console.log(`  transferred ${(m('bytes') / 1024).toFixed(0)} KiB (${runs.map(r => Math.round(r.bytes / 1024)).join(' / ')}; goal ≤ 150 KiB) ${mark(m('bytes') <= 150 * 1024)}`)
      }
      console.log(`  accessibility ${m('accessibility')} (goal ≥ 95) ${mark(m('accessibility') >= 95)}`)
      console.log(`  best practices ${m('bestPractices')} (goal 100) ${mark(m('bestPractices') >= 100)}`)
      const failed = [...new Set(runs.flatMap(run => run.failed))]
      if (failed.length)
        console.log(`  checks not passed: ${failed.join(', ')}`)
    }
    // A missed goal fails the run.
    if (missed)
      process.exitCode = 1
  }
  finally {
    await browser.close()
    await platform.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  }
}
