import { currentLocaleName } from '#shared/l10n/intl_messages';
import { VTBaseViewModel } from '#shared/model/vt_base_view_model';
import { saveChoice } from '#ui/utils/page_writes';
import { StoreUtil } from '#ui/utils/store_util';

const IMAGE_AI_PROVIDER = 'IMAGE_AI_PROVIDER';
const ASR_PROVIDER = 'ASR_PROVIDER';
const SHOW_TOP_COVER_ON_DIARY = 'SHOW_TOP_COVER_ON_DIARY';
const SHOW_LOCATION_TIME_ON_IMAGE = 'SHOW_LOCATION_TIME_ON_IMAGE';

/** Mainland Chinese locales. */
function isChina2(): boolean {
  const name = currentLocaleName();
  return name === 'zh' || name === 'zh_CN' || name === 'zh_Hans_CN';
}

/**
 * Four settings of the diary pages. Every read goes to the preferences, so a change made on the
 * settings page is seen by the next read anywhere; the provider defaults follow the locale
 * until a value is stored.
 */
export class DiarySettingsViewModel extends VTBaseViewModel {
  private get store(): StoreUtil {
    return StoreUtil.instance;
  }

  private defaultProvider(): string {
    return isChina2() ? 'TENCENT' : 'OPENAI';
  }

  getImageAIProvider(): string {
    return this.store.getString(IMAGE_AI_PROVIDER) ?? this.defaultProvider();
  }

  setImageAIProvider(provider: string): Promise<boolean> {
    return saveChoice(this.store.putString(IMAGE_AI_PROVIDER, provider));
  }

  getASRProvider(): string {
    return this.store.getString(ASR_PROVIDER) ?? this.defaultProvider();
  }

  setASRProvider(provider: string): Promise<boolean> {
    return saveChoice(this.store.putString(ASR_PROVIDER, provider));
  }

  getShowTopCoverOnDiary(): boolean {
    return this.store.getBool(SHOW_TOP_COVER_ON_DIARY) ?? false;
  }

  setShowTopCoverOnDiary(value: boolean): Promise<boolean> {
    return saveChoice(this.store.putBool(SHOW_TOP_COVER_ON_DIARY, value));
  }

  getShowLocationTimeOnImage(): boolean {
    return this.store.getBool(SHOW_LOCATION_TIME_ON_IMAGE) ?? true;
  }

  setShowLocationTimeOnImage(value: boolean): Promise<boolean> {
    return saveChoice(this.store.putBool(SHOW_LOCATION_TIME_ON_IMAGE, value));
  }
}
