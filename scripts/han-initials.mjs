// Writes src/pages/Contact/han-initials.ts: the Pinyin initial pinyin-pro gives each Chinese character of
// U+4E00–U+9FA5, one letter per character, so the contacts page groups names without shipping pinyin-pro's
// dictionary. Run again after updating pinyin-pro: `node scripts/han-initials.mjs`.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { pinyin } from 'pinyin-pro'

const FIRST = 0x4E00
const LAST = 0x9FA5
// Pinyin never starts with i, u or v; a reading that does is not one to group by.
const PINYIN_INITIALS = 'abcdefghjklmnopqrstwxyz'

let table = ''
for (let code = FIRST; code <= LAST; code++) {
  const letter = pinyin(String.fromCharCode(code), { pattern: 'first', toneType: 'none', multiple: false }).toLowerCase()
  table += letter.length === 1 && PINYIN_INITIALS.includes(letter) ? letter.toUpperCase() : '#'
}
const out = fileURLToPath(new URL('../src/pages/Contact/han-initials.ts', import.meta.url))
fs.writeFileSync(out, `// Made by scripts/han-initials.mjs from pinyin-pro; do not edit by hand.

/** The first character the table covers. */
export const HAN_FIRST = 0x${FIRST.toString(16).toUpperCase()}

/** The group letter ("#" for none) of each character from HAN_FIRST to U+${LAST.toString(16).toUpperCase()}, by its code's distance from HAN_FIRST. */
export const HAN_INITIALS = '${table}'
`)
console.log(`[han-initials] ${table.length} characters written to ${out}`)
