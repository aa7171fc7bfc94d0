import { RecordCodec } from '../bridge/record_codec';
import { JsonUtil } from '../utils/json_util';

function required(map: Record<string, unknown>, key: string): string {
  const v = JsonUtil.str(map, key);
  if (v === undefined) throw new TypeError(`"${key}": expected text, got null`);
  return v;
}

/** The weather at a place when an entry or a place block was made. */
export class VTWeather {
  constructor(
    /** The condition in words, in the language of the request. */
    public text: string,
    /** The weather service's icon code. */
    public icon: string,
    /** Degrees Celsius, as the service gives it. */
    public temp: string,
  ) {}

  static fromJson(map: Record<string, unknown>): VTWeather {
    return new VTWeather(required(map, 'text'), required(map, 'icon'), required(map, 'temp'));
  }

  toJson(): Record<string, unknown> {
    return { text: this.text, icon: this.icon, temp: this.temp };
  }

  getWeatherStr(): string {
    return this.temp.trim().length === 0 ? this.text : `${this.text}, ${this.temp}℃`;
  }
}

RecordCodec.register('VTWeather', VTWeather);
