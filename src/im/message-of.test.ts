import type { ImOpArgs } from '@contract/im/ops'
import type { ImAttach, ImAttachOf, ImMessage, ImMessageOf, ImSentAttach, ImSentMessage, ImTimer } from '@contract/im/records'
import { describe, expect, expectTypeOf, it } from 'vitest'
import { attachOf, isMessageOf } from './message-of'

const base = { idClient: 'c1', sessionId: 'team-1', scene: 'team', from: 'a', to: '1', time: 1 } as const
const picture: ImMessage = { ...base, type: 'image', attach: { url: 'https://x.test/p.png', w: 4, h: 3 } }
const order: ImMessage = { ...base, type: 'custom', attach: { myKey: { type: '1', value: { title: 't' } } } }
const text: ImMessage = { ...base, type: 'text', body: 'hi' }

describe('isMessageOf / attachOf', () => {
  it.each([
    ['a picture asked as a picture', picture, ['image'], true],
    ['a picture asked as voice or video', picture, ['audio', 'video'], false],
    ['a work order asked as custom', order, ['custom'], true],
    ['a text asked as text or custom', text, ['text', 'custom'], true],
    ['no message', undefined, ['text'], false],
    ['a local record without a kind', {}, ['text'], false],
  ] as const)('%s', (_name, msg, types, expected) => {
    expect(isMessageOf(msg as Partial<ImMessage> | undefined, ...types)).toBe(expected)
  })

  it('gives the attach itself for its kind and an empty record otherwise', () => {
    expect(attachOf(picture, 'image')).toBe(picture.attach)
    expect(attachOf(picture, 'custom')).toEqual({})
    expect(attachOf(text, 'text')).toEqual({})
    expect(attachOf(null, 'file')).toEqual({})
  })
})

// The checks below are read by the type checker; each @ts-expect-error line must fail it.
describe('attach types by message kind', () => {
  it('reads the keys of the narrowed kind and refuses the others', () => {
    const msg = picture as ImMessage
    // @ts-expect-error a message of unknown kind has no `url`
    void msg.attach?.url
    if (msg.type === 'image') {
      expectTypeOf(msg.attach?.url).toEqualTypeOf<string | undefined>()
      expectTypeOf(msg.attach?.w).toEqualTypeOf<number | undefined>()
      // @ts-expect-error a picture has no work order
      void msg.attach?.myKey
      // @ts-expect-error a picture has no length
      void msg.attach?.dur
    }
    if (msg.type === 'custom') {
      expectTypeOf(msg.attach?.myKey?.value?.title).toEqualTypeOf<string | undefined>()
      // @ts-expect-error a custom message has no address
      void msg.attach?.url
    }
    if (msg.type === 'text') {
      // @ts-expect-error a text carries no content in its attach
      void msg.attach?.name
    }
  })

  it('narrows with the helpers where a switch is awkward', () => {
    const msg = picture as ImMessage
    if (isMessageOf(msg, 'audio', 'video')) {
      expectTypeOf(msg.attach?.dur).toEqualTypeOf<number | undefined>()
      // @ts-expect-error a voice has no width
      void msg.attach?.w
    }
    expectTypeOf(attachOf(msg, 'file')).toEqualTypeOf<ImAttachOf['file']>()
    // @ts-expect-error a file has no length
    void attachOf(msg, 'file').dur
    const maybe: Partial<ImMessage> = msg
    if (isMessageOf(maybe, 'custom'))
      expectTypeOf(maybe.attach?.oldBody).toEqualTypeOf<string | undefined>()
  })

  it('refuses a record whose attach belongs to another kind', () => {
    // @ts-expect-error a work order is no picture
    const wrong: ImMessage = { ...base, type: 'image', attach: { myKey: { type: '1' } } }
    const right: ImMessageOf<'video'> = { ...base, type: 'video', attach: { url: 'u', w: 1, h: 1, dur: 2 } }
    expect([wrong, right]).toHaveLength(2)
  })

  it('keeps the device keys where they belong and out of what is sent', () => {
    const msg = picture as ImMessage
    expectTypeOf(msg.attach?.canRecall).toEqualTypeOf<boolean | undefined>()
    expectTypeOf(msg.attach?.reCallTimer).toEqualTypeOf<ImTimer | undefined>()
    if (msg.type === 'image') {
      // @ts-expect-error only a recall notice is re-edited
      void msg.attach?.canEdit
    }
    if (msg.type === 'custom')
      expectTypeOf(msg.attach?.canEditTimer).toEqualTypeOf<ImTimer | undefined>()

    const stored: ImAttach = { url: 'u', canRecall: true }
    const sent: ImSentAttach = { url: 'u' }
    // @ts-expect-error a kept attach may hold timers: it is stripped before it is sent
    const unstripped: ImSentAttach = stored
    // @ts-expect-error no device key is written into what is sent
    const marked: ImSentAttach = { url: 'u', qlRead: 1 }
    const frame: ImOpArgs<'sendMsg'> = { scene: 'team', to: '1', type: 'image', idClient: 'c', attach: sent }
    const mine: ImMessage = { ...base, type: 'text', attach: { canRecall: true } }
    // @ts-expect-error a message waits in the outbox only once its device keys are stripped
    const waiting: ImSentMessage = mine
    const stripped: ImSentMessage = { ...base, type: 'image', attach: sent }
    expect([unstripped, marked, frame, waiting, stripped]).toHaveLength(5)
  })
})
