/**
 * What the shared records need of the runtime they live in. The host installs its media folder
 * layout and book manager at start-up; the UI installs its own view of them. Until then a stored
 * path comes back as stored and every book resolves to the default book's name.
 */
export interface RecordHookSet {
  /**
   * Re-roots a stored media path into the local folder tree: the empty text for none, anything
   * not starting with "/" unchanged.
   */
  getFilePath(path: string | null | undefined, kind: string, fromDevice: string | null | undefined): string;
  /** The name of the diary book with this id, or undefined when there is no such book. */
  getCategoryName(categoryId: number): string | undefined;
}

const defaults: RecordHookSet = {
  getFilePath: (path) => path ?? '',
  getCategoryName: () => undefined,
};

export class RecordHooks {
  private static hooks: RecordHookSet = defaults;

  static getFilePath(path: string | null | undefined, kind: string, fromDevice?: string | null): string {
    return RecordHooks.hooks.getFilePath(path, kind, fromDevice);
  }

  static getCategoryName(categoryId: number): string | undefined {
    return RecordHooks.hooks.getCategoryName(categoryId);
  }

  static install(hooks: Partial<RecordHookSet>): void {
    RecordHooks.hooks = { ...RecordHooks.hooks, ...hooks };
  }

  /** Test hook: back to the defaults. */
  static reset(): void {
    RecordHooks.hooks = defaults;
  }
}
