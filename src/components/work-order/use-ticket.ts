import type { PersonEntry, ServiceTicket, TicketAttachment } from '@/api/service-ticket'
import { computed, provide, ref, shallowRef } from 'vue'
import { confirmTicket, initTicket, isPending, statusText, viewTicket } from '@/api/service-ticket'
import { onLoad } from '@/runtime/page'
import { showToast } from '@/runtime/ui'
import { isSignedIn } from '@/state/user'
import { flagEquals } from '@/utils/flags'
import { goBack, userGet } from '@/utils/request'
import { ORDER_VIEW } from './order-view'

/** What both work-order pages hold: the order, its people and attachments, and the agreement dialog. */
export function useTicket() {
  const order = shallowRef<Partial<ServiceTicket>>({})
  const serviceNo = ref('')
  const charge = ref<PersonEntry>()
  const participants = ref<PersonEntry[]>([])
  const attachments = ref<TicketAttachment[]>([])
  /** The client's name in a blank order (the IM team's client). */
  const clientName = ref('')
  const clientAccount = ref('')
  const dialogShown = ref(false)
  const signedIn = isSignedIn()
  const viewing = ref(false)
  /** Where the loading of an existing order stands. */
  const loadState = ref<'loading' | 'ready' | 'failed'>('loading')
  let confirming = false
  provide(ORDER_VIEW, viewing)

  const hasStatus = computed(() => order.value.status !== undefined && order.value.status !== null && order.value.status !== '')
  const pending = computed(() => hasStatus.value && isPending(order.value.status))
  const status = computed(() => hasStatus.value ? statusText(order.value.status) : '')
  /** The action bar's text: the agreement, the order's status, or where the loading stands. */
  const actionLabel = computed(() => {
    if (pending.value)
      return '同意工单'
    if (hasStatus.value)
      return status.value
    if (!viewing.value)
      return ''
    return loadState.value === 'failed' ? '加载失败，点击重试' : '加载中…'
  })
  const participantNames = computed(() => participants.value.map(p => p.nickname).join(','))

  function fill(ticket: ServiceTicket) {
    order.value = ticket
    clientName.value = ticket.from_user_realname ?? ''
    clientAccount.value = ticket.from_user_account ?? ''
    const master = ticket.master_lawyer_info
    charge.value = master ? { user_id: master.id, nickname: master.nickname } : undefined
    participants.value = (ticket.join_lawyer_info ?? []).map(p => ({ user_id: p.id, nickname: p.nickname, avatar: p.avatar }))
    attachments.value = [...(ticket.attachment ?? [])]
  }

  async function loadExisting(no: string) {
    serviceNo.value = no
    loadState.value = 'loading'
    try {
      const res = await viewTicket(no)
      if (res.code === 1 && res.data && typeof res.data === 'object') {
        fill(res.data)
        loadState.value = 'ready'
        return
      }
    }
    catch {}
    loadState.value = 'failed'
  }

  /**
   * Reads the order again, keeping what is shown when the answer is not usable. The people and
   * attachments chosen on the page stay as they are.
   */
  async function reload() {
    try {
      const res = await viewTicket(serviceNo.value)
      if (res.code === 1 && res.data && typeof res.data === 'object')
        order.value = res.data
    }
    catch {}
  }

  /** After a failed loading, loads the order again; tells whether it did. */
  function retryIfFailed(): boolean {
    if (loadState.value !== 'failed')
      return false
    void loadExisting(serviceNo.value)
    return true
  }

  async function loadBlank() {
    try {
      const res = await initTicket(String(userGet('teamId') ?? ''))
      if (res.code === 1 && res.data) {
        clientName.value = res.data.nickname ?? ''
        clientAccount.value = res.data.user_account ?? ''
      }
    }
    catch {}
  }

  /** Opens the agreement dialog for a pending order; tells whether it did. */
  function askAgreement(): boolean {
    if (!pending.value)
      return false
    dialogShown.value = true
    return true
  }

  async function agree() {
    // A second tap while the first answer is on its way would send the agreement twice.
    if (confirming)
      return
    confirming = true
    try {
      const res = await confirmTicket(serviceNo.value)
      if (res.code === 1) {
        showToast({ title: res.msg, icon: 'success' })
        dialogShown.value = false
        goBack(1)
        return
      }
      // The dialog stays open for another try, so the refusal is shown clear of it.
      showToast({ title: res.msg, icon: 'none', duration: 2500, overDialog: true })
      // A refusal usually means the order changed meanwhile (a lawyer cancelled it): show what it is now.
      await reload()
    }
    catch {}
    finally {
      confirming = false
    }
  }

  onLoad((query) => {
    viewing.value = flagEquals(query.edit, 1)
    // Signed out there is nothing to load: the page asks for the sign-in instead.
    if (!signedIn)
      return
    if (viewing.value)
      void loadExisting(query.service_no ?? '')
    else
      void loadBlank().finally(() => loadState.value = 'ready')
  })

  return { signedIn, viewing, loadState, actionLabel, retryIfFailed, order, serviceNo, charge, participants, attachments, clientName, clientAccount, dialogShown, hasStatus, pending, status, participantNames, askAgreement, agree }
}
