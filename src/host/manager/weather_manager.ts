import { currentLocaleName } from '#shared/l10n/intl_messages';
import { VTWeather } from '#shared/model/vt_weather';
import { Clock } from '#shared/utils/clock';
import { debugLog } from '../common/debug_log';
import type { ServiceSettings } from '../common/service_config';
import { QWeatherClient, type WeatherFacility } from './qweather_client';
import { currentHost } from '../current_host';

const CACHE_MS = 1_800_000;

/** The weather service the settings name, with its host and key; none without them. */
export function settingsFacility(settings: () => ServiceSettings): () => WeatherFacility | null {
  return () => {
    const s = settings();
    return s.weatherHost && s.weatherKey ? new QWeatherClient(s.weatherHost, s.weatherKey) : null;
  };
}

/**
 * Current weather at a position, with a 30-minute cache for the run. Without the service's host
 * and key configured it answers nothing at once, without a request.
 */
export class WeatherManager {
  isInited = false;
  _lastGetTime = 0;
  lastResponse: VTWeather | null = null;
  #facility: WeatherFacility | null = null;

  /** `makeFacility` is asked at `init`; by default it makes the client the settings name. */
  constructor(private readonly makeFacility: () => WeatherFacility | null) {}

  static getInstance(): WeatherManager {
    return currentHost().part(WeatherManager);
  }

  async init(): Promise<void> {
    if (this.isInited) return;
    this.isInited = true;
    this.#facility = this.makeFacility();
  }

  getLang(): string {
    const name = currentLocaleName();
    return name === 'zh' || name === 'zh_CN' ? 'zh_hans' : name;
  }

  /**
   * The weather at "<longitude>,<latitude>". Within 30 minutes of the last answer, unless
   * forced, that answer again, wherever the position. A failure keeps the previous answer.
   */
  async requestWeather(
    position: string,
    options: { force?: boolean } | boolean = {},
  ): Promise<VTWeather | null> {
    const force = typeof options === 'boolean' ? options : options?.force === true;
    if (
      !force &&
      this._lastGetTime !== 0 &&
      Clock.now() - this._lastGetTime < CACHE_MS &&
      this.lastResponse
    ) {
      debugLog('weather cache');
      await new Promise((r) => setTimeout(r, 10));
      return this.lastResponse;
    }
    debugLog('request weather..');
    const now =
      this.#facility && typeof position === 'string'
        ? await this.#facility.now(position, this.getLang())
        : null;
    if (!now) {
      debugLog('get weather failed');
    } else {
      debugLog('get weather success');
      this.lastResponse = new VTWeather(now.text, now.icon, now.temp);
      this._lastGetTime = Clock.now();
    }
    return this.lastResponse;
  }

  bridgeService() {
    return {
      init: () => this.init(),
      getLang: () => this.getLang(),
      requestWeather: (position: string, options?: { force?: boolean } | boolean) =>
        this.requestWeather(position, options ?? {}),
    };
  }
}
