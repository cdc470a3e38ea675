import type { PlatformContext } from './context'
import { clientAddress, DbCounterStore, WindowCounter } from './limits'
import { movedCounts } from './moved-counts'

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
    // Kept in the database: a restart does not hand out fresh tries, and every node counts the same ones.
    movedCounts(ctx.db)
    state = {
      byNumber: new WindowCounter(PASSWORD_TRIES_PER_NUMBER, PASSWORD_WINDOW_MS, () => Date.now(), new DbCounterStore(ctx.db, 'sign-in number')),
      byAddress: new WindowCounter(PASSWORD_TRIES_PER_ADDRESS, PASSWORD_WINDOW_MS, () => Date.now(), new DbCounterStore(ctx.db, 'sign-in address')),
    }
    states.set(ctx, state)
  }
  return state
}

/**
 * Password sign-in with a limit on guessing. A try is taken before its password is checked, so however many
 * guesses arrive at once, at most the limit of them is checked per number and per address in the window;
 * once the tries are taken, no password is checked (not even the right one) until the window has passed.
 */
export const passwordGuard = {
  /** Takes one try of the number and of the address; false (and nothing taken) when either has none left. */
  reserve(ctx: PlatformContext, mobile: string, address: string | undefined): boolean {
    const state = guardState(ctx)
    const from = clientAddress(address)
    return ctx.db.tx(() => {
      if (!state.byNumber.take(mobile))
        return false
      if (state.byAddress.take(from))
        return true
      state.byNumber.release(mobile)
      return false
    })
  },
  /** A right password forgives the number's earlier slips and gives the address its try back. */
  passed(ctx: PlatformContext, mobile: string, address: string | undefined): void {
    const state = guardState(ctx)
    ctx.db.tx(() => {
      state.byNumber.clear(mobile)
      state.byAddress.release(clientAddress(address))
    })
  },
}
