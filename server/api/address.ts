/*
 * Serves the address book of a signed-in user: listing, reading, deleting, adding and saving. The
 * addresses of different users share one list from accountRecords, so handlers find theirs through
 * mine and own, which match on the user id. A change is made on the in-memory record and passed on
 * with saveAccountRecord or dropAccountRecord. Add and save both run checkAddress first, and a
 * record marked as default then has makeOnlyDefault clear the mark on the user's other addresses.
 */
import type { FastifyInstance } from 'fastify'
import type { AddressEntry, AddressInput, AddressPage, AddressRecord } from '../../contract/api/address'
import type { StoredAddress } from '../account-records'
import type { UserRecord } from '../users'
import { addressRoutes, DETAIL_LIMIT, USERNAME_LIMIT } from '../../contract/api/address'
import { accountRecords, dropAccountRecord, newRecordId, saveAccountRecord } from '../account-records'
import { signedIn } from '../context'
import { fail, ok } from '../envelope'
import { districtOf } from '../regions'
import { handle } from '../route'

type RawInput = { [K in keyof AddressInput]?: unknown }

/** Checks an address as sent; the record's fields, or the text telling what is wrong. */
export function checkAddress(body: RawInput): Omit<StoredAddress, 'id' | 'user_id' | 'created_at'> | string {
  // A missing or null tag becomes -1, which is accepted, while "" converts to 0 and is refused;
  // "2" becomes the number 2.
  const tag = Number(body.tag ?? -1)
  if (![-1, 1, 2, 3].includes(tag))
    return '请选择地址标签'
  const username = String(body.username ?? '').trim()
  if (!username)
    return '请输入联系人'
  // Array.from counts code points, so an emoji stored as two UTF-16 units counts as one character
  // here.
  if (Array.from(username).length > USERNAME_LIMIT)
    return `联系人最多${USERNAME_LIMIT}个字`
  const mobile = String(body.mobile ?? '').trim()
  if (!/^1\d{10}$/.test(mobile))
    return '请输入正确的手机号'
  const region = districtOf(body.area_id)
  if (!region)
    return '请选择所在地区'
  const detail = String(body.address_detail ?? '').trim()
  if (!detail)
    return '请输入详细地址'
  if (Array.from(detail).length > DETAIL_LIMIT)
    return `详细地址最多${DETAIL_LIMIT}个字`
  // Status never causes a refusal: 1 or "1" marks the default, and whatever else arrives is stored
  // as 0.
  const status = Number(body.status ?? 0) === 1 ? 1 : 0
  // area_id follows the spread, so the code as sent wins over a field of that name in the region.
  return { tag, username, mobile, ...region, area_id: String(body.area_id), address_detail: detail, status }
}

function entryOf(a: StoredAddress): AddressEntry {
  return { id: a.id, tag: a.tag, username: a.username, mobile: a.mobile, status: a.status, city: `${a.province} ${a.city} ${a.area} ${a.address_detail}` }
}

function recordOf(a: StoredAddress): AddressRecord & { id: number } {
  return { id: a.id, username: a.username, mobile: a.mobile, address_detail: a.address_detail, province: a.province, city: a.city, area: a.area, area_id: a.area_id, status: a.status, tag: a.tag }
}

export default async function addressArea(app: FastifyInstance) {
  const ctx = app.platform
  await signedIn(app, async (authed) => {
    const records = () => accountRecords(ctx).addresses
    // filter builds a new array, so the list handler can sort the result without reordering the
    // shared records.
    const mine = (user: UserRecord) => records().filter(a => a.user_id === user.id)
    // Another user's address answers like a missing one, so ids of others cannot be probed.
    const own = (user: UserRecord, id: unknown) => records().find(a => a.user_id === user.id && String(a.id) === String(id))
    /** Keeps one default address per user: the one just made default. */
    const makeOnlyDefault = (user: UserRecord, keep: StoredAddress) => {
      // The kept record is recognised by object identity, so callers must pass the stored object
      // itself, not a copy. Only records whose status really changes are saved.
      for (const a of mine(user)) {
        if (a !== keep && a.status !== 0) {
          a.status = 0
          saveAccountRecord(ctx, 'addresses', a)
        }
      }
    }

    handle(authed, addressRoutes.list, async (req) => {
      const user = req.user
      // Missing, zero or non-numeric limits fall back to 10 and the rest are clamped to 1–50:
      // "200" gives 50, -3 gives 1.
      const limit = Math.min(Math.max(Math.trunc(Number(req.body.limit) || 10), 1), 50)
      const page = Math.max(Math.trunc(Number(req.body.page) || 1), 1)
      // The default address first, then the newest.
      const sorted = mine(user).sort((a, b) => b.status - a.status || b.created_at - a.created_at || b.id - a.id)
      // Page 3 with a limit of 10 takes rows 20 to 29; a page past the end gives an empty list
      // with the full total.
      const data: AddressPage = { list: sorted.slice((page - 1) * limit, page * limit).map(entryOf), total: sorted.length }
      return ok(data, '获取成功')
    })

    handle(authed, addressRoutes.edit, async (req) => {
      const user = req.user
      const found = own(user, req.body.address_id)
      return found ? ok(recordOf(found), '获取成功') : fail('地址不存在')
    })

    handle(authed, addressRoutes.delete, async (req) => {
      const user = req.user
      const found = own(user, req.body.address_id)
      if (!found)
        return fail('地址不存在')
      // indexOf needs the very object own returned: for a copy it would give -1, and splice(-1, 1)
      // would remove the last address in the list, whoever owns it.
      const list = records()
      list.splice(list.indexOf(found), 1)
      dropAccountRecord(ctx, 'addresses', found)
      return ok(null, '删除成功')
    })

    handle(authed, addressRoutes.add, async (req) => {
      const user = req.user
      const checked = checkAddress(req.body)
      if (typeof checked === 'string')
        return fail(checked)
      // Counted before the insert, so a user with 49 addresses may add a fiftieth but not another.
      if (mine(user).length >= 50)
        return fail('最多保存50个地址')
      const state = accountRecords(ctx)
      // checked carries no id, user_id or created_at, so spreading it last cannot replace the
      // values set here.
      const record: StoredAddress = { id: newRecordId(state), user_id: user.id, created_at: Date.now(), ...checked }
      ctx.db.tx(() => {
        state.addresses.push(record)
        saveAccountRecord(ctx, 'addresses', record)
        if (record.status === 1)
          makeOnlyDefault(user, record)
      })
      return ok({ id: record.id }, '添加成功')
    })

    handle(authed, addressRoutes.save, async (req) => {
      const user = req.user
      const found = own(user, req.body.address_id)
      if (!found)
        return fail('地址不存在')
      const checked = checkAddress(req.body)
      if (typeof checked === 'string')
        return fail(checked)
      // The stored object is changed in place, keeping its id, owner and creation time. Saving the
      // default with status 0 leaves the user without a default, as no other address is promoted.
      Object.assign(found, checked)
      ctx.db.tx(() => {
        saveAccountRecord(ctx, 'addresses', found)
        if (found.status === 1)
          makeOnlyDefault(user, found)
      })
      return ok(null, '修改成功')
    })
  })
}
