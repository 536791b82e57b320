/**
 * The Vant parts behind the platform's toasts, dialogs, action sheets and picture viewer, with their styles.
 * Loaded on first use (and at the first idle moment after start), so the first screen waits for none of it.
 */
export { ActionSheet, Dialog, closeToast, showImagePreview, showLoadingToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'
