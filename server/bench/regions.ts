// Prints the latency of the region endpoints through the whole HTTP stack (fastify.inject),
// and of the bare position lookup. Figures only; nothing is asserted.
import { cityLocator } from '../src/domain/regions/cityShapes.ts'
import { formPost, seededRandom, startBenchApp, summary, timeCalls } from './harness.ts'

const samples = 3000
const random = seededRandom(20261223)
const { app, close } = await startBenchApp()

let started = performance.now()
const locator = cityLocator()
console.log(`loading the city outlines: ${(performance.now() - started).toFixed(1)} ms (once, on first use)`)

// random points in China's bounding box, split by whether a city takes them
const inside: [number, number][] = []
const outside: [number, number][] = []
while (inside.length < samples || outside.length < samples / 3) {
  const lat = 18 + random() * 36
  const lng = 73 + random() * 62
  const list = locator.locate(lat, lng) ? inside : outside
  if (list.length < (list === inside ? samples : samples / 3)) list.push([lat, lng])
}

const post = (path: string, payload: string) => formPost(app, path, payload)

// warm up the code paths before measuring
await timeCalls(inside.slice(0, 200).map(([lat, lng]) => post('index/common/region', `ip=${lat},${lng}`)))

const bare = (points: [number, number][]) =>
  points.map(([lat, lng]) => {
    started = performance.now()
    locator.locate(lat, lng)
    return performance.now() - started
  })
summary('lookup only, points inside China', bare(inside))
summary('lookup only, points outside (sea, abroad)', bare(outside))
summary('index/common/region, points inside China', await timeCalls(inside.map(([lat, lng]) => post('index/common/region', `ip=${lat},${lng}`))))
summary('index/common/region, points outside', await timeCalls(outside.map(([lat, lng]) => post('index/common/region', `ip=${lat},${lng}`))))
summary('index/common/region_list, provinces', await timeCalls(Array.from({ length: samples }, () => post('index/common/region_list', ''))))
const provinceIds = ['110000', '430000', '460000', '650000', '810000']
summary(
  'index/common/region_list, cities of a province',
  await timeCalls(Array.from({ length: samples }, (_, i) => post('index/common/region_list', `pid=${provinceIds[i % provinceIds.length]}`))),
)

await close()
