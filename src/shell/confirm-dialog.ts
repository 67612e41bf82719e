import { showConfirmDialog } from 'vant'
// The dialog's own styles, without Vant's icon font: the confirm prompt draws no icon.
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

/** The platform's confirmation prompt: resolves on "确认", rejects on "取消". */
export function confirmAction(message: string): Promise<unknown> {
  return showConfirmDialog({ message })
}
