// Typed readers for request parameters. A reader that cannot give what was asked throws a
// Refusal, which the endpoint dispatcher answers as a 204 envelope naming the parameter.
import { maxPage } from '../lib/paging.ts'
import { Refusal } from '../lib/refusal.ts'

type Value = unknown

export interface TextOptions {
  maxLength?: number
}

export interface IntegerOptions {
  min?: number
  max?: number
}

function required<T>(name: string, value: T | undefined): T {
  if (value === undefined) throw new Refusal(`缺少参数 ${name}`)
  return value
}

function checkLength(name: string, value: string, options: TextOptions): string {
  if (options.maxLength !== undefined && value.length > options.maxLength) {
    throw new Refusal(`参数 ${name} 不能超过 ${options.maxLength} 个字符`)
  }
  return value
}

const noValues: Readonly<Record<string, Value>> = Object.freeze({})

export class Params {
  /**
   * `values` first, and for a name they do not hold, `beside` (the query string beside a body):
   * the two are read in place rather than merged into one object for every request.
   */
  constructor(
    private readonly values: Readonly<Record<string, Value>>,
    private readonly beside: Readonly<Record<string, Value>> = noValues,
  ) {}

  /** True when the parameter is present and not blank. */
  has(name: string): boolean {
    return this.optionalText(name) !== undefined
  }

  /** Required text, trimmed, not empty. */
  text(name: string, options: TextOptions = {}): string {
    return required(name, this.optionalText(name, options))
  }

  /** Text, trimmed; absent or empty gives undefined. */
  optionalText(name: string, options: TextOptions = {}): string | undefined {
    const raw = this.scalar(name)
    if (raw === undefined) return undefined
    const value = raw.trim()
    return value === '' ? undefined : checkLength(name, value, options)
  }

  /** Text exactly as sent, not trimmed (passwords: spaces count); absent or empty gives undefined. */
  untrimmedText(name: string, options: TextOptions = {}): string | undefined {
    const value = this.scalar(name)
    return value === undefined ? undefined : checkLength(name, value, options)
  }

  /** A required whole number written in decimal digits. */
  integer(name: string, options: IntegerOptions = {}): number {
    return required(name, this.optionalInteger(name, options))
  }

  optionalInteger(name: string, options: IntegerOptions = {}): number | undefined {
    const text = this.optionalText(name)
    if (text === undefined) return undefined
    const value = Number(text)
    if (!/^-?\d{1,15}$/.test(text) || !Number.isSafeInteger(value)) {
      throw new Refusal(`参数 ${name} 应为整数`)
    }
    if (options.min !== undefined && value < options.min) throw new Refusal(`参数 ${name} 不能小于 ${options.min}`)
    if (options.max !== undefined && value > options.max) throw new Refusal(`参数 ${name} 不能大于 ${options.max}`)
    return value
  }

  /** The optional `page` of a list: 1 when absent, refused beyond the one maximum of every list. */
  page(): number {
    return this.optionalInteger('page', { min: 1, max: maxPage }) ?? 1
  }

  /**
   * A record id (`id`, `qid`, `nid`, …): a whole number above 0. Without `unknown`, anything else
   * is refused as a bad parameter; with it, anything else (absent included) is refused with that
   * message, as for an id that names nothing.
   */
  id(name: string, unknown?: string): number {
    const text = this.optionalText(name, { maxLength: 16 })
    if (text !== undefined && /^\d{1,12}$/.test(text) && Number(text) > 0) return Number(text)
    if (unknown !== undefined) throw new Refusal(unknown)
    if (text === undefined) throw new Refusal(`缺少参数 ${name}`)
    throw new Refusal(`参数 ${name} 应为编号`)
  }

  /**
   * A list of ids (whole numbers above 0). Accepted forms: JSON text ("[3,4]", what the app's form
   * encoder sends for a list), comma-separated text ("3,4"), the field repeated (album=3&album=4)
   * or with brackets (album[]=3), and a JSON array in a JSON body. Absent or empty: [].
   */
  idList(name: string, options: { maxItems: number }): number[] {
    const raw = [this.value(name), this.value(`${name}[]`)].flatMap((value) => (Array.isArray(value) ? value : [value]))
    const items: unknown[] = []
    for (const value of raw) {
      if (value === undefined || value === null) continue
      if (typeof value === 'number') items.push(value)
      else if (typeof value === 'string') items.push(...listItems(name, value))
      else throw new Refusal(`参数 ${name} 格式不正确`)
    }
    // a generous bound on parsing; the caller's own limit has its own message
    if (items.length > options.maxItems * 4 + 16) throw new Refusal(`参数 ${name} 的项目过多`)
    return items.map((item) => {
      const text = String(item).trim()
      if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new Refusal(`参数 ${name} 应为编号列表`)
      return Number(text)
    })
  }

  /** One value as text: form fields are text already, JSON numbers and booleans are written out. */
  private scalar(name: string): string | undefined {
    const value = this.value(name)
    if (value === undefined || value === null) return undefined
    if (typeof value === 'string') return value === '' ? undefined : value
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
    if (typeof value === 'boolean') return value ? '1' : '0'
    if (Array.isArray(value)) throw new Refusal(`参数 ${name} 只能有一个值`)
    throw new Refusal(`参数 ${name} 格式不正确`)
  }

  private value(name: string): Value {
    if (Object.hasOwn(this.values, name)) return this.values[name]
    return Object.hasOwn(this.beside, name) ? this.beside[name] : undefined
  }
}

function listItems(name: string, text: string): unknown[] {
  const trimmed = text.trim()
  if (trimmed === '') return []
  if (trimmed.startsWith('[')) {
    let parsed: unknown
    try {
      parsed = JSON.parse(trimmed)
    } catch {
      throw new Refusal(`参数 ${name} 格式不正确`)
    }
    if (!Array.isArray(parsed)) throw new Refusal(`参数 ${name} 格式不正确`)
    return parsed.map((item) => (typeof item === 'number' || typeof item === 'string' ? item : NaN))
  }
  return trimmed.split(',')
}
