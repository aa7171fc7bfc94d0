import { RecordCodec } from '../bridge/record_codec';
import { col, rowRecord } from './row_record';

/** The weather at a place when an entry or a place block was made. */
export class VTWeather extends rowRecord({
  /** The condition in words, in the language of the request. */
  text: col.text('text'),
  /** The weather service's icon code. */
  icon: col.text('icon'),
  /** Degrees Celsius, as the service gives it. */
  temp: col.text('temp'),
}) {
  constructor(text: string, icon: string, temp: string) {
    super({ text, icon, temp });
  }

  /** All three texts must be there. Entries pass it on unbound. */
  static fromJson(map: Record<string, unknown>): VTWeather {
    const f = VTWeather.readFields(map);
    return new VTWeather(f.text, f.icon, f.temp);
  }

  getWeatherStr(): string {
    return this.temp.trim().length === 0 ? this.text : `${this.text}, ${this.temp}℃`;
  }
}

RecordCodec.register('VTWeather', VTWeather);
