import { pinyin } from 'pinyin-pro';
import { divisions, type Division } from './divisions';
import { formatLngLat } from './geo';

export interface CityEntry {
  /** The city's name as shown and as the place search's `city`. */
  nameCh: string;
  /** Full pinyin without tones, e.g. "xi an shi". */
  namePy: string;
  adcode: string;
  center: string;
  provinceName: string;
}

export interface LetterGroup {
  firstLetter: string;
  provinceList: CityEntry[];
}

const DIRECT_COUNTIES = /^(省|自治区)直辖县级行政区划$/;

/** The places people call a city: prefecture-level cities, the municipalities and directly ruled county cities. */
function cityDivisions(): Division[] {
  const index = divisions();
  const cities: Division[] = [];
  for (const province of index.country.children) {
    if (index.isMunicipality(province)) {
      cities.push(province);
      continue;
    }
    for (const city of province.children) {
      if (DIRECT_COUNTIES.test(city.name)) cities.push(...city.children);
      else cities.push(city);
    }
  }
  return cities;
}

let cached: LetterGroup[] | null = null;

/** Every city in groups by the first letter of its pinyin, A to Z, each group in pinyin order. */
export function cityLetterGroups(): LetterGroup[] {
  if (cached) return cached;
  const index = divisions();
  const entries = cityDivisions().map((d) => {
    const namePy = pinyin(d.name, { toneType: 'none' });
    return {
      nameCh: d.name,
      namePy,
      adcode: d.adcode,
      center: formatLngLat(d.center),
      provinceName: index.at(d, 'province')?.name ?? d.name,
    };
  });
  entries.sort((a, b) => a.namePy.localeCompare(b.namePy) || a.adcode.localeCompare(b.adcode));
  const groups = new Map<string, CityEntry[]>();
  for (const entry of entries) {
    const letter = entry.namePy.charAt(0).toUpperCase();
    if (!/[A-Z]/.test(letter)) continue;
    const list = groups.get(letter) ?? [];
    list.push(entry);
    groups.set(letter, list);
  }
  cached = [...groups.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([firstLetter, provinceList]) => ({ firstLetter, provinceList }));
  return cached;
}

export interface AreaRecord {
  id: string;
  label: string;
  /** The value the street picker stores; the same code as `id`. */
  key: string;
  parentId: string;
  level: string;
}

/** The children of one division for the cascading pickers ("" for the provinces), or null when unknown. */
export function areaChildren(parentId: string): AreaRecord[] | null {
  const index = divisions();
  const parent = parentId.trim() ? index.get(parentId) : index.country;
  if (!parent) return null;
  return parent.children.map((d) => ({
    id: d.adcode,
    label: d.name,
    key: d.adcode,
    parentId: parent.level === 'country' ? '0' : parent.adcode,
    level: d.level,
  }));
}
