import type { ImClient } from '@/im/types'
import type { RootStore } from '@/store/root'
import { shallowReactive } from 'vue'

/**
 * The process-wide IM client and store. Absent until `startIm`; logout disconnects and destroys them but
 * leaves them in place, so the next start finds a client that is not connected and replaces both.
 */
export const im = shallowReactive<{ client?: ImClient, store?: RootStore }>({})
