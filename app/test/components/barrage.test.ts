/*
 * Checks texts that fly across or stand over an area, in three layers: plain functions for lanes,
 * drops and random values, then VBarrage, which launches a list into lanes, then lBarrage, which
 * is driven through its `add` and `start` methods. Time is faked, so a test advances the clock,
 * waits for the DOM and only then reads it. The `place` helpers put their wrappers on one shared
 * list that is unmounted after each test, and a test that unmounts its own wrapper also takes it
 * off that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import VBarrage from '@/components/barrage/VBarrage.vue'
import lBarrage from '@/components/barrage/lBarrage.vue'
import {
  allowedStyle,
  laneCountFor,
  laneHoldMs,
  laneTopPercent,
  placeItem,
  randomColor,
  randomTop,
  randomWhole,
  type BarrageItem,
  type BarrageItemStyle,
  type LaneState,
} from '@/components/barrage/lanes'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { openScreen } from '../helpers/screen'

const mounted: VueWrapper[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test starts without
  // wrappers that are already unmounted.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

beforeEach(() => {
  vi.useFakeTimers()
})

/** Lets timers fire, with the DOM updates between them, and the DOM catch up after the last. */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/** A run of random values, then the last one again. */
function randomGives(...values: number[]): void {
  let at = 0
  vi.spyOn(Math, 'random').mockImplementation(() => values[Math.min(at++, values.length - 1)])
}

describe('barrage lanes and drop rules', () => {
  // `flying` says that the lane is still held by its latest launch, which is separate from its
  // elements being in flight: a lane can be open again while earlier elements are still on their
  // run.
  const lane = (flying: boolean, top: boolean, inFlight = [false, false, false, false, false]): LaneState => ({
    flying,
    top,
    elements: inFlight.map((busy) => ({ inFlight: busy })),
  })
  const allBusy = [true, true, true, true, true]

  // A flying item settles on the first lane that is not held. If all the elements of that lane are
  // busy, the item is dropped even though a later lane is free. A top item looks at `top` alone,
  // so the two kinds do not block each other.
  it.each([
    ['all free: the first lane, its first element', 'default', [lane(false, false), lane(false, false)], { kind: 'flying', lane: 0, element: 0 }],
    ['the first lane just launched: the next one', 'default', [lane(true, false), lane(false, false)], { kind: 'flying', lane: 1, element: 0 }],
    ['the first element still flies: the next element', 'default', [lane(false, false, [true, false, true, false, false])], { kind: 'flying', lane: 0, element: 1 }],
    ['a top item in the lane does not hold up flying', 'default', [lane(false, true)], { kind: 'flying', lane: 0, element: 0 }],
    ['every lane taken: dropped', 'default', [lane(true, false), lane(true, false)], { kind: 'dropped' }],
    ['the open lane has no free element: dropped, later lanes not tried', 'default', [lane(true, false), lane(false, false, allBusy), lane(false, false)], { kind: 'dropped' }],
    ['no lanes at all: dropped', 'default', [], { kind: 'dropped' }],
    ['top: the first lane with its top position free', 'top', [lane(false, true), lane(true, false)], { kind: 'top', lane: 1 }],
    ['top: elements in flight do not matter', 'top', [lane(true, false, allBusy)], { kind: 'top', lane: 0 }],
    ['top: every top position taken: dropped', 'top', [lane(false, true), lane(false, true)], { kind: 'dropped' }],
  ] as const)('%s', (_case, direction, lanes, placement) => {
    expect(placeItem(lanes, direction)).toEqual(placement)
  })

  // The hold is 1000 ms plus 10 ms per pixel: 120 px gives 1000 + 1200 = 2200. Fractions of a
  // pixel count too, so 37.5 px adds 375.
  it.each([
    [0, 1000],
    [1, 1010],
    [120, 2200],
    [37.5, 1375],
  ])('a lane stays taken after an element %s px wide for %s ms', (width, ms) => {
    expect(laneHoldMs(width)).toBe(ms)
  })

  // One lane for each full ten percent, rounded down, so 85 gives 8. Negative and NaN input ends
  // at 0, which keeps the result usable as a count.
  it.each([
    [80, 8],
    [50, 5],
    [100, 10],
    [85, 8],
    [5, 0],
    [0, 0],
    [-20, 0],
    [Number.NaN, 0],
  ])('percent %s gives %s lanes', (percent, lanes) => {
    expect(laneCountFor(percent)).toBe(lanes)
  })

  // The top is the lane's index times 100 divided by the count, so lane 3 of 8 lies at 37.5 and
  // the last lane starts short of 100.
  it.each([
    [0, 8, 0],
    [3, 8, 37.5],
    [7, 8, 87.5],
    [4, 5, 80],
  ])('lane %s of %s lies at %s percent of the area', (at, count, top) => {
    expect(laneTopPercent(at, count)).toBe(top)
  })

  // Just the colour and the font size pass. A numeric size gets px added, and a value that is
  // empty, NaN or of the wrong type is left out instead of being written as invalid CSS.
  it.each<[BarrageItemStyle | undefined, object]>([
    [{ color: '#f00', fontSize: '18px', background: 'red', fontWeight: 'normal' }, { color: '#f00', fontSize: '18px' }],
    [{ fontSize: 20 }, { fontSize: '20px' }],
    [{ color: '', fontSize: '' }, {}],
    // items may come from a server reply
    [{ color: 3, fontSize: Number.NaN } as unknown as BarrageItemStyle, {}],
    [undefined, {}],
  ])('of the style %o only %o is applied', (style, applied) => {
    expect(allowedStyle(style)).toEqual(applied)
  })

  // Both ends are included, so the random value is spread over max - min + 1 numbers: 0.5 × 6 = 3
  // and 4 + 3 = 7, while 0.9999 × 6 rounds down to 5 and gives 9.
  it.each([
    [4, 9, 0, 4],
    [4, 9, 0.5, 7],
    [4, 9, 0.9999, 9],
    [2, 2, 0.7, 2],
  ])('a whole number from %s to %s with random %s is %s', (min, max, random, whole) => {
    expect(randomWhole(min, max, () => random)).toBe(whole)
  })

  // Here the span is also one wider but the result is rounded up: 0.5 × 41 = 20.5 gives 21. The
  // result can therefore pass `maxTop` by one, as 41 does for a maximum of 40.
  it.each([
    [0, 40, 0, 0],
    [0, 40, 0.1, 5],
    [0, 40, 0.5, 21],
    [0, 40, 0.9999, 41],
    [10, 20, 0.25, 13],
  ])('a top between %s and %s + 1 with random %s is the ceiling, %s', (minTop, maxTop, random, top) => {
    expect(randomTop(minTop, maxTop, () => random)).toBe(top)
  })

  // Each channel is the random value times 256, rounded down: 0.5 gives 128, or 80 in hex. Small
  // values need a leading zero: 0.04 gives 10, written 0a, without which the colour would be a
  // digit short.
  it.each([
    [[0, 0, 0], '#000000'],
    [[0.9999, 0.5, 0.04], '#ff800a'],
    [[0.1, 0.7, 0.999], '#19b3ff'],
  ])('random bytes %o make the colour %s', (bytes, color) => {
    let at = 0
    expect(randomColor(() => bytes[at++])).toBe(color)
  })
})

describe('VBarrage', () => {
  // The width that any element reports when measured. A test sets it before items launch, because
  // the width decides how long a lane is held: 25 px means 1250 ms.
  let elementWidth = 0

  beforeEach(() => {
    elementWidth = 0
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(() => elementWidth)
  })

  const fly = (content: string, more: Partial<BarrageItem> = {}): BarrageItem => ({ content, direction: 'default', ...more })
  const onTop = (content: string, more: Partial<BarrageItem> = {}): BarrageItem => ({ content, direction: 'top', ...more })
  const texts = (count: number, make: (content: string) => BarrageItem = fly) => Array.from({ length: count }, (_, at) => make(`t${at}`))

  function place(props: Record<string, unknown> = {}) {
    const wrapper = mount(VBarrage, { props, attachTo: document.body })
    mounted.push(wrapper)
    return wrapper
  }

  const LANE = '[data-testid=barrage-lane]'
  const ELEMENT = '[data-testid=barrage-dm]'
  // a parked element is hidden from assistive technology; one on its run is not
  const FLYING = `${ELEMENT}[aria-hidden=false]`
  const TOP = '[data-testid=barrage-top]'

  /** [lane, text] of every element on its run, lane by lane */
  const flying = (wrapper: VueWrapper) =>
    wrapper.findAll<HTMLElement>(LANE).flatMap((lane, at) => lane.findAll(FLYING).map((element) => [at, element.text()] as const))
  const heightOf = (wrapper: VueWrapper) => (wrapper.element as HTMLElement).style.height
  const topTexts = (wrapper: VueWrapper) => wrapper.findAll<HTMLElement>(TOP).map((element) => element.text())
  const onItsRun = (element: Pick<DOMWrapper<Element>, 'attributes'>) => element.attributes('aria-hidden') === 'false'

  it('builds 8 lanes of 5 parked elements, lane k at k × an eighth of the area, 80 % of its container high', () => {
    const wrapper = place()
    const lanes = wrapper.findAll<HTMLElement>(LANE)
    expect(lanes.map((lane) => lane.element.style.top)).toEqual(['0%', '12.5%', '25%', '37.5%', '50%', '62.5%', '75%', '87.5%'])
    expect(lanes.map((lane) => lane.findAll(ELEMENT).length)).toEqual([5, 5, 5, 5, 5, 5, 5, 5])
    expect(wrapper.findAll(FLYING)).toHaveLength(0)
    expect(heightOf(wrapper)).toBe('80%')
  })

  it('launches one item per 500 ms into the first lane free to fly', async () => {
    elementWidth = 25
    const wrapper = place({ arr: [fly('a'), fly('b'), fly('c'), fly('d')] })
    // The first launch comes after a full interval, not at the moment of mounting.
    await after(499)
    expect(flying(wrapper)).toEqual([])
    const seen: (readonly [number, string])[][] = []
    for (let step = 0; step < 4; step++) {
      // 499 ms have already passed, so the first step needs just 1 ms. The readings then fall on
      // the launches at 500, 1000, 1500 and 2000 ms.
      await after(step === 0 ? 1 : 500)
      seen.push(flying(wrapper))
    }
    // lane 0 is taken 1250 ms from 500 ms on: free again for the fourth item, at 2000 ms
    expect(seen).toEqual([
      [[0, 'a']],
      [[0, 'a'], [1, 'b']],
      [[0, 'a'], [1, 'b'], [2, 'c']],
      [[0, 'a'], [0, 'd'], [1, 'b'], [2, 'c']],
    ])
  })

  // At 75 px the lane is held from 500 to 2250 ms, so t1, t2 and t3, due at 1000, 1500 and 2000,
  // find it taken and are lost. t4 at 2500 flies and holds it until 4250, past the last reading at
  // 4000. A dropped item is used up, not tried again.
  it.each([
    [25, 1250, ['t0', 't3', 't6']],
    [75, 1750, ['t0', 't4']],
    [230, 3300, ['t0', 't7']],
  ])('in a single lane, an element %s px wide holds it %s ms: in 4 s only %o fly, the others are dropped', async (width, _hold, launches) => {
    elementWidth = width
    const wrapper = place({ arr: texts(8) })
    // The percent has to change after mounting: the value given at placement leaves the 8 lanes as
    // they are, while a change to 10 leaves one.
    await wrapper.setProps({ percent: 10 })
    await after(500)
    // The same text is seen at several steps; the set keeps it once, in launch order.
    const launched = new Set(flying(wrapper).map(([, text]) => text))
    for (let step = 0; step < 7; step++) {
      await after(500)
      for (const [, text] of flying(wrapper)) launched.add(text)
    }
    expect([...launched]).toEqual(launches)
  })

  it('gives a flying element the text, the look "self-dm", the colour and size only, and parks it after its 5 s run', async () => {
    const style = { color: '#ff0000', fontSize: '18px', background: 'blue', fontWeight: 'normal' }
    const wrapper = place({ arr: [fly('mine', { style, isSelf: true })] })
    await after(500)
    const element = wrapper.get(FLYING)
    expect(element.text()).toBe('mine')
    expect(element.classes()).toContain('self-dm')
    // The exact attribute string shows that background and weight did not get through, and that
    // the run is set to 5000 ms.
    expect(element.attributes('style')).toBe('color: #ff0000; font-size: 18px; transition-duration: 5000ms;')

    await after(4999)
    expect(onItsRun(element)).toBe(true)
    await after(1)
    expect(onItsRun(element)).toBe(false)
    expect(element.classes()).not.toContain('self-dm')
    // Text, class and inline style all go when the element is parked. It will be used again, so
    // anything left behind would show on the next item.
    expect([element.text(), element.attributes('style') ?? '']).toEqual(['', ''])
  })

  it('stands top items centred, each lane down by its own height, fades them for 3 s, and drops one with no top free', async () => {
    const wrapper = place({ arr: [onTop('x', { style: { color: '#00ff00' } }), onTop('y'), onTop('z'), onTop('w')] })
    // Twenty percent gives two lanes and so two top positions. x and y take them at 500 and 1000
    // ms, which leaves none for z and w.
    await wrapper.setProps({ percent: 20 })
    await after(2000)
    const standing = wrapper.findAll<HTMLElement>(TOP)
    // A percentage in `translate` refers to the element's own height, so lane 1 stands exactly one
    // item height below lane 0.
    expect(standing.map((element) => [element.text(), element.element.style.transform])).toEqual([
      ['x', 'translate(-50%, 0%)'],
      ['y', 'translate(-50%, 100%)'],
    ])
    expect(standing[0].attributes('style')).toContain('animation-duration: 3000ms')
    expect(standing[0].element.style.color).toBe('#00ff00')

    // x has stood since 500 ms, so its 3000 ms end at 3500. The clock is at 2000 here, and 1499
    // more stops one millisecond short.
    await after(1499)
    expect(topTexts(wrapper)).toEqual(['x', 'y'])
    await after(1)
    expect(topTexts(wrapper)).toEqual(['y'])
    await wrapper.setProps({ arr: [onTop('v')] })
    // y, up since 1000 ms, goes at 4000, just as v is launched. v stands at 0% because the search
    // starts again from the first lane.
    await after(500)
    expect(topTexts(wrapper)).toEqual(['v'])
    expect(wrapper.get<HTMLElement>(TOP).element.style.transform).toBe('translate(-50%, 0%)')
  })

  it('runs many items through the same 40 elements and removes every top item when done', async () => {
    elementWidth = 60
    // Every third item stands on top, which makes 10 top items among 20 flying ones.
    const wrapper = place({ arr: Array.from({ length: 30 }, (_, at) => (at % 3 ? fly(`f${at}`) : onTop(`t${at}`))) })
    const counts = new Set<number>()
    // 40 steps make 20 s: the last of the 30 items is launched at 15 s, and its run of 5 s ends
    // exactly at the final reading.
    for (let step = 0; step < 40; step++) {
      await after(500)
      counts.add(wrapper.findAll(ELEMENT).length)
    }
    // A single count, 8 lanes × 5 elements, at every step means that launches reuse parked
    // elements and do not add or remove any.
    expect([...counts]).toEqual([40])
    expect([flying(wrapper), topTexts(wrapper)]).toEqual([[], []])
  })

  it('a new arr replaces the waiting list', async () => {
    const wrapper = place({ arr: [fly('a'), fly('b'), fly('c')] })
    await after(500)
    // a is already flying and finishes its run; b and c were still waiting and are lost.
    await wrapper.setProps({ arr: [fly('x'), fly('y')] })
    await after(1500)
    expect(flying(wrapper).map(([, text]) => text)).toEqual(['a', 'x', 'y'])
  })

  it('isPause true stops launches and keeps the waiting list until it turns false', async () => {
    const wrapper = place({ arr: [fly('a'), fly('b'), fly('c')] })
    await after(500)
    await wrapper.setProps({ isPause: true })
    // Six launches would fit into this pause. a is still seen because pausing does not stop a run
    // that has begun, and its 5 s are not over.
    await after(3000)
    expect(flying(wrapper).map(([, text]) => text)).toEqual(['a'])
    // Launching resumes with a full interval, so b comes 500 ms after the pause ends and not at
    // once.
    await wrapper.setProps({ isPause: false })
    await after(499)
    expect(flying(wrapper).map(([, text]) => text)).toEqual(['a'])
    await after(1)
    expect(flying(wrapper).map(([, text]) => text)).toEqual(['a', 'b'])
  })

  // Pausing follows a change of the prop, so a value of true that is there from the start does not
  // hold launches back.
  it('starts launching when placed, whatever isPause holds', async () => {
    const wrapper = place({ arr: [fly('a')], isPause: true })
    await after(500)
    expect(flying(wrapper)).toEqual([[0, 'a']])
  })

  // At placement the percent sets the height alone. The lane count follows at the first change,
  // when 50 gives 5 lanes spaced 20 percent apart.
  it('keeps 8 lanes when placed with another percent; a new percent sets percent / 10 lanes and the height', async () => {
    const wrapper = place({ percent: 30 })
    expect([wrapper.findAll<HTMLElement>(LANE).length, heightOf(wrapper)]).toEqual([8, '30%'])
    await wrapper.setProps({ percent: 50 })
    const lanes = wrapper.findAll<HTMLElement>(LANE)
    expect(lanes.map((lane) => lane.element.style.top)).toEqual(['0%', '20%', '40%', '60%', '80%'])
    expect(heightOf(wrapper)).toBe('50%')
  })

  it('launches nothing while its page is hidden and resumes when the page shows again', async () => {
    const Home = defineComponent({ setup: () => () => h(VBarrage, { arr: texts(10) }) })
    const screen = await openScreen('/pages/index/index', { 'pages/index/index': Home, 'pages/index/delat': defineComponent({ render: () => h('p') }) })
    // The query is limited to the home page's own node, which stays in the document while another
    // page covers it.
    const launched = () => screen.wrapper.findAll(`[data-page="pages/index/index"] ${FLYING}`).map((element) => element.text())
    await after(500)
    expect(launched()).toEqual(['t0'])

    navigateTo('./delat?id=1')
    await screen.flush()
    // Six launch intervals pass while the page is hidden, yet t0 remains the only launched item.
    await after(3000)
    expect(launched()).toEqual(['t0'])

    navigateBack()
    await screen.flush()
    await after(500)
    // t1 alone follows on return: missed launches are not made up for. t0 is still on its run,
    // since 4000 ms have passed and it started at 500.
    expect(launched()).toEqual(['t0', 't1'])
  })

  it('leaves no timer running once removed', async () => {
    const wrapper = place({ arr: [fly('a'), onTop('b'), fly('c')] })
    await after(1500)
    wrapper.unmount()
    mounted.splice(mounted.indexOf(wrapper), 1)
    // At 1500 ms a lane hold, an unfinished run and a standing top item can all be pending, so a
    // count of 0 covers more than the launch timer.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('l-barrage', () => {
  type Barrage = VueWrapper<InstanceType<typeof lBarrage>>

  function place(props: Record<string, unknown> = {}): { barrage: Barrage; ends: unknown[] } {
    const ends: unknown[] = []
    // The listener goes in as a prop and collects each payload, so the length of `ends` also tells
    // how often the event came.
    const barrage = mount(lBarrage, { props: { ...props, onEnd: (record: unknown) => ends.push(record) }, attachTo: document.body })
    mounted.push(barrage)
    return { barrage, ends }
  }

  const TRACK = '[data-testid=barrage-track]'
  const shown = (barrage: Barrage) => barrage.findAll('[data-testid=barrage-text]').map((text) => text.text())

  it('add launches a text with a random time, top and colour, or the time it is given', async () => {
    // With 0.5 for every draw the time is 4 + 3 = 7 s, the top is 20.5 rounded up to 21, and each
    // colour channel is 128, which makes #808080. An explicit time replaces the first of these
    // only.
    randomGives(0.5)
    const { barrage } = place()
    barrage.vm.add('hello')
    barrage.vm.add('quick', 3)
    await nextTick()
    const tracks = barrage.findAll<HTMLElement>(TRACK)
    expect(tracks.map((track) => [track.text(), track.element.style.top, track.element.style.animationDuration])).toEqual([
      ['hello', '21%', '7s'],
      ['quick', '21%', '3s'],
    ])
    expect(tracks[0].get<HTMLElement>('[data-testid=barrage-text]').element.style.color).toBe('#808080')
  })

  // The rows without bounds show the defaults: 4 to 9 s, and a top of 0 to 40 that can round up to
  // 41.
  it.each([
    [{}, 0, 4, 0],
    [{}, 0.9999, 9, 41],
    [{ minTime: 2, maxTime: 3, minTop: 10, maxTop: 20 }, 0, 2, 10],
    [{ minTime: 2, maxTime: 3, minTop: 10, maxTop: 20 }, 0.9999, 3, 21],
  ])('with the bounds %o and random %s a text takes %s s at %s percent', async (bounds, random, time, top) => {
    randomGives(random)
    const { barrage } = place(bounds)
    barrage.vm.add('t')
    await nextTick()
    const track = barrage.get<HTMLElement>(TRACK).element
    expect([track.style.animationDuration, track.style.top]).toEqual([`${time}s`, `${top}%`])
  })

  it('drops a text from the DOM once its time is over', async () => {
    randomGives(0.5)
    const { barrage } = place()
    barrage.vm.add('short', 4)
    // No time is given, so this text gets the random 7 s and outlives the first by 3 s.
    barrage.vm.add('long')
    await after(3999)
    expect(shown(barrage)).toEqual(['short', 'long'])
    await after(1)
    expect(shown(barrage)).toEqual(['long'])
    await after(3000)
    expect(shown(barrage)).toEqual([])
  })

  it('start adds one text every 500 ms and emits end with an empty record a random time after the last', async () => {
    randomGives(0.5)
    const { barrage, ends } = place()
    barrage.vm.start(['a', 'b', 'c'])
    await after(499)
    const seen = [shown(barrage)]
    for (let step = 0; step < 3; step++) {
      await after(step === 0 ? 1 : 500)
      seen.push(shown(barrage))
    }
    expect(seen).toEqual([[], ['a'], ['a', 'b'], ['a', 'b', 'c']])
    // 7 s after the last text, at 8500 ms
    await after(6999)
    expect(ends).toEqual([])
    await after(1)
    expect(ends).toEqual([{}])
    // The long wait shows that the event does not come a second time.
    await after(20000)
    expect([ends, shown(barrage)]).toEqual([[{}], []])
  })

  // Without a last text the random wait counts from `start` itself. It is drawn in whole seconds
  // from 4 to 9, so 0.5 gives 7000 ms.
  it.each([
    [0, 4000],
    [0.5, 7000],
    [0.9999, 9000],
  ])('started with an empty list and random %s, emits end after %s ms', async (random, ms) => {
    randomGives(random)
    const { barrage, ends } = place()
    barrage.vm.start([])
    await after(ms - 1)
    expect(ends).toEqual([])
    await after(1)
    expect(ends).toEqual([{}])
  })

  it('start clears the texts and the run before it', async () => {
    randomGives(0.5)
    const { barrage, ends } = place()
    barrage.vm.start(['a', 'b', 'c'])
    // By now a and b are on screen and c is waiting. The restart has to remove all three, along
    // with the first run's pending end.
    await after(1000)
    barrage.vm.start(['x'])
    await nextTick()
    expect(shown(barrage)).toEqual([])
    await after(500)
    expect(shown(barrage)).toEqual(['x'])
    await after(20000)
    // One record for two starts: the replaced run does not report an end of its own.
    expect(ends).toEqual([{}])
  })

  it('shares one launch timer: starting one barrage stops the run of another', async () => {
    randomGives(0.5)
    const first = place()
    const second = place()
    first.barrage.vm.start(['a', 'b', 'c'])
    await after(500)
    second.barrage.vm.start(['x', 'y'])
    await after(1000)
    // The first barrage keeps the text it already shows, but b and c do not come, because the
    // second start took over the timer.
    expect([shown(first.barrage), shown(second.barrage)]).toEqual([['a'], ['x', 'y']])
    await after(20000)
    // A run stopped this way emits no `end`, so code waiting for that event from the first barrage
    // would not hear from it.
    expect([first.ends, second.ends]).toEqual([[], [{}]])
  })

  it('leaves no timer running once removed', async () => {
    const { barrage } = place()
    barrage.vm.start(['a', 'b', 'c'])
    await after(1000)
    // At 1000 ms the next launch and the removal of two shown texts are still pending, so
    // unmounting has to cancel both kinds of timer.
    barrage.unmount()
    mounted.splice(mounted.indexOf(barrage), 1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
