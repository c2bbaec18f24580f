/*
 * Drives the region picker against a fake server that knows two provinces and their cities.
 * createPicker mounts it and collects its events in one array, so tests can check their order
 * across event names. The helpers act by tapping rows and toolbar buttons, then call settle so
 * that requests and rendering are finished before the next step. Replies have to be registered
 * before mounting, because the picker asks for its provinces on creation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import pickerAddress from '@/components/pickerAddress.vue'
import type { RegionChoice } from '@/components/regionEntries'
import { setStorageSync } from '@/platform/storage'
import { useFakeServer } from '../helpers/fakeServer'
import { cities, provinces, replyWithRegions } from './regionFixture'

const server = useFakeServer()
/**
 * Kept at module level so that afterEach can unmount the picker even when a test fails midway; it
 * is attached to document.body and would otherwise stay there.
 */
let wrapper: VueWrapper | undefined

afterEach(() => wrapper?.unmount())

/** Mounts the picker and records its events in order. */
async function createPicker(props: Record<string, unknown> = {}) {
  const events: [string, unknown][] = []
  wrapper = mount(pickerAddress, {
    props: {
      value: true,
      ...props,
      onConfirm: (choice: RegionChoice) => events.push(['confirm', choice]),
      onCancel: (payload: unknown) => events.push(['cancel', payload]),
      // The event is recorded but not fed back into value, so the picker stays open until a test
      // changes the prop itself.
      onInput: (payload: unknown) => events.push(['input', payload]),
    },
    attachTo: document.body,
  })
  await settle()
  return { picker: wrapper, events }
}

async function settle() {
  // the popup and its wheels are built when the picker first opens
  await vi.dynamicImportSettled()
  // Comes after the dynamic imports, since parts that load late may send requests of their own.
  // The two ticks then cover the render after a reply and an update which that render sets off.
  await server.flush()
  await nextTick()
  await nextTick()
}

// each wheel lists its rows in one list
const column = (picker: VueWrapper, at: number) => picker.findAll('ul')[at]
const labels = (picker: VueWrapper, at: number) => column(picker, at).findAll('li').map((item) => item.text())

/** Turns a wheel to a position, as a tap on that row does. */
async function turn(picker: VueWrapper, wheel: number, position: number) {
  await column(picker, wheel).findAll('li')[position].trigger('click')
  await settle()
}

async function tapToolbar(picker: VueWrapper, text: '确定' | '取消') {
  const button = picker.findAll('button').find((candidate) => candidate.text() === text)
  await button!.trigger('click')
  await settle()
}

/** The names of the entries standing under the two wheels, as 确定 delivers them. */
async function underTheWheels(picker: VueWrapper, events: [string, unknown][]) {
  // Reading the wheels is itself a tap on 确定, so it adds events to the array. The last confirm is
  // taken because earlier ones may be there already.
  await tapToolbar(picker, '确定')
  const [, choice] = events.filter(([name]) => name === 'confirm').at(-1)!
  const { province, city } = choice as RegionChoice
  return [province?.name, city?.name]
}

const popup = (picker: VueWrapper) => picker.get('[data-testid=region-picker]')

/**
 * Provinces and cities come from the same path, so the method tells them apart: GET for provinces,
 * POST for cities.
 */
const cityLists = () => server.requestsTo('index/common/region_list').filter((request) => request.method === 'POST')

describe('the region picker', () => {
  it('loads the provinces once when created, by a GET without a token, then the cities of the first', async () => {
    setStorageSync('us_token', 'tk-42')
    replyWithRegions(server)
    const { picker } = await createPicker({ value: false })
    // Opening, closing and reopening must not load anything again; an extra request would land in
    // more below.
    for (const open of [true, false, true]) await picker.setProps({ value: open })
    await settle()
    const [provinceList, cityList, ...more] = server.requestsTo('index/common/region_list')
    expect(provinceList.method).toBe('GET')
    expect(new URL(provinceList.url).search).toBe('')
    expect(provinceList.params).toEqual({})
    expect(cityList.method).toBe('POST')
    expect(Object.keys(cityList.params)).toEqual(['pid', 'token'])
    expect(cityList.params).toEqual({ pid: '430000', token: 'tk-42' })
    expect(more).toEqual([])
  })

  it('opens on the first province with its cities, both at the top', async () => {
    replyWithRegions(server)
    const { picker, events } = await createPicker()
    expect([labels(picker, 0), labels(picker, 1)]).toEqual([['湖南省', '广东省'], ['长沙市', '株洲市', '湘潭市']])
    expect(await underTheWheels(picker, events)).toEqual(['湖南省', '长沙市'])
  })

  // Each turn is a pair of wheel and row, wheel 0 being the provinces. In the last case the city
  // wheel stays at row 2 while 广东省 has a single city, so no entry stands there and city is
  // undefined.
  it.each([
    ['the city wheel only', [[1, 2]], 0, { province: provinces[0], city: cities[430000][2] }],
    ['the province wheel', [[0, 1]], 1, { province: provinces[1], city: cities[440000][0] }],
    ['the city wheel past the end of the next province\'s list', [[1, 2], [0, 1]], 1, { province: provinces[1], city: undefined }],
  ])('after turning %s, 确定 delivers the entries as received, then asks to close', async (_, turns, cityRequests, choice) => {
    replyWithRegions(server)
    const { picker, events } = await createPicker()
    // The first province's cities were already requested on opening, so only the requests caused
    // by the turns are counted.
    const before = cityLists().length
    for (const [wheel, position] of turns) await turn(picker, wheel, position)
    expect(cityLists().length - before).toBe(cityRequests)
    await tapToolbar(picker, '确定')
    expect(events).toEqual([
      ['confirm', choice],
      ['input', false],
    ])
  })

  it('delivers the city of the old list when 确定 comes before the new province\'s cities', async () => {
    replyWithRegions(server)
    const { picker, events } = await createPicker()
    await turn(picker, 1, 1)
    // Set only now, so that it catches the request of the province turn below and not an earlier
    // one. A held request does not count as in flight, so turn still returns while it waits.
    const gate = server.hold('index/common/region_list')
    await turn(picker, 0, 1)
    expect(gate.arrived).toBe(true)
    await tapToolbar(picker, '确定')
    // The province has already changed, but the city is still read from the old list at row 1,
    // 株洲市.
    expect(events[0]).toEqual(['confirm', { province: provinces[1], city: cities[430000][1] }])
    await gate.release()
    expect(labels(picker, 1)).toEqual(['广州市'])
  })

  it('on 取消 only reports false and leaves closing and its positions to the host', async () => {
    replyWithRegions(server)
    const { picker, events } = await createPicker()
    await turn(picker, 1, 2)
    await tapToolbar(picker, '取消')
    expect(events).toEqual([['cancel', false]])
    expect(popup(picker).isVisible()).toBe(true)
    await picker.setProps({ value: false })
    await picker.setProps({ value: true })
    await settle()
    // The city wheel is still at row 2 after closing and reopening, and the single city request
    // shows that the list was kept as well.
    expect((await underTheWheels(picker, events))[1]).toBe('湘潭市')
    expect(cityLists()).toHaveLength(1)
  })

  it.each([
    [true, [['input', false]]],
    [false, []],
  ])('with maskCloseAble %s, a tap on the background reports %j', async (maskCloseAble, reported) => {
    replyWithRegions(server)
    const { picker, events } = await createPicker({ maskCloseAble })
    // the popup and its dimmed background are the two stacked layers, the background first
    const [background] = picker.findAll('[style*="z-index"]')
    await background.trigger('click')
    expect(events).toEqual(reported)
  })

  // The refusal carries a valid province list on purpose: the code decides, not the presence of
  // data. With no province there is no city request either, and 确定 still answers, with both
  // entries undefined.
  it.each([
    ['a refusal', { code: 205, msg: '', data: provinces }],
    ['a code-less body', 'Bad Gateway'],
    ['a transport failure', 'network-error'],
  ])('leaves both wheels empty after %s to the province list', async (_, reply) => {
    server.reply('index/common/region_list', reply)
    const { picker, events } = await createPicker()
    expect([labels(picker, 0), labels(picker, 1), cityLists()]).toEqual([[], [], []])
    await tapToolbar(picker, '确定')
    expect(events[0]).toEqual(['confirm', { province: undefined, city: undefined }])
  })
})
