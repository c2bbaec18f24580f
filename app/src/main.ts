import { createApp } from 'vue'
import './styles.css'
import PageHost from '@/platform/PageHost.vue'
import { startNavigation } from '@/platform/navigation'
import { setPaymentAdapter } from '@/platform/payment'
import { installPages } from '@/platform/registry'
import { pageRegistry, routeFiles } from '@/pages'
import { App, screenFacilities } from '@/App'

// the platform knows the pages only from what the app hands it here
installPages(pageRegistry, routeFiles)
// the sandbox's cashier, with its pictures and styles, is fetched at the first payment
setPaymentAdapter({
  pay: (request) => import('@/platform/sandboxCashier').then(({ sandboxCashier }) => sandboxCashier.pay(request)),
})

const app = createApp(PageHost)
app.use(screenFacilities)

App.onLaunch()
startNavigation()
app.mount('#app')
