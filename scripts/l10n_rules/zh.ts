import type { LocaleRules, TableCheck, TableRules } from './types';

// The traditional tables (zh_TW, zh_Hant, zh_HK) are one text set; so are the simplified ones
// (zh_CN, zh). The one row in which zh differs from zh_CN (export_dayone_step4_ios) is of a key
// outside the catalogue, so within it the two are identical.

/** Rows the traditional tables carry in simplified characters, as zh_CN has them. */
const SIMPLIFIED_IN_TRADITIONAL: readonly string[] = [
  'all_device_stat',
  'all_media_stat',
  'audio',
  'browser_files',
  'cache_size',
  'cache_stat',
  'clear_cache',
  'continuous_days_des',
  'current_device',
  'current_device_stat',
  'current_year_heat_map',
  'detect_category_tips2',
  'half_year_heat_map',
  'image',
  'local_media_stat',
  'no_data',
  'no_files',
  'other_device_stat',
  'storage_stat',
  'total',
  'usage_stat',
  'usage_stat_des',
  'video',
  'years_stat',
  'you_published',
];

// Common characters that exist in one script only: a converted text that keeps one is a miss.
const SIMPLIFIED_ONLY =
  '们这为时设备数据说对个会来过还没见间问题么应该让记网络选择书语页图签删编辑导务东两丢乐买亲认识读写边结给经级线组细终绍绝统继续绑总历显现开关门闭阅队际陆隐难顶项顺须预领频颜风飞馈验';
const TRADITIONAL_ONLY =
  '們這為時設備數據說對個會來過還沒見間問題麼應該讓記網絡選擇書語頁圖籤刪編輯導務東兩丟樂買親認識讀寫邊結給經級線組細終紹絕統繼續綁總歷顯現開關門閉閱隊際陸隱難頂項順須預領頻顏風飛饋驗';

/** The table holds exactly the keys and texts of another table. */
const sameAs =
  (other: string): TableCheck =>
  (table, ctx) => {
    const twin = ctx.table(other);
    if (!twin) return [`${table.name}.json: its twin ${other}.json is missing`];
    const errors: string[] = [];
    const missing = (t: typeof table) => [...t.missing].sort().join(', ');
    if (missing(table) !== missing(twin)) {
      errors.push(
        `${table.name}.json: "@@missing" is [${missing(table)}], ${other}.json has [${missing(twin)}]`,
      );
    }
    for (const key of new Set([...table.texts.keys(), ...twin.texts.keys()])) {
      if (table.texts.get(key) !== twin.texts.get(key)) {
        errors.push(`${table.name}.json: "${key}" differs from ${other}.json`);
      }
    }
    return errors;
  };

/** The listed rows equal another table's; every other row is free of the given characters. */
const script =
  (foreign: string, sharedWith?: { table: string; keys: readonly string[] }): TableCheck =>
  (table, ctx) => {
    const errors: string[] = [];
    const shared = new Set(sharedWith?.keys ?? []);
    const source = sharedWith && ctx.table(sharedWith.table);
    for (const key of shared) {
      if (!table.texts.has(key)) errors.push(`${table.name}.json: lacks the shared row "${key}"`);
      else if (source && source.texts.size && source.texts.get(key) !== table.texts.get(key)) {
        errors.push(`${table.name}.json: "${key}" is not ${sharedWith.table}.json's text`);
      }
    }
    for (const [key, text] of table.texts) {
      if (shared.has(key)) continue;
      const found = [...text].filter((c) => foreign.includes(c));
      if (found.length) errors.push(`${table.name}.json: "${key}" holds ${[...new Set(found)].join('')}`);
    }
    return errors;
  };

const placeholderCounts: TableRules['placeholderCounts'] = {
  // Names the provider in both places where the English text names it once.
  common_auth_tip: { '0': 2 },
  // Links the help page of the WebDAV provider that the Chinese tables recommend.
  webdav_clouddisk_provider: { webdavHelpAddress: 1 },
};

const traditional = script(SIMPLIFIED_ONLY, { table: 'zh_CN', keys: SIMPLIFIED_IN_TRADITIONAL });
// The traditional tables have no text of their own for these; they show in English.
const lacks = ['bookmark', 'calender_remind_error_tip', 'document_file'];
const simplified = script(TRADITIONAL_ONLY);

/** Rules of the five Chinese tables. */
export const ZH_RULES: LocaleRules = {
  zh_TW: { lacks, placeholderCounts, checks: [traditional] },
  zh_Hant: { lacks, placeholderCounts, checks: [traditional, sameAs('zh_TW')] },
  zh_HK: { lacks, placeholderCounts, checks: [traditional, sameAs('zh_TW')] },
  zh_CN: { placeholderCounts, checks: [simplified] },
  zh: { placeholderCounts, checks: [simplified, sameAs('zh_CN')] },
};
