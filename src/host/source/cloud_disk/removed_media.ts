import { StoreUtil } from '../../utils/store_util';

const KEY = 'removedMedia_';
/** Names kept per device and kind; the oldest go first. */
const MAX_NAMES = 5000;

/**
 * Media files of other devices that this device removed with their entries. The other device's
 * folder on the cloud disk may still hold them (its own delete of the cloud copy can fail, and
 * deletes here never reach the owner), so a sync must not fetch them again.
 */
export class RemovedMedia {
  private static key(device: string, kind: string): string {
    return `${KEY}${kind}_${device}`;
  }

  static names(device: string, kind: string): Set<string> {
    return new Set(StoreUtil.instance.getStringList(RemovedMedia.key(device, kind)) ?? []);
  }

  static async add(device: string, kind: string, name: string): Promise<void> {
    const key = RemovedMedia.key(device, kind);
    const list = (StoreUtil.instance.getStringList(key) ?? []).filter((n) => n !== name);
    list.push(name);
    await StoreUtil.instance.putStringList(key, list.slice(-MAX_NAMES));
  }

  /** Merged blocks name these files again: the next sync may fetch them. */
  static async forgetAll(device: string, kind: string, names: ReadonlySet<string>): Promise<void> {
    const key = RemovedMedia.key(device, kind);
    const list = StoreUtil.instance.getStringList(key);
    if (!list?.some((n) => names.has(n))) return;
    await StoreUtil.instance.putStringList(
      key,
      list.filter((n) => !names.has(n)),
    );
  }
}
