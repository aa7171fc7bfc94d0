import type { ReactiveController } from 'lit';
import type { Subscription } from '#shared/event/event_bus';
import { DiaryTag } from '#shared/model/diary_tag';
import { TagType } from '#shared/model/tag_model';
import { VTLocation } from '#shared/model/vt_location';
import { VTWeather } from '#shared/model/vt_weather';
import { isEmptyOrNull } from '#shared/utils/string_util';
import { LocationManager, type LocationResult } from '#ui/manager/location_manager';
import { debugPrint } from '#ui/utils/debug_print';
import { WeatherManager } from '../../editor_services';
import { PoiSearchPage } from '../poi_search_page';
import type { EntryPageHost } from './entry_page_host';

const WEATHER_RETRY_MS = 5000;
const MAX_WEATHER_REQUESTS = 4;

/**
 * An entry's place and weather: locating a new entry once, the place search behind the place
 * line, the weather of the place, and the place and weather tags they add.
 */
export class PlaceWeatherController implements ReactiveController {
  location: VTLocation | null = null;
  weather: VTWeather | null = null;
  isLocating = true;
  hasLocationPermission = false;
  isRequestingWeather = false;
  weatherRetryCount = 0;
  #subscription: Subscription | null = null;
  #weatherTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: EntryPageHost) {
    host.widget.addController(this);
  }

  /** Locating stops with the page (a page leaves the tree only when its route closes). */
  hostDisconnected(): void {
    const lm = LocationManager.getInstance();
    lm.stopLocation();
    lm.destroy();
    this.#subscription?.cancel();
    if (this.#weatherTimer) clearTimeout(this.#weatherTimer);
  }

  /** An existing entry keeps its stored place and weather; it is not located again. */
  takeStoredPlace(): void {
    const d = this.host.entry.currentDiary;
    this.location = d.getDLocation() ?? null;
    this.weather = d.getWeather() ?? null;
    this.isLocating = false;
    this.hasLocationPermission = true;
  }

  /** One fix for the entry: its place, its place tag, then its weather. */
  requestLocation(): void {
    this.#listen((r) => void this.#onLocationResult(r));
    void LocationManager.getInstance()
      .requestLocationPermission(this.host.context)
      .then((granted) => {
        this.hasLocationPermission = granted;
        if (granted) {
          this.isLocating = true;
          LocationManager.getInstance().startLocation();
        } else {
          this.host.setState(() => (this.isLocating = false));
        }
      });
  }

  /**
   * One fix that names a city or province, given to `onFix`; the entry's own place stays.
   * Answers that come while no fix is awaited are dropped.
   */
  watchForMove(onFix: (here: VTLocation) => Promise<void>): void {
    this.#listen((result) => {
      if (!this.host.mounted || !this.isLocating) return;
      if ('errorCode' in result) return;
      let here: VTLocation;
      try {
        here = VTLocation.fromJson(result);
      } catch (e) {
        debugPrint(`location result: ${String(e)}`);
        return;
      }
      if (isEmptyOrNull(here.city) && isEmptyOrNull(here.province)) return;
      LocationManager.getInstance().stopLocation();
      this.isLocating = false;
      void onFix(here);
    });
    void LocationManager.getInstance()
      .requestLocationPermission(this.host.context)
      .then((granted) => {
        this.hasLocationPermission = granted;
        if (!granted || !this.host.mounted) return;
        this.isLocating = true;
        LocationManager.getInstance().startLocation();
      });
  }

  #listen(onResult: (r: LocationResult) => void): void {
    this.#subscription?.cancel();
    this.#subscription = LocationManager.getInstance().onLocationChange().listen(onResult);
  }

  async #onLocationResult(result: LocationResult): Promise<void> {
    const host = this.host;
    if (!isEmptyOrNull(this.location?.getCityOrProvince()) || !host.mounted) return;
    if ('errorCode' in result) {
      debugPrint(`location error: ${String(result.errorInfo)}`);
      return;
    }
    this.isLocating = false;
    try {
      this.location = VTLocation.fromJson(result);
    } catch (e) {
      debugPrint(`location result: ${String(e)}`);
      return;
    }
    // One fix will do: a place the geocoder cannot name keeps its coordinates, and locating on
    // would keep the location button waiting for ever.
    LocationManager.getInstance().stopLocation();
    const city = this.location.getCityOrProvince();
    if (!isEmptyOrNull(city)) await this.linkPlaceTag(city as string);
    host.entry.currentDiary.setDLocation(this.location);
    void this.requestWeather();
    host.setState();
    await host.entry.writeDiary();
  }

  /** The place line's tap: locate when there is no place yet, else search a place near it. */
  async onLocationTap(): Promise<void> {
    const host = this.host;
    if (!this.location) {
      if (!this.hasLocationPermission) host.showPermissionDialog();
      else if (!this.isLocating) this.requestLocation();
      return;
    }
    const picked = await PoiSearchPage.start(host.context, this.location);
    if (!(picked instanceof VTLocation)) return;
    const old = this.location;
    this.location = picked;
    const city = picked.getCityOrProvince();
    if (!isEmptyOrNull(city) && city !== old?.getCityOrProvince()) {
      await this.linkPlaceTag(city as string);
      this.weather = null;
      void this.requestWeather();
    }
    host.entry.currentDiary.setDLocation(this.location);
    host.setState();
    await host.entry.writeDiary();
  }

  /** A place taken from elsewhere (a photo's) becomes the entry's; locating stops. */
  takePlace(place: VTLocation): void {
    LocationManager.getInstance().stopLocation();
    const old = this.location;
    this.location = place;
    this.host.entry.currentDiary.setDLocation(place);
    const city = place.getCityOrProvince();
    if (!isEmptyOrNull(city) && city !== old?.getCityOrProvince()) void this.linkPlaceTag(city as string);
  }

  /**
   * The place tag shown beside the tags is the entry's: stored, and linked with the others, so
   * the tag's list holds the entry however the page ends.
   */
  async linkPlaceTag(city: string): Promise<void> {
    if (await this.host.entry.storeTag(this.pushAutoTag(city, TagType.location)))
      await this.host.entry.writeTags();
  }

  /** A place or weather tag of this entry, added to its tags. */
  pushAutoTag(name: string | undefined, tagType: TagType.location | TagType.weather): DiaryTag {
    const host = this.host;
    // The entry links a tag once: a second chip of the same name would show a link that is not there.
    const held = host.entry.tags.find((t) => t.tagName === name);
    if (held) return held;
    const tag = new DiaryTag(name, {
      isSelected: true,
      tagType,
      diaryId: host.entry.currentDiary.getDiaryId(),
    });
    host.entry.tags.push(tag);
    return tag;
  }

  /** The weather of the place, asked a few times while no answer comes. */
  async requestWeather(): Promise<void> {
    const host = this.host;
    if (
      !this.location ||
      this.weather ||
      this.isRequestingWeather ||
      !host.mounted ||
      this.weatherRetryCount >= MAX_WEATHER_REQUESTS
    ) {
      return;
    }
    const query = `${this.location.longitude ?? 0},${this.location.latitude ?? 0}`;
    this.isRequestingWeather = true;
    this.weatherRetryCount += 1;
    let answer: VTWeather | null = null;
    try {
      await WeatherManager().init();
      answer = await WeatherManager().requestWeather(query);
    } catch (e) {
      debugPrint(`requestWeather: ${String(e)}`);
    }
    this.isRequestingWeather = false;
    if (!answer) {
      if (host.mounted && this.weatherRetryCount < MAX_WEATHER_REQUESTS) {
        this.#weatherTimer = setTimeout(() => void this.requestWeather(), WEATHER_RETRY_MS);
      }
      return;
    }
    this.weather = new VTWeather(answer.text, answer.icon, answer.temp);
    await host.entry.storeTag(this.pushAutoTag(this.weather.text, TagType.weather));
    await host.entry.writeTags();
    host.entry.currentDiary.setWeather(this.weather);
    if (host.mounted) host.setState();
    await host.entry.writeDiary();
  }
}
