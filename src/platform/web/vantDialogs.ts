// Vant's dialog functions and their styles, loaded on the first dialog rather than with the first screen.
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast, Field } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/field/style'

// A progress indicator must not swallow the toasts shown while it is up.
allowMultipleToast()

export { showConfirmDialog, showDialog, showLoadingToast, showToast, Field }
