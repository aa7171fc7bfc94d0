import type { StoreUtil } from '../../utils/store_util';

const KEY = 'removedMedia_';
/** Names kept per device and kind; the oldest go first. */
const MAX_NAMES = 5000;

/**
 * Media files of other devices that this device removed with their entries. The other device's
 * folder on the cloud disk may still hold them (its own delete of the cloud copy can fail, and
 * deletes here never reach the owner), so a sync must not fetch them again. Kept in `store`.
 */
export class RemovedMedia {
  constructor(private readonly store: StoreUtil) {}

  private static key(device: string, kind: string): string {
    return `${KEY}${kind}_${device}`;
  }

  names(device: string, kind: string): Set<string> {
    return new Set(this.store.getStringList(RemovedMedia.key(device, kind)) ?? []);
  }

  async add(device: string, kind: string, name: string): Promise<void> {
    const key = RemovedMedia.key(device, kind);
    const list = (this.store.getStringList(key) ?? []).filter((n) => n !== name);
    list.push(name);
    await this.store.putStringList(key, list.slice(-MAX_NAMES));
  }

  /** Merged blocks name these files again: the next sync may fetch them. */
  async forgetAll(device: string, kind: string, names: ReadonlySet<string>): Promise<void> {
    const key = RemovedMedia.key(device, kind);
    const list = this.store.getStringList(key);
    if (!list?.some((n) => names.has(n))) return;
    await this.store.putStringList(
      key,
      list.filter((n) => !names.has(n)),
    );
  }
}
