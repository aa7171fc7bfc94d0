import { HttpClient } from '../common/http_client';

/** The current conditions at a place: condition text, icon code and temperature, as texts. */
export interface WeatherNow {
  text: string;
  icon: string;
  temp: string;
}

/** The weather facility: current weather at "<longitude>,<latitude>" in a language, or nothing. */
export interface WeatherFacility {
  now(position: string, lang: string): Promise<WeatherNow | null>;
}

const TIMEOUT_MS = 15000;

/** The service's language code for a locale name ("zh_hans" is simplified Chinese). */
export function weatherLang(lang: string): string {
  if (lang === 'zh_hans') return 'zh';
  if (lang.startsWith('zh')) return 'zh-hant';
  return lang.split(/[_-]/)[0].toLowerCase() || 'en';
}

/**
 * The weather service's public REST API: GET {host}/v7/weather/now, the key in the
 * X-QW-Api-Key header. Failures of any kind answer nothing; the caller keeps its last answer.
 */
export class QWeatherClient implements WeatherFacility {
  readonly #http: HttpClient;

  constructor(host: string, key: string) {
    this.#http = new HttpClient({
      baseUrl: host,
      timeouts: { connect: TIMEOUT_MS, send: TIMEOUT_MS, receive: TIMEOUT_MS },
      contentType: 'application/json',
      headers: { 'X-QW-Api-Key': key, Accept: 'application/json' },
    });
  }

  async now(position: string, lang: string): Promise<WeatherNow | null> {
    try {
      const r = await this.#http.get<unknown>('/v7/weather/now', {
        query: { location: position, lang: weatherLang(lang) },
      });
      const body = r.data as { code?: unknown; now?: Record<string, unknown> } | null;
      if (!body || typeof body !== 'object' || body.code !== '200' || !body.now) return null;
      const { text, icon, temp } = body.now;
      if (typeof text !== 'string' || typeof icon !== 'string' || typeof temp !== 'string') return null;
      return { text, icon, temp };
    } catch {
      return null;
    }
  }
}
