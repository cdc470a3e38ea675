import type { PlatformContext } from './context'
import { clientAddress, WindowCounter } from './limits'

/** Wrong passwords per number, and per client address, within the window. */
export const PASSWORD_TRIES_PER_NUMBER = 5
export const PASSWORD_TRIES_PER_ADDRESS = 30
export const PASSWORD_WINDOW_MS = 15 * 60_000
export const TOO_MANY_TRIES = '密码错误次数过多，请15分钟后再试'

interface GuardState { byNumber: WindowCounter, byAddress: WindowCounter }

// One set of counters per platform.
const states = new WeakMap<PlatformContext, GuardState>()

function guardState(ctx: PlatformContext): GuardState {
  let state = states.get(ctx)
  if (!state) {
    // Kept in the database: a restart of the platform does not hand out fresh tries.
    const tries = ctx.db.records<number[]>('sign-in-tries')
    state = {
      byNumber: new WindowCounter(PASSWORD_TRIES_PER_NUMBER, PASSWORD_WINDOW_MS, () => Date.now(), tries, 'number '),
      byAddress: new WindowCounter(PASSWORD_TRIES_PER_ADDRESS, PASSWORD_WINDOW_MS, () => Date.now(), tries, 'address '),
    }
    states.set(ctx, state)
  }
  return state
}

/**
 * Password sign-in with a limit on guessing: once a number or an address has had too many wrong passwords
 * in the window, no password is checked for it (not even the right one) until the window has passed.
 */
export const passwordGuard = {
  /** True when this number or address may not try a password now. */
  locked(ctx: PlatformContext, mobile: string, address: string | undefined): boolean {
    const state = guardState(ctx)
    return state.byNumber.full(mobile) || state.byAddress.full(clientAddress(address))
  },
  /** Counts a wrong password (or an unknown number, which must look the same). */
  failed(ctx: PlatformContext, mobile: string, address: string | undefined): void {
    const state = guardState(ctx)
    state.byNumber.add(mobile)
    state.byAddress.add(clientAddress(address))
  },
  /** A right password forgives the number's earlier slips. */
  passed(ctx: PlatformContext, mobile: string): void {
    guardState(ctx).byNumber.clear(mobile)
  },
}
