import { USERNAME_LIMIT } from '@/api/address'

/** Whether a contact name is over the limit, counting characters as the user sees them. */
export function tooLongName(name: string): boolean {
  return Array.from(name).length > USERNAME_LIMIT
}
