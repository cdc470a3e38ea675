// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LawyerCard from './lawyer-card.vue'

/**
 * Returns the raw textContent of each chip, because the wrapper's text() trims and would remove
 * the no-break space that marks a blank chip. The cast lets a case pass undefined in place of a
 * list.
 */
function chips(tags: unknown) {
  return mount(LawyerCard, { props: { value: { id: 1, real_name: '王律师', notes: '劳动争议', tags: tags as string[] } } })
    .findAll('.lawyer-card__tag')
    .map(chip => chip.element.textContent)
}

describe('lawyer card chips', () => {
  // The first chip always stands, blank without a first tag, so every card keeps its height.
  it.each([
    ['two of three tags', ['劳动', '合同', '婚姻'], ['劳动', '合同']],
    ['an empty first tag', ['', '合同'], ['\u00A0', '合同']],
    ['one tag', ['劳动'], ['劳动']],
    ['no tags', [], ['\u00A0']],
    ['no tag list', undefined, ['\u00A0']],
  ])('%s', (_, tags, shown) => {
    expect(chips(tags)).toEqual(shown)
  })

  it('the placeholder card keeps its one blank chip', () => {
    // Without a `value` prop there are no tags to read, yet one chip must still be rendered.
    const card = mount(LawyerCard, { props: { wtf: 0 } })
    expect(card.findAll('.lawyer-card__tag')).toHaveLength(1)
  })
})
