import { areaList } from '@vant/area-data'
import type { Region } from '../../contract/endpoints/accounts.ts'
import { answerText, type AnswerText } from './contract-routes.ts'

export type { Region } from '../../contract/endpoints/accounts.ts'

export interface Regions {
  list: Region[]
  /** The list as JSON text, served as it stands. */
  json: AnswerText<'getRegions'>
  /** True when the names form a path in the list, e.g. ["浙江省", "嘉兴市", "海宁市"]; a shorter path counts too. */
  isPath(names: string[]): boolean
}

function byCode(record: Record<string, string>): [string, string][] {
  return Object.entries(record).sort(([a], [b]) => Number(a) - Number(b))
}

/** Builds the province → city → district tree from the six-digit codes. */
export function createRegions(): Regions {
  const provinces = new Map<string, Region>()
  const cities = new Map<string, Region>()
  for (const [code, name] of byCode(areaList.province_list)) provinces.set(code.slice(0, 2), { code: Number(code), name, children: [] })
  for (const [code, name] of byCode(areaList.city_list)) {
    const city: Region = { code: Number(code), name, children: [] }
    cities.set(code.slice(0, 4), city)
    provinces.get(code.slice(0, 2))?.children.push(city)
  }
  for (const [code, name] of byCode(areaList.county_list)) {
    cities.get(code.slice(0, 4))?.children.push({ code: Number(code), name, children: [] })
  }
  const list = [...provinces.values()]
  return {
    list,
    json: answerText('getRegions', JSON.stringify(list)),
    isPath(names) {
      let level = list
      for (const name of names) {
        const found = level.find((region) => region.name === name)
        if (!found) return false
        level = found.children
      }
      return true
    }
  }
}
