// Styles of the kit's overlays, in the kit's own order (base, overlay, popup, button, then what builds
// on them), carried by the entry. Screens that use these controls in their templates then find them
// loaded already and bring no copy of their own: a copy arriving later in a lazy chunk would win over
// the rules that build on it (a dialog drawn at the popup's fit-content width, with bordered buttons).
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
// The function API: toast, dialog, image preview, notify.
import 'vant/es/toast/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/image-preview/index.css'
import 'vant/es/notify/index.css'
