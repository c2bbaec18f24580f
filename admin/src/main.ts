import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import './styles.css'
import App from './App.vue'
import { whenSignedOut } from './api/http'
import { createConsoleRouter } from './router'
import { forgetSession } from './session'

const router = createConsoleRouter()
// a session the server ended (expired, disabled, logged out elsewhere): the login, then back here
whenSignedOut(() => {
  forgetSession()
  const here = router.currentRoute.value
  if (!here.meta.public) void router.replace({ path: '/login', query: { back: here.fullPath } })
})
createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app')
