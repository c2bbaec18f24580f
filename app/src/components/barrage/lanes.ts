// Where a barrage item goes, and when it is dropped instead: plain functions over lane records,
// so the rules are the same for the components and their tests.

export const CHANNEL_COUNT = 8
export const MAX_DM_COUNT = 5
export const LAUNCH_INTERVAL_MS = 500
export const FLIGHT_MS = 5000
export const TOP_FADE_MS = 3000
/** l-barrage's texts take turns at this pace too */
export const ADD_INTERVAL_MS = 500

export type BarrageDirection = 'default' | 'top'

export interface BarrageItemStyle {
  color?: string
  fontSize?: string | number
  /** anything else an item brings is ignored */
  [other: string]: unknown
}

export interface BarrageItem {
  content: string
  direction: BarrageDirection
  style?: BarrageItemStyle
  /** the user's own item, drawn with the extra look "self-dm" */
  isSelf?: boolean
}

export interface LaneState {
  /** a flying item left this lane too recently for another to follow */
  flying: boolean
  /** a top item stands in this lane */
  top: boolean
  elements: readonly { inFlight: boolean }[]
}

export type Placement =
  | { kind: 'top'; lane: number }
  | { kind: 'flying'; lane: number; element: number }
  | { kind: 'dropped' }

const DROPPED: Placement = { kind: 'dropped' }

export function placeItem(lanes: readonly LaneState[], direction: BarrageDirection): Placement {
  if (direction === 'top') {
    const lane = lanes.findIndex((candidate) => !candidate.top)
    return lane < 0 ? DROPPED : { kind: 'top', lane }
  }
  const lane = lanes.findIndex((candidate) => !candidate.flying)
  if (lane < 0) return DROPPED
  // the first open lane takes the item or nobody does: later lanes are not tried
  const element = lanes[lane].elements.findIndex((candidate) => !candidate.inFlight)
  return element < 0 ? DROPPED : { kind: 'flying', lane, element }
}

/** How long a lane stays taken after an element of this width set off. */
export function laneHoldMs(elementWidthPx: number): number {
  return elementWidthPx * 10 + 1000
}

/** A lane is a tenth of the container high, so whole lanes only. */
export function laneCountFor(percent: number): number {
  return Number.isFinite(percent) && percent > 0 ? Math.floor(percent / 10) : 0
}

/** Lane k lies at k × (area height / lane count), here as a percentage of the area. */
export function laneTopPercent(lane: number, laneCount: number): number {
  return (lane * 100) / laneCount
}

/** Only colour and size of an item's style reach its element. */
export function allowedStyle(style: BarrageItemStyle | undefined): { color?: string; fontSize?: string } {
  const allowed: { color?: string; fontSize?: string } = {}
  if (typeof style?.color === 'string' && style.color !== '') allowed.color = style.color
  const size = style?.fontSize
  if (typeof size === 'number' && Number.isFinite(size)) allowed.fontSize = `${size}px`
  else if (typeof size === 'string' && size !== '') allowed.fontSize = size
  return allowed
}

// ---- l-barrage: random speeds, heights and colours

export type Random = () => number

/** A whole number from min to max, both included. */
export function randomWhole(min: number, max: number, random: Random = Math.random): number {
  return Math.floor(min + random() * (max - min + 1))
}

/** The ceiling of a random value between minTop and maxTop + 1. */
export function randomTop(minTop: number, maxTop: number, random: Random = Math.random): number {
  return Math.ceil(minTop + random() * (maxTop + 1 - minTop))
}

/** "#" and three random bytes, two lowercase hexadecimal digits each. */
export function randomColor(random: Random = Math.random): string {
  let color = '#'
  for (let byte = 0; byte < 3; byte++) color += Math.floor(random() * 256).toString(16).padStart(2, '0')
  return color
}
