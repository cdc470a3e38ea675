// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { off, on } from '@/runtime/events'
import FormInput from './FormInput.vue'

/**
 * Accepts a 1 followed by exactly ten digits, so 13800000001 passes while 1380000 and an empty
 * text fail.
 */
const phoneRule = { reg: /^1\d{10}$/, message: '请输入正确的手机号', trigger: 'blur' }

// The input bound with v-model, as the forms use it.
function mountBound(props: Record<string, unknown>) {
  // The callback refers to wrapper before the assignment finishes, which works because it runs
  // only on a later emission. Attaching to the document is what allows the focus checks to work.
  const wrapper = mount(FormInput, {
    props: { ...props, 'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }) },
    attachTo: document.body,
  })
  return wrapper
}

afterEach(() => {
  // Listeners live on a shared event bus and would otherwise still be called by later tests.
  off('clear')
  document.body.innerHTML = ''
})

describe('formInput typing', () => {
  // With 6 of 6 characters used, a seventh is refused outright: nothing is emitted, and the
  // element, which already shows 1234567, is put back to 123456.
  it('ignores the keystroke that would pass maxlength and keeps the old value on screen', async () => {
    const wrapper = mount(FormInput, { props: { modelValue: '123456', maxlength: 6 } })
    const input = wrapper.get('input')
    await input.setValue('1234567')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(wrapper.emitted('input')).toBeUndefined()
    expect(input.element.value).toBe('123456')
  })

  // The inserted part is cut, not the end of the text. Going from 1290 to 12abcdef90, the outer 12
  // and 90 stay and two places are free, so "ab" fits and the result is 12ab90. The paste over a
  // selection ends at five characters and is taken whole. Each emoji is two UTF-16 units but
  // counts once, so six of the seven remain.
  it.each([
    ['a paste into an empty field', '', '1234567890', '123456'],
    ['a paste at the end', '12', '12ab34567890', '12ab34'],
    ['a paste in the middle', '1290', '12abcdef90', '12ab90'],
    ['a paste over a selection', '123456', '1x456', '1x456'],
    ['characters outside the BMP, counted once', '😀', '😀😃😄😁😆😅😂', '😀😃😄😁😆😅'],
  ])('keeps of %s what fits in maxlength 6', async (_, before, typed, kept) => {
    const wrapper = mountBound({ modelValue: before, maxlength: 6 })
    const input = wrapper.get('input')
    await input.setValue(typed)
    await wrapper.vm.$nextTick()
    expect(wrapper.props('modelValue')).toBe(kept)
    expect(input.element.value).toBe(kept)
  })

  // The limit is given as a text here and must work like the number; exactly six characters still
  // fit.
  it('emits update:modelValue and input with a value within maxlength', async () => {
    const wrapper = mount(FormInput, { props: { modelValue: '12345', maxlength: '6' } })
    await wrapper.get('input').setValue('123456')
    expect(wrapper.emitted('update:modelValue')).toEqual([['123456']])
    expect(wrapper.emitted('input')).toEqual([['123456']])
  })

  // 1234567 is still over the limit of 6, but shorter than the 8 characters before it. Refusing it
  // would leave the user unable to delete anything.
  it('lets a value that came in over maxlength be shortened', async () => {
    const wrapper = mount(FormInput, { props: { modelValue: '12345678', maxlength: 6 } })
    await wrapper.get('input').setValue('1234567')
    expect(wrapper.emitted('update:modelValue')).toEqual([['1234567']])
  })

  // The interim letters "zhangsan" exceed the limit of 4 and must be neither cut nor reported
  // while composing. Only the finished two-character word is judged, and it is emitted once.
  it('judges a word typed through an input method once it is composed', async () => {
    const wrapper = mount(FormInput, { props: { modelValue: '', maxlength: 4 } })
    const input = wrapper.get('input')
    await input.trigger('compositionstart')
    await input.setValue('zhangsan')
    expect(wrapper.emitted('input')).toBeUndefined()
    // Assigned directly, without an input event, so the emission can come only from
    // compositionend.
    input.element.value = '张三'
    await input.trigger('compositionend')
    expect(wrapper.emitted('input')).toEqual([['张三']])
  })

  // Nothing handles the update here, so the prop stays "ab". Vue sees no changed value to render,
  // which means the component itself must restore the element.
  it('redraws the bound value when the owner does not take the keystroke', async () => {
    const wrapper = mount(FormInput, { props: { modelValue: 'ab' } })
    const input = wrapper.get('input')
    await input.setValue('abc')
    await wrapper.vm.$nextTick()
    expect(input.element.value).toBe('ab')
  })
})

describe('formInput phone number', () => {
  // Full-width digits are turned into ordinary ones rather than dropped. The spaced number has 13
  // characters but keeps all 11 digits, so filtering has to happen before the maxlength of 11 is
  // applied.
  it.each([
    ['abc１３８😀', '138'],
    ['138 0000 0001', '13800000001'],
    ['+86-138', '86138'],
  ])('keeps the digits of %j', async (typed, kept) => {
    const wrapper = mountBound({ type: 'tel', modelValue: '', maxlength: 11 })
    const input = wrapper.get('input')
    expect(input.attributes('type')).toBe('tel')
    expect(input.attributes('inputmode')).toBe('numeric')
    await input.setValue(typed)
    await wrapper.vm.$nextTick()
    expect(input.element.value).toBe(kept)
    expect(wrapper.props('modelValue')).toBe(kept)
  })
})

// An empty or absent value counts as an error too, so the rule also acts as a required check. The
// blur event is emitted whether or not the value passes.
describe('formInput blur rule', () => {
  it.each([
    ['an empty value', '', true],
    ['an absent value', undefined, true],
    ['a value not matching', '1380000', true],
    ['a matching value', '13800000001', false],
  ])('after blur, %s is in error: %s', async (_, modelValue, inError) => {
    const wrapper = mount(FormInput, { props: { modelValue, rule: phoneRule } })
    await wrapper.get('input').trigger('blur')
    expect(wrapper.find('.form-input__message').exists()).toBe(inError)
    expect(wrapper.find('.form-input__row--error').exists()).toBe(inError)
    if (inError)
      expect(wrapper.get('.form-input__message').text()).toBe('请输入正确的手机号')
    expect(wrapper.emitted('blur')).toHaveLength(1)
  })

  // Neither correcting the value nor focusing again clears the message; the verdict stays until
  // the next blur.
  it('re-evaluates the error only on the next loss of focus', async () => {
    const wrapper = mount(FormInput, { props: { modelValue: '123', rule: phoneRule } })
    const input = wrapper.get('input')
    await input.trigger('blur')
    expect(wrapper.find('.form-input__message').exists()).toBe(true)
    await wrapper.setProps({ modelValue: '13800000001' })
    await input.trigger('focus')
    expect(wrapper.find('.form-input__message').exists()).toBe(true)
    await input.trigger('blur')
    expect(wrapper.find('.form-input__message').exists()).toBe(false)
  })

  it('ignores a rule whose trigger is not blur', async () => {
    // The empty value would fail this rule, so the missing message shows that the trigger was
    // respected.
    const wrapper = mount(FormInput, { props: { modelValue: '', rule: { ...phoneRule, trigger: 'change' } } })
    await wrapper.get('input').trigger('blur')
    expect(wrapper.find('.form-input__message').exists()).toBe(false)
  })

  it('marks the row while focused and emits focus', async () => {
    const wrapper = mount(FormInput)
    await wrapper.get('input').trigger('focus')
    expect(wrapper.find('.form-input__row--focused').exists()).toBe(true)
    expect(wrapper.emitted('focus')).toHaveLength(1)
    await wrapper.get('input').trigger('blur')
    expect(wrapper.find('.form-input__row--focused').exists()).toBe(false)
  })
})

// The input type follows the value, not only the type prop: text while empty, password from the
// first character, and text again once emptied.
describe('formInput password', () => {
  it('is a plain field showing its placeholder while empty, and hides the characters once typed', async () => {
    const wrapper = mount(FormInput, { props: { type: 'password', modelValue: '', placeholder: '请输入密码' } })
    const input = wrapper.get('input')
    expect(input.attributes('type')).toBe('text')
    expect(input.attributes('placeholder')).toBe('请输入密码')
    await wrapper.setProps({ modelValue: 'a' })
    expect(input.attributes('type')).toBe('password')
    await wrapper.setProps({ modelValue: '' })
    expect(input.attributes('type')).toBe('text')
  })
})

describe('formInput clear icon', () => {
  // The icon needs both allowClear and a value that is not empty.
  it.each([
    [true, 'abc', true],
    [true, '', false],
    [false, 'abc', false],
  ])('allowClear %s with value "%s" shows the icon: %s', (allowClear, modelValue, shown) => {
    const wrapper = mount(FormInput, { props: { allowClear, modelValue } })
    expect(wrapper.find('.form-input__clear').exists()).toBe(shown)
  })

  it('empties the value, broadcasts "clear" to every listener and keeps the focus', async () => {
    // Two listeners stand for two pages: the event goes over the shared bus, so every subscriber
    // hears it, not just the owner of this input.
    const heard: string[] = []
    on('clear', () => heard.push('sign-in page'))
    on('clear', () => heard.push('another page'))
    const wrapper = mountBound({ modelValue: '13800000001', allowClear: true })
    const input = wrapper.get('input')
    input.element.focus()
    // A tap on the icon must not move the focus there: its mousedown is cancelled.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    // Dispatched by hand because the test needs the event object afterwards to read
    // defaultPrevented.
    wrapper.get('.form-input__clear').element.dispatchEvent(press)
    expect(press.defaultPrevented).toBe(true)
    await wrapper.get('.form-input__clear').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
    expect(wrapper.emitted('input')).toEqual([['']])
    expect(heard).toEqual(['sign-in page', 'another page'])
    expect(document.activeElement).toBe(input.element)
    // Relies on the bound mount: the emitted empty text comes back as the prop, and only then does
    // the icon disappear.
    expect(wrapper.find('.form-input__clear').exists()).toBe(false)
    wrapper.unmount()
  })
})
