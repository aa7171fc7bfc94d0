import { debugLog } from './debug_log';
import { currentHost } from '../current_host';

/** One page's counts in this run. */
export interface PageCounts {
  starts: number;
  ends: number;
}

/**
 * The usage-analytics layer: page starts and ends counted locally, in memory, and never sent.
 * The app keys are settings it is initialised with but has no use for.
 */
export class Analytics {
  static get #state(): { channel: string | null; pages: Map<string, PageCounts> } {
    return currentHost().state(Analytics, () => ({ channel: null, pages: new Map<string, PageCounts>() }));
  }

  static get initialized(): boolean {
    return Analytics.#state.channel !== null;
  }

  /** Starts the counting with the store channel; pages report themselves from then on. */
  static startPageCounts(channel: string): void {
    Analytics.#state.channel = typeof channel === 'string' ? channel : '';
    debugLog('analytics: manual page collection');
  }

  /** Reports before the start are not collected, as with the service itself. */
  static onPageStart(name: string): void {
    if (Analytics.initialized) Analytics.#count(name).starts++;
  }

  static onPageEnd(name: string): void {
    if (Analytics.initialized) Analytics.#count(name).ends++;
  }

  static counts(): Record<string, PageCounts> {
    return Object.fromEntries([...Analytics.#state.pages].map(([k, v]) => [k, { ...v }]));
  }

  static #count(name: string): PageCounts {
    const key = typeof name === 'string' ? name.slice(0, 100) : String(name);
    let c = Analytics.#state.pages.get(key);
    if (!c) Analytics.#state.pages.set(key, (c = { starts: 0, ends: 0 }));
    return c;
  }

  static bridgeService() {
    return {
      startPageCounts: (channel: string) => Analytics.startPageCounts(channel),
      onPageStart: (name: string) => Analytics.onPageStart(name),
      onPageEnd: (name: string) => Analytics.onPageEnd(name),
    };
  }
}
