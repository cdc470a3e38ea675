/*
 * Drives a freshly started platform over its HTTP surface and checks what the content endpoints
 * answer. Calls through `platform.post` come back as an envelope, where `code` 1 means success and
 * 0 refusal, while files and pictures are fetched with `app.inject` and judged by HTTP status. The
 * contract tests go in two steps: ask for a template's detail as some user, then open the address
 * it carried.
 */
import type { TestPlatform } from '../test-helper'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HOSTILE_ARTICLE_ID } from '../fixtures/articles'
import { MEMBER_MOBILE, NON_MEMBER_MOBILE } from '../fixtures/users'
import { startTestPlatform } from '../test-helper'

let platform: TestPlatform
// Each test gets its own platform, so a download recorded in one does not shift the totals another
// one counts.
beforeEach(async () => {
  platform = await startTestPlatform()
})
afterEach(() => platform.close())

/**
 * Reads `platform` when called, because the variable is set only once `beforeEach` has run.
 */
const auth = (mobile: string) => ({ 'kwd-user-token': platform.tokenFor(mobile) })

describe('paged content', () => {
  // The third column holds the expected row count of each successive page, the fourth the total.
  // Lawyers: 23 rows give 10, 10, 3, and page 4 is empty yet still a success. The first two rows
  // send no `limit`, so they also pin ten as the default page size.
  it.each([
    ['/api/lawyer/lawyer_list', {}, [10, 10, 3, 0], 23],
    ['/api/article/article_list', { category_id: 1 }, [10, 4, 0], 14],
    ['/api/video/video', { catetory_id: 0, limit: 10 }, [10, 3, 0], 13],
    ['/api/video/video', { catetory_id: 1, limit: 10 }, [4, 0], 4],
    ['/api/contract/lists', { category_id: 1, keywords: '', limit: 10 }, [10, 2, 0], 12],
    ['/api/contract/lists', { category_id: 1, keywords: '劳动合同', limit: 10 }, [3, 0], 3],
  ])('%s %j pages by ten', async (url, fields, sizes, total) => {
    for (const [i, size] of sizes.entries()) {
      const res = await platform.post(url, { ...fields, page: i + 1 })
      expect(res.code).toBe(1)
      expect(res.data.list).toHaveLength(size)
      // The total counts all matching rows, not those on the page, so it stays the same even on
      // the empty page past the end.
      expect(res.data.total).toBe(total)
    }
  })

  it('lists the categories: six article ones led by "法律头条", twelve contract ones, five lecture ones', async () => {
    const articles = (await platform.post('/api/article/article_category')).data.list
    expect(articles).toHaveLength(6)
    expect(articles[0].name).toBe('法律头条')
    expect((await platform.post('/api/contract/relate_Info')).data.category_list).toHaveLength(12)
    expect((await platform.post('/api/video/video_category')).data.list).toHaveLength(5)
  })

  it('answers the home tab\'s lawyers and articles in detail', async () => {
    const home = (await platform.post('/api/index/app')).data
    for (const lawyer of home.lawyer_topx)
      expect((await platform.post('/api/lawyer/lawyer_detail', { id: lawyer.id })).data.real_name).toBe(lawyer.real_name)
    for (const article of home.day_study)
      expect((await platform.post('/api/article/article_detail', { id: article.id })).data.title).toBe(article.title)
  })

  it('lists the home tab\'s lawyers with their home pictures, and every lawyer\'s picture is there to load', async () => {
    const home = new Map((await platform.post('/api/index/app')).data.lawyer_topx.map((l: { id: number, avatar: string }) => [l.id, l.avatar]))
    const list = []
    // Three pages of ten cover the 23 lawyers; with more than 30, this bound must grow or the rest
    // go unchecked.
    for (let page = 1; page <= 3; page++)
      list.push(...(await platform.post('/api/lawyer/lawyer_list', { page })).data.list)
    for (const lawyer of list) {
      if (home.has(lawyer.id))
        expect(lawyer.avatar).toBe(home.get(lawyer.id))
      // The second argument of `expect` is the failure message, so a missing picture is named.
      expect((await platform.app.inject({ method: 'GET', url: lawyer.avatar })).statusCode, lawyer.avatar).toBe(200)
    }
  })

  it('writes article HTML with the five entities, and keeps the hostile article', async () => {
    const body = (await platform.post('/api/article/article_detail', { id: 11 })).data.contents
    for (const entity of ['&lt;p&gt;', '&amp;lt;', '&quot;', '&apos;', '&lt;table&gt;', '&lt;ul&gt;', '&lt;img'])
      expect(body).toContain(entity)
    const hostile = (await platform.post('/api/article/article_detail', { id: HOSTILE_ARTICLE_ID })).data.contents
    // The `s` flag lets `.` cross line breaks; the three fragments must appear in this order,
    // unescaped.
    expect(hostile).toMatch(/<script>.*onerror=.*javascript:/s)
  })
})

describe('contract downloads', () => {
  // A member's address ends in a `?ticket=` query; for anyone else it is the template's bare path.
  async function fileOf(mobile: string, id = 305) {
    return (await platform.post('/api/contract/detail', { id }, auth(mobile))).data.file_path as string
  }

  it('hands a member a file address that downloads once fetched and records it on top of "my_lists"', async () => {
    const headers = auth(MEMBER_MOBILE)
    const before = (await platform.post('/api/contract/my_lists', { page: 1, limit: 10 }, headers)).data
    // Fetching the file is what adds the record; asking for the detail alone adds none.
    const file = await platform.app.inject({ method: 'GET', url: await fileOf(MEMBER_MOBILE) })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('application/pdf')
    expect(file.body.startsWith('%PDF')).toBe(true)
    const after = (await platform.post('/api/contract/my_lists', { page: 1, limit: 10 }, headers)).data
    // Compared with the earlier total because the member starts with seeded downloads.
    expect(after.total).toBe(before.total + 1)
    expect(after.list[0]).toMatchObject({ contract_id: 305, name: expect.any(String), create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
  })

  // The addresses are functions because the table is built before any platform runs. The second
  // case has a genuine signature but names template 306 while asking for 305. The third keeps the
  // ticket's length and changes only the end of its signature, so the signature comparison itself
  // has to refuse it.
  it.each([
    ['a non-member\'s address', async () => fileOf(NON_MEMBER_MOBILE)],
    ['a member\'s ticket for another template', async () => (await fileOf(MEMBER_MOBILE, 306)).replace('/306?', '/305?')],
    ['a forged ticket', async () => `${(await fileOf(MEMBER_MOBILE)).slice(0, -4)}AAAA`],
  ])('refuses %s', async (_, address) => {
    const file = await platform.app.inject({ method: 'GET', url: await address() })
    expect(file.statusCode).toBe(403)
  })

  it('lets anyone read a template\'s first pages, a file of those pages only', async () => {
    const detail = (await platform.post('/api/contract/detail', { id: 305 })).data
    const preview = await platform.app.inject({ method: 'GET', url: detail.preview_path })
    expect(preview.statusCode).toBe(200)
    expect(preview.headers['content-type']).toBe('application/pdf')
    // Reads the page count from the PDF's page tree: 3 for the preview here, 12 for the whole file
    // below.
    expect(preview.body).toMatch(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count 3 >>/)
    const whole = await platform.app.inject({ method: 'GET', url: await fileOf(MEMBER_MOBILE) })
    expect(whole.body).toMatch(/\/Count 12 >>/)
    expect((await platform.app.inject({ method: 'GET', url: '/files/contracts/999999/preview' })).statusCode).toBe(404)
  })

  it('refuses "my_lists" without a token', async () => {
    expect((await platform.post('/api/contract/my_lists', { page: 1 })).code).toBe(0)
  })
})
