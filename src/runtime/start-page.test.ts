// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { takeStartData } from './start-page'

// Blocks that `takeStartData` rejects by tag or type stay in the document, so the body is emptied
// between tests.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('takeStartData', () => {
  it('gives the carried record once and removes its block', () => {
    // The escaped angle brackets keep the HTML parser from ending the block early; `JSON.parse`
    // turns them back into `</script>`.
    document.body.innerHTML = '<script type="application/json" id="data">{"notice":[{"title":"\\u003c/script\\u003e"}]}</script>'
    expect(takeStartData('data')).toEqual({ notice: [{ title: '</script>' }] })
    expect(document.getElementById('data')).toBeNull()
    expect(takeStartData('data')).toBeUndefined()
  })

  // The div and `text/plain` rows fail the element checks; the last three pass them and are
  // refused at or after parsing.
  it.each([
    ['no block', ''],
    ['a block that is not JSON data', '<div id="data">{"a":1}</div>'],
    ['a script that is not a data block', '<script type="text/plain" id="data">{"a":1}</script>'],
    ['broken JSON', '<script type="application/json" id="data">{"a":</script>'],
    ['a list instead of a record', '<script type="application/json" id="data">[1]</script>'],
    ['null', '<script type="application/json" id="data">null</script>'],
  ])('gives nothing for %s', (_, html) => {
    document.body.innerHTML = html
    expect(takeStartData('data')).toBeUndefined()
  })
})
