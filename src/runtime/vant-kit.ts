// The Vant parts behind toasts and dialogs, loaded on first use so the first screen stays small.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
