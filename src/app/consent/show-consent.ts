/*
 * Runs the guide as its own Vue app in a temporary body element; its `done` event settles the
 * promise.
 */
import type { ConsentChoice } from './PrivacyConsent.vue'
import type { ConsentReason } from '@/app/privacy'
import { createApp, h } from 'vue'
import PrivacyConsent from './PrivacyConsent.vue'

/** Shows the personal-information guide above every page and resolves with the user's choice. */
export function showConsentDialog(reason: ConsentReason): Promise<ConsentChoice> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () => h(PrivacyConsent, {
        reason,
        onDone: (choice: ConsentChoice) => {
          // The guide is taken down before resolving, so callers continue with it already gone.
          app.unmount()
          host.remove()
          resolve(choice)
        },
      }),
    })
    app.mount(host)
  })
}
