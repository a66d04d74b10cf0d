// Styles of Vant's function API (toast, dialog, image preview, notify), loaded once for every screen.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/notify/style'
