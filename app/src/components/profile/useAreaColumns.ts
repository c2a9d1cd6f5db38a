import { computed, ref, shallowRef, type Ref } from 'vue';

/** One level of the province / city / district picker: its rows, or null when the level failed. */
export type LevelLoader<Area> = (column: 0 | 1 | 2, parent: Area | null) => Promise<Area[] | null>;

/**
 * The three-column area picker: a column change loads the next level, and changing the first column
 * puts the others back on their first entry.
 */
export function useAreaColumns<Area>(load: LevelLoader<Area>) {
  const provinceList = shallowRef([]) as Ref<Area[]>;
  const cityList = shallowRef([]) as Ref<Area[]>;
  const areaList = shallowRef([]) as Ref<Area[]>;
  const defaultSelector = ref<[number, number, number]>([0, 0, 0]);
  const multiSelector = computed(() => [provinceList.value, cityList.value, areaList.value]);

  async function loadDistricts(city: Area | undefined): Promise<void> {
    if (!city) return void (areaList.value = []);
    const rows = await load(2, city);
    if (rows) areaList.value = rows;
  }

  async function loadCities(province: Area | undefined): Promise<void> {
    if (!province) return;
    const rows = await load(1, province);
    if (!rows) return;
    cityList.value = rows;
    await loadDistricts(rows[0]);
  }

  async function init(): Promise<void> {
    const rows = await load(0, null);
    if (!rows) return;
    provinceList.value = rows;
    await columnChange(0, 0);
  }

  async function columnChange(column: number, index: number): Promise<void> {
    if (column === 0) {
      defaultSelector.value = [index, 0, 0];
      await loadCities(provinceList.value[index]);
    } else if (column === 1) {
      defaultSelector.value = [defaultSelector.value[0], index, 0];
      await loadDistricts(cityList.value[index]);
    } else {
      defaultSelector.value = [defaultSelector.value[0], defaultSelector.value[1], index];
    }
  }

  /** The three picked areas (undefined where a column is empty). */
  function picked(): [Area | undefined, Area | undefined, Area | undefined] {
    const [p, c, a] = defaultSelector.value;
    return [provinceList.value[p], cityList.value[c], areaList.value[a]];
  }

  return { provinceList, cityList, areaList, defaultSelector, multiSelector, init, columnChange, picked };
}
