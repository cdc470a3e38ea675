import type { RootStore } from '@/im-store/root'
import type { ImClient } from '@/im/client'
import { shallowReactive } from 'vue'

/**
 * The process-wide IM client and store. Absent until `startIm`; logout disconnects the client but leaves it
 * in place, so the next start finds a client that is not connected and replaces it; the store is destroyed
 * and dropped, so nothing shows the signed-out user's conversations.
 */
export const im = shallowReactive<{ client?: ImClient, store?: RootStore }>({})
