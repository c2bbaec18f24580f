// Two provinces of the region list and their cities, as the fake server answers the picker.

import type { FakeServer, Params, RecordedRequest } from '../helpers/fakeServer'

export const provinces = [
  { id: 430000, name: '湖南省' },
  { id: 440000, name: '广东省' },
]

export const cities: Record<string, { id: number; name: string; city_code: string }[]> = {
  430000: [
    { id: 430100, name: '长沙市', city_code: '430100' },
    { id: 430200, name: '株洲市', city_code: '430200' },
    { id: 430300, name: '湘潭市', city_code: '430300' },
  ],
  440000: [{ id: 440100, name: '广州市', city_code: '440100' }],
}

/** The province list for the GET, the cities of `pid` for a POST with one, 200 for the bare city check. */
export function replyWithRegions(server: FakeServer): void {
  server.reply('index/common/region_list', (params: Params, request: RecordedRequest) => {
    if (request.method === 'GET') return { code: 200, msg: '', data: provinces }
    if (params.pid === undefined) return { code: 200, msg: '', data: provinces }
    return { code: 200, msg: '', data: cities[String(params.pid)] ?? [] }
  })
}
