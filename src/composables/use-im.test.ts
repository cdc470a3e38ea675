/*
 * Checks how code reaches the running IM: handles that throw before a start, event listeners that
 * move to a restarted client, and tasks tied to the login. The tests put fakes straight into the
 * shared `im` object, which the composables read anew, and change the link state to play logins
 * and losses.
 */
import type { RootStore } from '@/im-store/root'
import type { ImClient } from '@/im/client'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive, ref } from 'vue'
import { im } from '@/app/im'
import { FakeImClient } from '@/im/fake-client'
import { ImNotStartedError, onImLoggedIn, useIm, useImEvent } from './use-im'

// The `im` object is shared by the whole module, so a client or store left behind would make the
// next test begin with IM started.
afterEach(() => {
  im.client = undefined
  im.store = undefined
})

function start(): FakeImClient {
  const client = new FakeImClient()
  im.client = client as unknown as ImClient
  im.store = {} as RootStore
  return client
}

describe('useIm', () => {
  it('fails loudly when IM has not been started, instead of doing nothing', async () => {
    expect(useIm().started).toBe(false)
    expect(() => useIm().store).toThrow(ImNotStartedError)
    expect(() => useIm().client).toThrow(ImNotStartedError)
    expect(() => useImEvent('dismissTeam', () => {})).toThrow(ImNotStartedError)
    // The async wrapper turns the getter's throw into a rejection, which is how an async page
    // action would meet it.
    await expect((async () => useIm().store.sessionStore.deleteSessionActive('team-1'))()).rejects.toThrow(ImNotStartedError)
  })

  it('hands out the running client and store', () => {
    const client = start()
    expect(useIm().started).toBe(true)
    expect(useIm().client).toBe(client)
    expect(useIm().store).toBe(im.store)
  })
})

describe('useImEvent', () => {
  it('listens while its scope lives, and follows a restarted client', () => {
    const first = start()
    const heard = vi.fn()
    const scope = effectScope()
    scope.run(() => useImEvent('dismissTeam', heard))
    first.emit('dismissTeam', { teamId: '1' })
    const second = new FakeImClient()
    // The client is watched with a sync flush, so the listener has moved by the next line without
    // waiting for a tick.
    im.client = second as unknown as ImClient
    first.emit('dismissTeam', { teamId: 'old' })
    second.emit('dismissTeam', { teamId: '2' })
    // Stopping the scope disposes the listener, so the event with id 3 goes unheard.
    scope.stop()
    second.emit('dismissTeam', { teamId: '3' })
    expect(heard.mock.calls.map(([e]) => e.teamId)).toEqual(['1', '2'])
  })
})

describe('onImLoggedIn', () => {
  function storeIn(state: string) {
    // The link must be reactive, or the watch on the connect state would not notice the changes
    // made below.
    const link = reactive({ connectState: state })
    im.store = { connectStore: link } as unknown as RootStore
    return link
  }
  // The watcher runs on a later tick and the task's own await needs further microtasks. Without
  // this wait a run could still count as going at the next login, which would then be skipped.
  const settle = async () => {
    await nextTick()
    await Promise.resolve()
    await nextTick()
  }

  it('runs at once when logged in, waits for the login otherwise, and again after every new login', async () => {
    const link = storeIn('connecting')
    const task = vi.fn()
    effectScope().run(() => onImLoggedIn(task))
    expect(task).not.toHaveBeenCalled()
    link.connectState = 'connected'
    await settle()
    expect(task).toHaveBeenCalledTimes(1)
    expect(task).toHaveBeenCalledWith(im.store)
    // The watch follows a true/false value, so it has to turn false before a second login can fire
    // it.
    link.connectState = 'connecting'
    await settle()
    link.connectState = 'connected'
    await settle()
    expect(task).toHaveBeenCalledTimes(2)
  })

  it('with once: stops after a run that succeeds, asks again at the next login after one that failed', async () => {
    const link = storeIn('connected')
    const task = vi.fn().mockRejectedValueOnce(new Error('lost')).mockResolvedValue(undefined)
    const loaded = ref(false)
    effectScope().run(() => onImLoggedIn(task, { when: () => loaded.value, once: true }))
    await settle()
    // The link is connected already, but `when` still answers false, so the task has to wait.
    expect(task).not.toHaveBeenCalled()
    loaded.value = true
    await settle()
    expect(task).toHaveBeenCalledTimes(1)
    // Two more logins follow the failed first run. The first one succeeds and finishes the task,
    // the second is ignored, which gives two calls in total.
    for (const state of ['disconnected', 'connected', 'disconnected', 'connected']) {
      link.connectState = state
      await settle()
    }
    expect(task).toHaveBeenCalledTimes(2)
  })
})
