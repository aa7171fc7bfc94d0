/*
 * Pins the texts of the five Chinese tables. Two lists of rows hold the expected strings, one for
 * the traditional locales and one for the simplified ones, and each locale is loaded and run
 * through its list. Further tests compare whole tables with each other through every catalogue
 * key, and the last group changes single texts in memory to see that the Chinese rules refuse
 * them. Loading switches a process-wide locale, so texts have to be read before the next load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { S } from '#shared/generated/l10n';
import { IntlMessages } from '#shared/l10n/intl_messages';
import { MessageSettings } from '#shared/l10n/message_format';
import { checkTables } from '../../scripts/l10n_check';
import { readData } from '../../scripts/gen_l10n';
import { ZH_RULES } from '../../scripts/l10n_rules/zh';

type Lookup = (s: S) => string;
const catalogue = JSON.parse(readFileSync(new URL('../../l10n/en.json', import.meta.url), 'utf8')) as Record<
  string,
  unknown
>;
const keys = Object.keys(catalogue).filter((k) => !k.startsWith('@'));
/**
 * Plain keys have no description and count as 0.
 */
const argCount = (key: string) =>
  (catalogue[`@${key}`] as { arguments: unknown[] } | undefined)?.arguments.length ?? 0;

/** Every key of the catalogue as the locale gives it, parametric ones with fixed arguments. */
async function allTexts(locale: string): Promise<Map<string, string>> {
  const s = (await S.load(locale)) as unknown as Record<string, unknown>;
  // The texts are copied out at once because the instance follows the current locale: after
  // another load it would answer from the other table.
  return new Map(
    keys.map((k) => {
      // A getter has already produced its text here, while a method still has to be called, with s
      // as its receiver. A key with two arguments gets "A" and "B"; the three letters are enough
      // for the catalogue's largest count.
      const member = s[k];
      const text =
        typeof member === 'function'
          ? (member as (...a: unknown[]) => string).apply(s, ['A', 'B', 'C'].slice(0, argCount(k)))
          : (member as string);
      return [k, text];
    }),
  );
}

afterEach(() => {
  IntlMessages.resetForTest();
  S.resetForTest();
  MessageSettings.resetForTest();
});

/**
 * Each row holds a label, a lookup and the expected text. The lookup is a function so that it runs
 * after the locale is loaded. Rows marked "(English)" are keys the traditional tables lack, and
 * the row marked "(simplified)" keeps simplified wording on purpose, which the rules at the end
 * also demand.
 */
const traditional: [string, Lookup, string][] = [
  ['OK', (s) => s.OK, 'OK'],
  ['ok', (s) => s.ok, '確定'],
  ['bookmark (English)', (s) => s.bookmark, 'Bookmark'],
  // The reminder page's hint when setting the reminder fails (the page is not built yet).
  [
    'calender_remind_error_tip (English)',
    (s) => s.calender_remind_error_tip,
    'If the reminder fails to set, please open and enable your system calendar app, then restart Nuvetta and try again.',
  ],
  ['document_file (English)', (s) => s.document_file('a.pdf'), '[Document cannot be exported: a.pdf]'],
  [
    'background_latency_tips',
    (s) => s.background_latency_tips,
    '設定 App 在背景時可以保持多久不上鎖。重新啟動 App 後生效。',
  ],
  ['export_error', (s) => s.export_error(new Error('disk full')), '導出出錯：Error: disk full'],
  [
    'import_dayone_step (Chinese step labels)',
    (s) => s.import_dayone_step,
    '第1步：點擊下方按鈕。\n第2步：選擇之前保存的文件。',
  ],
  [
    'usage_stat_des (simplified)',
    (s) => s.usage_stat_des('2021-03-04', 12, 3456),
    '你于 2021-03-04 写下第一篇日记。到目前为止，已经写了 12 篇日记, 总字数 3456。',
  ],
  [
    'common_auth_tip (first argument twice)',
    (s) => s.common_auth_tip('A', 'B'),
    '如果你有 A 帳號，請授權 B 訪問 A，這樣我們可以將日記數據備份該雲盤並從該雲盤同步數據',
  ],
  ['progress_count', (s) => s.progress_count(3, 10), '文件：3 / 10'],
  ['new_version_tips', (s) => s.new_version_tips('2.1.0', 'notes'), '發現APP新版本：2.1.0 \n\nnotes'],
  [
    'rewrite_time_location_with_exif',
    (s) => s.rewrite_time_location_with_exif('10:00', 'Taipei'),
    '採用照片的拍攝時間與地點來覆蓋？: \n10:00 \nTaipei',
  ],
  ['after_min', (s) => s.after_min('5'), '5 分鐘後'],
  [
    'device_2_device_start_msg',
    (s) => s.device_2_device_start_msg('Pad'),
    'Pad 想要同步日記數據到您的設備，您是否接受？',
  ],
  ['tag_t', (s) => s.tag_t, ' 標籤:'],
  ['background_lock_latency (one simplified character)', (s) => s.background_lock_latency, '退后台上鎖時間'],
  [
    'send_mail_fail (the support address)',
    (s) => s.send_mail_fail,
    '無法發送郵件，請您手動發送郵件到help@nuvetta.test。謝謝',
  ],
  [
    'webdav_clouddisk_provider (the help page)',
    (s) => s.webdav_clouddisk_provider,
    '如果你不知道什麼是WebDav，可以試試堅果雲（堅果雲開啟webdav方法：https://help.test/webdav）。',
  ],
];

/**
 * Unlike the traditional tables, these have texts of their own for bookmark,
 * calender_remind_error_tip and document_file. Trailing spaces, as in translate_tip, belong to the
 * expected text.
 */
const simplified: [string, Lookup, string][] = [
  ['OK', (s) => s.OK, 'OK'],
  ['ok', (s) => s.ok, 'OK'],
  ['bookmark (its own text)', (s) => s.bookmark, '收藏'],
  [
    'calender_remind_error_tip',
    (s) => s.calender_remind_error_tip,
    '如果设置提醒报错，请打开并激活你的系统日历App，然后将Nuvetta日记App杀死重新打开，再次设置提醒并保存。',
  ],
  ['document_file', (s) => s.document_file('a.pdf'), '[这里是文档无法导出: a.pdf]'],
  ['export_error', (s) => s.export_error('x'), '导出出错：x'],
  [
    'usage_stat_des',
    (s) => s.usage_stat_des('2021-03-04', 12, 3456),
    '你于 2021-03-04 写下第一篇日记。到目前为止，已经写了 12 篇日记, 总字数 3456。',
  ],
  ['progress_count', (s) => s.progress_count(3, 10), '文件：3 / 10'],
  ['after_min', (s) => s.after_min('5'), '5 分钟后'],
  ['word_count', (s) => s.word_count('12'), '总字数：12'],
  [
    'import_dayone_step (Chinese step labels)',
    (s) => s.import_dayone_step,
    '第1步：点击下面按钮. \n第2步：选择之前保存的文件。',
  ],
  ['diary_audio_too_long', (s) => s.diary_audio_too_long, '音频文件大小不可超过 25 MB.'],
  [
    'feedback_msg (the support address)',
    (s) => s.feedback_msg('Nuvetta'),
    '感谢您使用Nuvetta。欢迎给我们发邮件提反馈问题或建议，我们的邮箱是help@nuvetta.test。如反馈问题请说明APP版本和手机型号。 我们会尽快回复，谢谢！',
  ],
  ['translate_tip', (s) => s.translate_tip, '你想要将以上内容翻译为: '],
];

/**
 * Locales of one script share the same list object, so a text changed in only one of them fails
 * its row.
 */
const cases: [string, [string, Lookup, string][]][] = [
  ['zh_TW', traditional],
  ['zh_Hant', traditional],
  ['zh_HK', traditional],
  ['zh_CN', simplified],
  ['zh', simplified],
];

describe.each(cases)('the %s table', (locale, rows) => {
  it.each(rows)('gives %s', async (_name, lookup, expected) => {
    // Both addresses are set inside the test because the hook clears them after each one, and they
    // must be in place before the lookup builds its text.
    MessageSettings.supportAddress = 'help@nuvetta.test';
    MessageSettings.webdavHelpAddress = 'https://help.test/webdav';
    expect(lookup(await S.load(locale))).toBe(expected);
  });
});

describe('the twin tables', () => {
  it.each([
    ['zh_Hant', 'zh_TW'],
    ['zh_HK', 'zh_TW'],
    ['zh', 'zh_CN'],
  ])('%s gives every key as %s does', async (locale, twin) => {
    // The two loads run one after the other and must not be made parallel, since both switch the
    // same process-wide locale while their texts are read.
    const a = await allTexts(locale);
    const b = await allTexts(twin);
    expect(a).toEqual(b);
  });

  it('the traditional tables lack keys only to English, never to a simplified table', async () => {
    const tw = await allTexts('zh_TW');
    const cn = await allTexts('zh_CN');
    const en = await allTexts('en');
    // Picks the keys that are English in zh_TW but translated in zh_CN. OK reads the same in all
    // three and is left out by the second condition, while bookmark, "Bookmark" against "收藏",
    // stays in.
    const english = keys.filter((k) => tw.get(k) === en.get(k) && cn.get(k) !== en.get(k));
    expect(english.sort()).toEqual(['bookmark', 'calender_remind_error_tip', 'document_file']);
  });

  it('the overview is the 54-line Markdown document in both scripts', async () => {
    const tw = (await S.load('zh_TW')).new_app_introduce.split('\n');
    // 54 lines mean 53 line breaks, so index 53 is the last line. The spaces at line ends are
    // compared too; in Markdown two of them force a line break.
    expect(tw).toHaveLength(54);
    expect([tw[0], tw[6], tw[23], tw[53]]).toEqual([
      '**Nuvetta日記：好寫、好用、好回顧的多媒體日記 App**',
      '  ',
      ' - 批次匯出功能：一鍵批量導出日記為PDF或Markdown格式，便於永久歸檔、實體印刷成冊，或與他人分享珍貴回憶。 ',
      '- **工作兼容**：兼顧備忘錄、筆記清單等生產力場景',
    ]);
    const cn = (await S.load('zh_CN')).new_app_introduce.split('\n');
    expect(cn).toHaveLength(54);
    expect([cn[0], cn[5], cn[53]]).toEqual([
      '**Nuvetta日记：好写好用好回顾多媒体日记App**',
      '### 好写 -- 极简记录，随心表达  ',
      '- **工作兼容**：兼顾备忘录、笔记清单等生产力场景 ',
    ]);
  });

  it('the Wi-Fi hint keeps its non-breaking hyphens', async () => {
    for (const locale of ['zh_TW', 'zh_CN']) {
      // U+2011 looks like an ordinary hyphen but keeps the word from breaking at a line end. If an
      // editor replaced it, the match would find fewer than two or give null, and the test would
      // fail.
      expect((await S.load(locale)).noConnection_solution.match(/Wi\u2011Fi/g)).toHaveLength(2);
    }
  });
});

describe('the Chinese rules', () => {
  // The data are read once and shared by the rows below, so a row must not modify them.
  const data = readData(new URL('../../l10n', import.meta.url).pathname);
  // Copies only the named table and its map. In the new map the appended pair wins over the
  // earlier one with the same key, and the other tables are passed on as they are.
  const withText = (name: string, key: string, text: string) =>
    data.tables.map((t) => (t.name === name ? { ...t, texts: new Map([...t.texts, [key, text]]) } : t));

  // The rows cover three kinds of rule: a twin must equal its model table, a script must not hold
  // characters of the other one, and usage_stat in zh_TW must stay the simplified text of zh_CN,
  // so even a proper traditional translation is refused.
  it.each<[string, string, string, RegExp]>([
    ['zh_HK', 'tab_home', '主頁', /zh_HK\.json: "tab_home" differs from zh_TW\.json/],
    ['zh', 'tab_home', '主页', /zh\.json: "tab_home" differs from zh_CN\.json/],
    ['zh_TW', 'tab_home', '首页', /zh_TW\.json: "tab_home" holds 页/],
    ['zh_CN', 'tab_home', '首頁', /zh_CN\.json: "tab_home" holds 頁/],
    ['zh_TW', 'usage_stat', '使用統計', /zh_TW\.json: "usage_stat" is not zh_CN\.json's text/],
  ])('refuse a changed %s row %s', (name, key, text, message) => {
    // One change can break several rules, since altering zh_TW also makes its twins differ from
    // it, so the messages are joined and only the named one is required.
    expect(checkTables(data.catalogue, withText(name, key, text), ZH_RULES).join('\n')).toMatch(message);
  });
});
