// The kit's sheet and wheels with their own styles, without the icon font: nothing here draws a kit icon.
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/picker/index.css'

export { Picker, Popup } from 'vant'
