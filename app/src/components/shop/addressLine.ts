// A delivery address as one line: province and city, then the detailed line ("湖南省长沙市 岳麓区…").
// An address listed without its region names shows its line alone.

import { textOf } from '@/common/reply'
import type { DeliveryAddress } from './shopRecords'

export function addressLine(address: Partial<DeliveryAddress>): string {
  const region = `${textOf(address.province_name)}${textOf(address.city_name)}`
  return region === '' ? textOf(address.info) : `${region} ${textOf(address.info)}`.trim()
}
