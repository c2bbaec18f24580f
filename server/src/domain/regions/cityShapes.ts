// Which city a WGS-84 position lies in, from the simplified city outlines shipped in
// data-static/city-shapes.json (made by scripts/build-city-shapes.ts). Works offline.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { serverDir } from '../../config.ts'

/** The stored form of the outlines. */
export interface CityShapesFile {
  /** Grid cells per degree: a coordinate is stored as round(degrees × scale). */
  scale: number
  source: string
  /**
   * City code → polygons. A polygon is its outer ring followed by its holes; a ring is
   * [lng, lat, lng, lat, …] in grid cells, each pair the change from the one before (the first
   * from 0, 0); the ring closes itself.
   */
  cities: Record<string, number[][][]>
}

interface Box {
  minX: number
  minY: number
  maxX: number
  maxY: number
}

interface Polygon extends Box {
  /** Absolute grid coordinates, x and y interleaved. */
  rings: Int32Array[]
}

interface City extends Box {
  code: string
  polygons: Polygon[]
}

export interface Location {
  code: string
  /** 0 inside the outline; otherwise how far the outline is, for positions just off the coast. */
  distanceKm: number
}

const kmPerDegreeLat = 110.574
const kmPerDegreeLng = 111.32

export const defaultShapesFile = resolve(serverDir, 'data-static', 'city-shapes.json')

export class CityLocator {
  private readonly scale: number
  private readonly cities: City[]

  constructor(
    file: CityShapesFile,
    /** Positions outside every outline but at most this far from one are taken as that city's. */
    private readonly nearKm = 20,
  ) {
    this.scale = file.scale
    this.cities = Object.entries(file.cities).map(([code, polygons]) => {
      const decoded = polygons.map(decodePolygon)
      return { code, polygons: decoded, ...unionBox(decoded) }
    })
  }

  get codes(): string[] {
    return this.cities.map((city) => city.code)
  }

  locate(lat: number, lng: number): Location | undefined {
    const x = lng * this.scale
    const y = lat * this.scale
    for (const city of this.cities) {
      if (!inBox(city, x, y, 0, 0)) continue
      if (city.polygons.some((polygon) => inBox(polygon, x, y, 0, 0) && insidePolygon(polygon, x, y))) {
        return { code: city.code, distanceKm: 0 }
      }
    }
    return this.nearest(lat, x, y)
  }

  private nearest(lat: number, x: number, y: number): Location | undefined {
    const kmX = (kmPerDegreeLng * Math.cos((lat * Math.PI) / 180)) / this.scale
    const kmY = kmPerDegreeLat / this.scale
    const marginX = this.nearKm / Math.max(kmX, 1e-9)
    const marginY = this.nearKm / kmY
    let best: Location | undefined
    for (const city of this.cities) {
      if (!inBox(city, x, y, marginX, marginY)) continue
      for (const polygon of city.polygons) {
        if (!inBox(polygon, x, y, marginX, marginY)) continue
        const km = distanceToRingsKm(polygon.rings, x, y, kmX, kmY)
        if (km <= this.nearKm && (best === undefined || km < best.distanceKm)) best = { code: city.code, distanceKm: km }
      }
    }
    return best
  }
}

let shared: CityLocator | undefined

/** The locator over the shipped outlines, read on first use. */
export function cityLocator(): CityLocator {
  shared ??= new CityLocator(JSON.parse(readFileSync(defaultShapesFile, 'utf8')) as CityShapesFile)
  return shared
}

function decodePolygon(rings: number[][]): Polygon {
  const decoded = rings.map((deltas) => {
    const ring = new Int32Array(deltas.length)
    let x = 0
    let y = 0
    for (let i = 0; i + 1 < deltas.length; i += 2) {
      x += deltas[i]!
      y += deltas[i + 1]!
      ring[i] = x
      ring[i + 1] = y
    }
    return ring
  })
  const outer = decoded[0] ?? new Int32Array()
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity }
  for (let i = 0; i + 1 < outer.length; i += 2) {
    box.minX = Math.min(box.minX, outer[i]!)
    box.maxX = Math.max(box.maxX, outer[i]!)
    box.minY = Math.min(box.minY, outer[i + 1]!)
    box.maxY = Math.max(box.maxY, outer[i + 1]!)
  }
  return { rings: decoded, ...box }
}

function unionBox(boxes: Box[]): Box {
  return {
    minX: Math.min(...boxes.map((b) => b.minX)),
    minY: Math.min(...boxes.map((b) => b.minY)),
    maxX: Math.max(...boxes.map((b) => b.maxX)),
    maxY: Math.max(...boxes.map((b) => b.maxY)),
  }
}

function inBox(box: Box, x: number, y: number, marginX: number, marginY: number): boolean {
  return x >= box.minX - marginX && x <= box.maxX + marginX && y >= box.minY - marginY && y <= box.maxY + marginY
}

/** Even-odd ray casting over the outer ring and the holes together. */
function insidePolygon(polygon: Polygon, x: number, y: number): boolean {
  let inside = false
  for (const ring of polygon.rings) {
    const n = ring.length
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = ring[i]!
      const yi = ring[i + 1]!
      const xj = ring[j]!
      const yj = ring[j + 1]!
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
  }
  return inside
}

/** Shortest distance from the point to any edge, in km on a local flat projection. */
function distanceToRingsKm(rings: Int32Array[], x: number, y: number, kmX: number, kmY: number): number {
  let best = Infinity
  for (const ring of rings) {
    const n = ring.length
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = (ring[j]! - x) * kmX
      const ay = (ring[j + 1]! - y) * kmY
      const bx = (ring[i]! - x) * kmX
      const by = (ring[i + 1]! - y) * kmY
      const dx = bx - ax
      const dy = by - ay
      const length2 = dx * dx + dy * dy
      const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2))
      best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy))
    }
  }
  return best
}
