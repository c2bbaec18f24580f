import { describe, expect, it } from 'vitest'
import { CityLocator, type CityShapesFile } from '../src/domain/regions/cityShapes.ts'

/** A ring in the stored form: absolute grid points written as changes from the one before. */
function ring(...points: [number, number][]): number[] {
  return points.flatMap(([x, y], i) => (i === 0 ? [x, y] : [x - points[i - 1]![0], y - points[i - 1]![1]]))
}

// scale 10: one grid cell is 0.1°. City 1 is a 1° square with a hole in the middle;
// city 2 is two separate squares.
const fixture: CityShapesFile = {
  scale: 10,
  source: 'test',
  cities: {
    '100100': [[ring([0, 0], [10, 0], [10, 10], [0, 10]), ring([4, 4], [6, 4], [6, 6], [4, 6])]],
    '200100': [[ring([20, 0], [22, 0], [22, 2], [20, 2])], [ring([30, 0], [32, 0], [32, 2], [30, 2])]],
  },
}
const locator = new CityLocator(fixture, 10)

describe('CityLocator', () => {
  it.each([
    ['inside an outline', 0.2, 0.2, '100100'],
    ['inside the second part of a multipolygon', 0.1, 3.1, '200100'],
    ['inside the first part', 0.1, 2.1, '200100'],
  ])('finds the city %s', (_case, lat, lng, code) => {
    expect(locator.locate(lat, lng)).toEqual({ code, distanceKm: 0 })
  })

  it('takes a position just off an outline as that city, with the distance', () => {
    const found = locator.locate(0.5, 1.05)
    expect(found?.code).toBe('100100')
    expect(found?.distanceKm).toBeCloseTo(5.57, 1)
  })

  it('takes the nearer of two outlines', () => {
    expect(locator.locate(0.1, 1.07)?.code).toBe('100100')
    expect(locator.locate(0.1, 1.93)?.code).toBe('200100')
  })

  it.each([
    ['in a hole farther than the limit from its edge', 0.5, 0.5, 1],
    ['far from every outline', 5, 5, 10],
  ])('finds nothing %s', (_case, lat, lng, nearKm) => {
    expect(new CityLocator(fixture, nearKm).locate(lat, lng)).toBeUndefined()
  })
})
