import { JsonUtil } from '../utils/json_util';
import { isEmptyOrNull } from '../utils/string_util';

/** What holds an entry's flags: the column "extra" (a JSON object as text) and its decoded map. */
export interface ExtraHolder {
  extra?: string;
  extraMap?: Map<string, unknown>;
}

/** The flags as a map, decoded from the text once; text that does not decode gives no flags. */
export function extraMapOf(holder: ExtraHolder): Map<string, unknown> {
  if (holder.extraMap) return holder.extraMap;
  const map = new Map<string, unknown>();
  holder.extraMap = map;
  if (!isEmptyOrNull(holder.extra)) {
    try {
      for (const [k, v] of Object.entries(JsonUtil.decodeObject(holder.extra as string))) map.set(k, v);
    } catch (e) {
      console.debug('entry extra does not decode:', (e as Error).message);
    }
  }
  return map;
}

/** Puts (or, with undefined, removes) a key and re-encodes the whole map. */
export function putExtra(holder: ExtraHolder, key: string, value: unknown): void {
  const map = extraMapOf(holder);
  if (value === undefined) map.delete(key);
  else map.set(key, value);
  try {
    holder.extra = JsonUtil.stringify(map);
  } catch (e) {
    console.debug('entry extra does not encode:', (e as Error).message);
  }
}

const isText = (v: unknown): boolean => typeof v === 'string';

/** A flag of the wanted JSON type; absent or null gives undefined, another type throws. */
export const extraOf = {
  int(holder: ExtraHolder, key: string): number | undefined {
    return JsonUtil.extraValue<number>(key, extraMapOf(holder).get(key), Number.isInteger, 'integer');
  },
  bool(holder: ExtraHolder, key: string): boolean | undefined {
    return JsonUtil.extraValue<boolean>(
      key,
      extraMapOf(holder).get(key),
      (v) => typeof v === 'boolean',
      'boolean',
    );
  },
  text(holder: ExtraHolder, key: string): string | undefined {
    return JsonUtil.extraValue<string>(key, extraMapOf(holder).get(key), isText, 'text');
  },
  raw(holder: ExtraHolder, key: string): unknown {
    return extraMapOf(holder).get(key);
  },
};
