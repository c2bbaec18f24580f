import { describe, expect, it } from 'vitest'
import { defineComponent, h, resolveComponent } from 'vue'
import { navigateBack, navigateTo, pageStack, reLaunch } from '@/platform/navigation'
import NavBar from '@/components/NavBar.vue'
import { openScreen, type OpenedScreen } from '../helpers/screen'

const paths = () => pageStack().map((page) => page.path)

/** A cart-like screen that uses the bar by its global name, as route files may, without importing it. */
function cartScreen(props: Record<string, unknown>) {
  return defineComponent({
    setup() {
      return () =>
        h('div', [
          h(resolveComponent('NavBar'), {
            title: '订货单',
            fixed: true,
            ...props,
            // Placed after the spread, so the props passed in can change the title but not this
            // action.
            onClickRight: () => navigateTo('./delete_cart'),
          }),
          h('p', '购物车是空的哦~'),
        ])
    },
  })
}

/** The bar on a stand-in edit screen, imported; its action closes the screen. */
const EditScreen = defineComponent({
  setup() {
    return () => h(NavBar, { title: '订货单', leftText: '', rightText: '完成', onClickRight: () => navigateBack() })
  },
})

const bar = (screen: OpenedScreen) => screen.query({ testId: 'nav-bar' })!

describe('the custom navigation bar', () => {
  it('heads the screen with its title under the status-bar spacer, and its right action is the screen’s', async () => {
    const screen = await openScreen('/pages/order/cart', { 'pages/order/cart': cartScreen({ leftText: '', rightText: '管理' }) })
    expect(bar(screen).get('h1').text()).toBe('订货单')
    const spacer = screen.query({ testId: 'status-bar-spacer' })!.element
    // The result is a bit mask. The FOLLOWING bit is set when the bar comes after the spacer in
    // the document.
    expect(spacer.compareDocumentPosition(bar(screen).element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    // the empty left text leaves only the way out on the left
    expect(bar(screen).findAll('button').map((button) => button.text() || button.attributes('aria-label'))).toEqual(['首页', '管理'])
    await screen.tap({ role: 'button', name: '管理' })
    expect(paths()).toEqual(['pages/order/cart', 'pages/order/delete_cart'])
  })

  it('on a page that stands alone offers the home control, which opens the home tab', async () => {
    const screen = await openScreen('/pages/order/cart', { 'pages/order/cart': cartScreen({ rightText: '管理' }) })
    expect(screen.query({ testId: 'back-control' })).toBeUndefined()
    await screen.tap({ testId: 'home-control' })
    // A single path remains: going home replaces the cart instead of opening on top of it.
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('over another page offers back to it', async () => {
    const screen = await openScreen('/pages/order/cart', {
      'pages/order/cart': cartScreen({ rightText: '管理' }),
      'pages/order/delete_cart': EditScreen,
    })
    await screen.tap({ text: '管理' })
    expect(screen.query({ testId: 'home-control' })).toBeUndefined()
    await screen.tap({ testId: 'back-control' })
    expect(paths()).toEqual(['pages/order/cart'])
    // The edit screen is opened again to leave it the second way, through its own right action
    // rather than the bar's back control.
    await screen.tap({ text: '管理' })
    await screen.tap({ text: '完成' })
    expect(paths()).toEqual(['pages/order/cart'])
  })

  it('shows a left text that the screen handles, beside the way out', async () => {
    let leftTaps = 0
    const Screen = defineComponent({
      setup: () => () => h(NavBar, { title: '收货地址', leftText: '取消', onClickLeft: () => leftTaps++ }),
    })
    const screen = await openScreen('/pages/index/index', { 'pages/site/address': Screen })
    // The address screen has to lie over another page here, or the bar would offer home and not
    // the back control expected below.
    reLaunch('/pages/index/index')
    navigateTo('/pages/site/address')
    await screen.flush()
    await screen.tap({ role: 'button', name: '取消' })
    expect(leftTaps).toBe(1)
    // The unchanged stack shows that a tap on the left text goes to the screen's handler without
    // also leaving the page.
    expect(paths()).toEqual(['pages/index/index', 'pages/site/address'])
    expect(bar(screen).findAll('button').map((button) => button.text() || button.attributes('aria-label'))).toEqual(['返回', '取消'])
  })
})
