/**
 * The division table as it ships (`@tavrin/contract/divisions.json`): code -> name at each level, every
 * list in ascending code order. Provinces are two digits, cities four, districts six.
 */
export interface DivisionFile {
  provinces: Record<string, string>;
  /** Province code -> (city code -> name). */
  cities: Record<string, Record<string, string>>;
  /** City code -> (district code -> name). */
  districts: Record<string, Record<string, string>>;
}

/** The table from where a build serves it (its hashed `?url`), as plain JSON: no script to parse. */
export async function fetchDivisionFile(url: string): Promise<DivisionFile> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`division table: HTTP ${res.status}`);
  return (await res.json()) as DivisionFile;
}

/** The names of an area's levels, province first; undefined for a code the table does not hold. */
export function areaNames(file: DivisionFile, code: string | number): string[] | undefined {
  const c = String(code);
  if (!/^\d{2}(?:\d{2}){0,2}$/.test(c)) return undefined;
  const province = file.provinces[c.slice(0, 2)];
  if (!province || c.length === 2) return province ? [province] : undefined;
  const city = file.cities[c.slice(0, 2)]?.[c.slice(0, 4)];
  if (!city || c.length === 4) return city ? [province, city] : undefined;
  const district = file.districts[c.slice(0, 4)]?.[c];
  return district ? [province, city, district] : undefined;
}

/** One area in a tree of choices; `children` is absent below the last level. */
export interface AreaOption {
  value: string;
  label: string;
  children?: AreaOption[];
}

/** The whole table as a tree: provinces, their cities, the cities' districts. */
export function areaTree(file: DivisionFile): AreaOption[] {
  const level = (list: Record<string, string> | undefined, below?: (code: string) => AreaOption[] | undefined) =>
    Object.entries(list ?? {}).map(([value, label]): AreaOption => {
      const children = below?.(value);
      return children?.length ? { value, label, children } : { value, label };
    });
  return level(file.provinces, (p) => level(file.cities[p], (c) => level(file.districts[c])));
}
