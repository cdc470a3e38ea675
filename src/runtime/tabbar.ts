import { tabBar } from '@contract/pages'
import { reactive } from 'vue'

/** Badge texts of the tab bar, by tab index; "" shows no badge. */
export const tabBadges: string[] = reactive(tabBar.list.map(() => ''))

/** Shows `text` as the badge of a tab. */
export function setTabBarBadge(index: number, text: string): void {
  if (index >= 0 && index < tabBadges.length)
    tabBadges[index] = String(text)
}

/** Removes the badge of a tab. */
export function removeTabBarBadge(index: number): void {
  if (index >= 0 && index < tabBadges.length)
    tabBadges[index] = ''
}
