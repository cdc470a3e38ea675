import type { InjectionKey, Ref } from 'vue'

/** True while an existing order is shown: its rows show values or "—", never the hints of a form. */
export const ORDER_VIEW: InjectionKey<Ref<boolean>> = Symbol('order-view')
