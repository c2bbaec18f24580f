/*
 * Checks how a page hands a record to the page beneath it while closing itself. A checkout opens
 * an address chooser, a tapped entry goes through returnToPrevious, and the checkout receives it
 * in its onResult hook. The screens write their hooks to one shared log, so the tests can assert
 * the exact order: the chooser unloads, the result arrives, the page beneath shows. Entries from
 * the preparation are dropped with taken() before the step under test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { onLoad, onResult, onShow, onUnload } from '@/platform/lifecycle'
import { navigateBack, navigateTo, pageStack, reLaunch, returnToPrevious } from '@/platform/navigation'
import { openScreen } from '../helpers/screen'

interface Address {
  id: number
  username: string
}

let log: string[] = []

function nameOf(record: unknown): string {
  // Records arrive untyped. One without a username is logged as its string form, so a hand-back of
  // undefined would appear as 'undefined' instead of throwing.
  return (record as Address | undefined)?.username ?? String(record)
}

/** A checkout: keeps what is typed, shows the address handed back, opens the chooser. */
const Checkout = defineComponent({
  setup() {
    const address = ref<Address>()
    const remark = ref('')
    onLoad(() => log.push('checkout load'))
    // Logs the address as it stands at that moment, with '-' for none, so a result that arrived
    // too late would be visible in the entry.
    onShow(() => log.push(`checkout show ${address.value?.username ?? '-'}`))
    onResult((record) => {
      log.push(`checkout result ${nameOf(record)}`)
      address.value = record as Address
    })
    return () =>
      h('div', [
        h('p', { 'data-testid': 'address' }, address.value?.username ?? '请添加收货地址'),
        h('input', { name: 'remark', value: remark.value, onInput: (e: Event) => (remark.value = (e.target as HTMLInputElement).value) }),
        h('button', { onClick: () => navigateTo('/pages/site/address?type=1') }, '选择地址'),
      ])
  },
})

const addresses: Address[] = [
  { id: 7, username: '张三' },
  { id: 9, username: '李四' },
]

/** An address chooser: a tapped entry goes back to the page beneath. */
const Chooser = defineComponent({
  setup() {
    onUnload(() => log.push('chooser unload'))
    return () =>
      h(
        'ul',
        addresses.map((address) => h('li', { onClick: () => returnToPrevious(address) }, address.username)),
      )
  },
})

const screens = { 'pages/order/affirm': Checkout, 'pages/site/address': Chooser }

function taken(): string[] {
  const out = log
  // A new array is assigned instead of emptying the old one, which keeps the returned entries
  // intact while hooks go on writing to the variable.
  log = []
  return out
}

beforeEach(() => {
  log = []
})

describe('handing a record back to the page beneath', () => {
  it('the checkout gets the tapped address before it shows again, without loading again', async () => {
    const screen = await openScreen('/pages/order/affirm?list=7,9', screens)
    await screen.type('input[name=remark]', '加急')
    // The element is kept to prove later that the checkout was not rebuilt, because a new instance
    // would have a new input.
    const remarkField = screen.page().get('input[name=remark]').element
    await screen.tap({ text: '选择地址' })
    taken()

    await screen.tap({ text: '李四' })
    expect(taken()).toEqual(['chooser unload', 'checkout result 李四', 'checkout show 李四'])
    expect(pageStack().map((page) => page.path)).toEqual(['pages/order/affirm'])
    expect(screen.query({ testId: 'address' })?.text()).toBe('李四')
    // the same screen, with what was typed in it
    expect(screen.page().get('input[name=remark]').element).toBe(remarkField)
    expect((remarkField as HTMLInputElement).value).toBe('加急')

    await screen.tap({ text: '选择地址' })
    await screen.tap({ text: '张三' })
    expect(screen.query({ testId: 'address' })?.text()).toBe('张三')
    // The log was last emptied after the first choice, so this covers the second round trip.
    expect(log.filter((line) => line === 'checkout load')).toEqual([])
  })

  it('is refused on a page with nothing beneath, which stays open', async () => {
    const screen = await openScreen('/pages/site/address?type=1', screens)
    // The refusal is reported as false. The empty log below confirms that the chooser did not
    // unload.
    expect(returnToPrevious(addresses[0])).toBe(false)
    await screen.flush()
    expect(pageStack().map((page) => page.path)).toEqual(['pages/site/address'])
    expect(taken()).toEqual([])
  })

  it('reaches only the page directly beneath', async () => {
    const Middle = defineComponent({
      setup() {
        onResult((record) => log.push(`middle result ${nameOf(record)}`))
        return () => h('p', 'middle')
      },
    })
    const screen = await openScreen('/pages/order/affirm', { ...screens, 'pages/order/payment': Middle })
    navigateTo('/pages/order/payment')
    navigateTo('/pages/site/address?type=1')
    await screen.flush()
    taken()
    await screen.tap({ text: '张三' })
    // The checkout lies two levels down and logs nothing here. Its '-' further below shows that
    // the record did not reach it later either.
    expect(taken()).toEqual(['chooser unload', 'middle result 张三'])
    navigateBack()
    await screen.flush()
    expect(taken()).toEqual(['checkout show -'])
  })

  it('going back without a record hands nothing back', async () => {
    const screen = await openScreen('/pages/order/affirm', screens)
    await screen.tap({ text: '选择地址' })
    taken()
    navigateBack()
    await screen.flush()
    expect(taken()).toEqual(['chooser unload', 'checkout show -'])
  })

  it('reaches the components of the screen beneath as well', async () => {
    const Field = defineComponent({
      setup() {
        onResult((record) => log.push(`field result ${nameOf(record)}`))
        return () => h('i')
      },
    })
    // The field is set up before the checkout, and the results are expected in that order, with
    // the checkout's show after both.
    const WithField = defineComponent({ setup: () => () => h('div', [h(Field), h(Checkout)]) })
    const screen = await openScreen('/pages/order/affirm', { ...screens, 'pages/order/affirm': WithField })
    await screen.tap({ text: '选择地址' })
    taken()
    await screen.tap({ text: '张三' })
    expect(taken()).toEqual(['chooser unload', 'field result 张三', 'checkout result 张三', 'checkout show 张三'])
  })

  it('waits for a screen beneath that is still loading, and arrives between its load and its show', async () => {
    const screen = await openScreen('/pages/index/index', screens)
    // both pages open and the record comes back in one turn, before either screen is set up
    reLaunch('/pages/order/affirm')
    navigateTo('/pages/site/address?type=1')
    // Accepted although the checkout has not run its setup yet, so the record has to be held until
    // its load hook is done.
    expect(returnToPrevious(addresses[1])).toBe(true)
    await screen.flush()
    // There is no 'chooser unload' because the chooser was closed before its screen was ever set
    // up.
    expect(taken()).toEqual(['checkout load', 'checkout result 李四', 'checkout show 李四'])
  })
})
