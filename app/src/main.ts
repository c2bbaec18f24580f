import { createApp } from 'vue'
import 'vant/es/image-preview/style'
import './styles.css'
import PageHost from '@/platform/PageHost.vue'
import { startNavigation } from '@/platform/navigation'
import { setPaymentAdapter } from '@/platform/payment'
import { sandboxCashier } from '@/platform/sandboxCashier'
import { api } from '@/common/api'
import { token } from '@/common/session'
import { createTime } from '@/common/createTime'
import { App } from '@/App'

const app = createApp(PageHost)
// Facilities every screen reaches from its template as well as from its script.
app.config.globalProperties.$api = api
app.config.globalProperties.token = token
app.config.globalProperties.createTime = createTime

setPaymentAdapter(sandboxCashier)
App.onLaunch()
startNavigation()
app.mount('#app')
