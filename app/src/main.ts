import { createApp } from 'vue'
import 'vant/es/image-preview/style'
import './styles.css'
import PageHost from '@/platform/PageHost.vue'
import { startNavigation } from '@/platform/navigation'
import { setPaymentAdapter } from '@/platform/payment'
import { installPages } from '@/platform/registry'
import { sandboxCashier } from '@/platform/sandboxCashier'
import { pageRegistry, routeFiles } from '@/pages'
import { App, screenFacilities } from '@/App'

// the platform knows the pages only from what the app hands it here
installPages(pageRegistry, routeFiles)
setPaymentAdapter(sandboxCashier)

const app = createApp(PageHost)
app.use(screenFacilities)

App.onLaunch()
startNavigation()
app.mount('#app')
