/*
 * Guards the translated text tables in three ways. Pinned rows are loaded through S under several
 * locale names and compared character by character, each whole table is run through the structural
 * rules of the l10n scripts, and keys a table lacks must be declared and fall back to English. A
 * last group damages one or two rows of a good table in memory and expects the rules to report it.
 * The l10n classes hold global state, which is reset before each test, so each test loads the
 * locale it needs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { S } from '#shared/generated/l10n';
import { IntlMessages } from '#shared/l10n/intl_messages';
import { MessageSettings } from '#shared/l10n/message_format';
import { DefaultTags } from '#shared/model/default_tags';
import { checkAsiaTable } from '../../scripts/l10n_rules/asia_tables';
import { ASIA_TABLE_RULES } from '../../scripts/l10n_rules/asia_locales';

/**
 * Reads the JSON file straight from disk, past the l10n classes, and drops the keys that start
 * with @, which hold data about the table and not texts. The Map keeps the order of the file.
 */
const readTable = (name: string): Map<string, string> =>
  new Map(
    Object.entries(
      JSON.parse(readFileSync(new URL(`../../l10n/${name}.json`, import.meta.url), 'utf8')) as object,
    ).filter(([k]) => !k.startsWith('@')) as [string, string][],
  );
/**
 * English is the yardstick of the rules and the source of the fallbacks, so it is read once and
 * shared. Nothing may change this map.
 */
const english = readTable('en');

/** A key, its arguments (none for a plain key) and the exact text the locale shows. */
type Pinned = readonly [key: string, args: readonly unknown[] | null, text: string];

/**
 * A made-up address that the tests set as the support address, so the pinned mail texts do not
 * depend on the real setting.
 */
const ADDRESS = 'help@diary.test';

/**
 * Texts are pinned exactly, with odd spaces, line breaks and punctuation, because a caller may
 * join a value right after " Tags:" or a final colon and space. In the Russian rows ok is Latin
 * and OK is Cyrillic. The two look alike on screen, so the Cyrillic one is written with escapes.
 * Each name here must also have an entry in ASIA_TABLE_RULES and a JSON file of the same name.
 */
const PINNED: Record<string, { locales: readonly string[]; rows: readonly Pinned[] }> = {
  pt: {
    locales: ['pt-BR', 'pt-PT', 'pt'],
    rows: [
      [
        'app_version_too_low',
        null,
        'Não é possível abrir a página porque a versão do aplicativo é muito antiga.\nPor favor, atualize para a versão mais recente',
      ],
      ['feedback', null, 'Feedback'],
      ['openai_chagpt', null, 'AI Chat'],
      ['tag_t', null, ' Tags:'],
      ['translate_tip', null, 'Traduzir o conteúdo acima para: '],
      ['upgrade', null, 'Atualizar'],
      ['sure', null, 'Claro'],
      ['record', null, 'Gravar'],
      ['happy', null, 'feliz'],
      ['joyful', null, 'Alegre'],
      [
        'send_mail_fail',
        null,
        `Não é possível abrir o e-mail. Você pode enviar um e-mail para ${ADDRESS}. Obrigado.`,
      ],
      [
        'common_auth_tip',
        ['Dropbox', 'Nuvetta'],
        'Se você tiver uma conta Dropbox, autorize o acesso de Nuvetta a Dropbox, para que possamos fazer backup e sincronizar os dados do diário para ela',
      ],
      ['progress_count', [3, 10], 'Arquivos: 3 / 10'],
      ['document_file', [''], '[Documento não pode ser exportado: ]'],
      [
        'rewrite_time_location_with_exif',
        ['2026-12-21 10:00', 'Lisboa'],
        'Reescrever tempo e localização com a foto: \n2026-12-21 10:00 \nLisboa',
      ],
    ],
  },
  ru: {
    locales: ['ru-RU', 'ru_UA', 'ru'],
    rows: [
      ['ok', null, 'OK'],
      ['OK', null, '\u041e\u041a'],
      ['openai_chagpt', null, 'AI Chat'],
      ['app_name', null, 'Nuvetta'],
      ['translate_tip', null, 'Перевести вышеуказанный текст на: '],
      ['tag_t', null, ' Теги:'],
      [
        'app_version_too_low',
        null,
        'Невозможно открыть страницу, так как версия приложения слишком старая. \nПожалуйста, обновите до последней версии',
      ],
      ['webdav_username_tips', null, 'Пожалуйста, введите ваше имя пользователя WebDav(email).'],
      ['upgrade', null, 'Обновить'],
      ['joyful', null, 'Радостный'],
      [
        'send_mail_fail',
        null,
        `Не удается запустить электронную почту. Вы можете отправить ее на электронный адрес ${ADDRESS}. Спасибо.`,
      ],
      ['after_min', ['1'], 'Через 1 минут'],
      [
        'continuous_days_des',
        [1234, 20000],
        'Вы писали дневники 1234 дней подряд, самый длинный период — 20000 дней.',
      ],
      ['progress_count', [3, 10], 'Файлы: 3 / 10'],
      ['new_version_tips', ['2.0', 'a\nb'], 'Найти Новую Версию: 2.0 \n\na\nb'],
    ],
  },
  vi: {
    locales: ['vi-VN', 'vi'],
    rows: [
      ['openai_chagpt', null, 'AI Chat'],
      ['openai_gimage', null, 'AI Image Generation'],
      ['tab_media', null, 'Media'],
      ['video', null, 'Video'],
      ['app_name', null, 'Nuvetta'],
      ['translate_tip', null, 'Dịch nội dung trên sang: '],
      ['tag_t', null, ' Thẻ:'],
      [
        'app_version_too_low',
        null,
        'Nó không thể mở trang vì phiên bản ứng dụng quá thấp.\nVui lòng cập nhật lên phiên bản mới nhất',
      ],
      ['webdav_username_tips', null, 'Vui lòng nhập tên người dùng WebDav của bạn(email).'],
      ['clear', null, 'Xóa'],
      ['record', null, 'Ghi lại'],
      ['happy', null, 'hạnh phúc'],
      ['joyful', null, 'Hạnh phúc'],
      [
        'feedback_msg',
        ['Nuvetta'],
        `Cảm ơn bạn đã sử dụng Nuvetta。Chào mừng phản hồi đến với chúng tôi, email của chúng tôi là ${ADDRESS}. Vui lòng cung cấp phiên bản ứng dụng và mô hình điện thoại để phản hồi về vấn đề. Chúng tôi sẽ trả lời bạn càng sớm càng tốt.`,
      ],
      ['video_count', ['3'], 'Videos: 3'],
      ['voice_cant_export', [''], '[Đây là Âm thanh, không thể xuất: ]'],
    ],
  },
  ko: {
    locales: ['ko-KR', 'ko'],
    rows: [
      ['send_mail', null, 'Send Email'],
      ['app_name', null, 'Nuvetta'],
      ['ai_qNa', null, 'AI Q&A'],
      ['happy', null, '기쁨'],
      ['backup_done', null, '백업 완료'],
      ['backup_success', null, '백업 완료'],
      ['translate_tip', null, '위 내용을 다음 언어로 번역: '],
      ['tag_t', null, ' 태그:'],
      [
        'app_version_too_low',
        null,
        '앱 버전이 너무 낮아 페이지를 열 수 없습니다.\n최신 버전으로 업데이트해주세요.',
      ],
      ['word_count', ['12'], '전체 단어 12개.'],
      ['progress_size', ['1 MB', '-'], '크기: 1 MB / -'],
      ['progress_speed', ['2 MB'], '속도: 2 MB/s'],
      [
        'common_auth_tip',
        ['Dropbox', 'Nuvetta'],
        'Dropbox 계정이 있다면 Nuvetta에게 Dropbox에 액세스 권한을 부여하여 다이어리 데이터를 백업 및 동기화할 수 있습니다',
      ],
      ['delete_template_tip', ['주간 회고'], '템플릿 주간 회고을(를) 삭제하시겠습니까?'],
      [
        'firewall_solution',
        [53317],
        '이것은 방화벽 문제일 가능성이 큽니다. 53317 포트에서 수신 연결(UDP 및 TCP)을 허용하여 해결할 수 있습니다.',
      ],
    ],
  },
  ja: {
    locales: ['ja-JP', 'ja'],
    rows: [
      ['sure', null, 'はい'],
      ['yes', null, 'はい'],
      ['OK', null, 'OK'],
      ['app_name', null, 'Nuvetta'],
      ['tag_t', null, ' タグ：'],
      ['translate_tip', null, '上記の内容を次の言語に翻訳: '],
      ['read_carefully', null, '注意して読んでください '],
      ['ai_answer', null, 'AIの回答：'],
      ['diary_content_too_long', null, '日記の内容が長すぎます。1500単語を超えてはいけません'],
      [
        'first_in_view_tips',
        null,
        'ダイアリーを編集または削除する場合は、右上のボタンを押してください。\nスクリーンショットを生成してPDF機能もサポートしています。',
      ],
      ['photo_count', ['4'], '写真：4件'],
      ['progress_speed', ['2 MB'], '速度：2 MB/秒'],
      ['progress_size', ['1 MB', '-'], 'サイズ：1 MB / -'],
      ['diary_count', ['7'], '合計7件の日記、'],
      [
        'rewrite_time_location_with_exif',
        ['2026-12-21 10:00', '京都'],
        '写真の時間と場所を書き換える：\n2026-12-21 10:00\n京都',
      ],
      ['document_file', [''], '[エクスポートできないドキュメント: ]'],
    ],
  },
  th: {
    locales: ['th-TH', 'th'],
    rows: [
      ['OK', null, 'ตกลง'],
      ['ok', null, 'ตกลง'],
      ['sure', null, 'ตกลง'],
      ['voices', null, 'เสียง'],
      ['save', null, 'บันทึก'],
      ['openai_chagpt', null, 'AI Chat'],
      ['webdav_url', null, 'URL WebDav'],
      ['auto_synchronize', null, 'ซิงค์คลาวด์อัตโนมัติ'],
      ['send_mail_fail', null, `ไม่สามารถเปิดโปรแกรมอีเมลได้ คุณสามารถส่งอีเมลถึง ${ADDRESS} ขอบคุณ`],
      ['translate_tip', null, 'แปลเนื้อหาข้างต้นเป็น: '],
      ['no_doc', null, 'ไม่มีเอกสาร '],
      ['tag_t', null, ' แท็ก:'],
      ['after_min', ['5'], 'หลังจาก 5 นาที'],
      ['word_count', ['300'], 'จำนวนคำทั้งหมด 300 คำ.'],
      ['progress_count', [3, 10], 'ไฟล์: 3 / 10'],
    ],
  },
};

beforeEach(() => {
  IntlMessages.resetForTest();
  S.resetForTest();
  MessageSettings.resetForTest();
  // Set after the resets, so that they cannot undo it. The pinned rows that contain an address
  // would differ without this line.
  MessageSettings.supportAddress = ADDRESS;
});

/**
 * Looks a text up by key name on the current S. A plain key is a property that already holds the
 * text, while a key with arguments is a method, so null and an empty argument list mean different
 * things here.
 */
function show(key: string, args: readonly unknown[] | null): string {
  const member = (S.current as unknown as Record<string, unknown>)[key];
  // The method is taken off the object before it is called, so apply has to hand S.current back as
  // its this value.
  return args === null
    ? (member as string)
    : (member as (...a: unknown[]) => string).apply(S.current, [...args]);
}

describe.each(Object.entries(PINNED))('the %s table', (name, { locales, rows }) => {
  // The list mixes full names, bare languages and both separators, as in ru-RU, ru_UA and ru, and
  // all of them must lead to the same table.
  it.each(locales)('shows its pinned rows exactly under %s', async (locale) => {
    await S.load(locale);
    // The key is compared along with its text, so a failed row names itself in the output.
    for (const [key, args, text] of rows) expect([key, show(key, args)]).toEqual([key, text]);
  });

  it('passes its structural rules', () => {
    // The checker returns its problems as a list, so comparing with an empty list prints each
    // broken rule when the test fails.
    expect(checkAsiaTable({ name, texts: readTable(name) }, { english }, ASIA_TABLE_RULES[name]!)).toEqual(
      [],
    );
  });

  it('falls back to English for no key of its own key set, and only for the keys it lacks', async () => {
    await S.load(locales[0]!);
    const table = readTable(name);
    const fallbacks = [...english.keys()].filter((k) => !table.has(k));
    const missing =
      (
        JSON.parse(readFileSync(new URL(`../../l10n/${name}.json`, import.meta.url), 'utf8')) as {
          '@@missing'?: string[];
        }
      )['@@missing'] ?? [];
    // Works in both directions: a key that is lacking but not declared fails, and so does a
    // declared key that has since been translated.
    expect(fallbacks).toEqual(missing);
    // Null arguments mean that a missing key must be a plain one. A key with arguments would give
    // a function here, which never equals the English text.
    for (const key of missing) expect(show(key, null)).toBe(english.get(key));
  });
});

describe('the default tags', () => {
  it.each([
    ['vi-VN', ['hạnh phúc', 'Hạnh phúc']],
    ['ru-RU', ['Радостный']],
    ['pt-BR', ['feliz', 'Alegre']],
  ])('are named in the %s table, 23 of 25 with a small letter', async (locale, names) => {
    await S.load(locale);
    // The tags take their names from the locale loaded at this moment, so the load must be awaited
    // first.
    const made = DefaultTags.makeDefaultTags().map((t) => t.tagName!);
    // The total is checked first, since the 23 below only means something against a full set of
    // 25.
    expect(made).toHaveLength(25);
    // The second half of the test rules out characters that have no case, which equal both their
    // lower and upper forms. So feliz counts, Alegre does not, and an empty name would throw.
    expect(made.filter((n) => n[0] === n[0]!.toLowerCase() && n[0] !== n[0]!.toUpperCase())).toHaveLength(23);
    for (const n of names) expect(made).toContain(n);
  });
});

describe('the structural rules', () => {
  // Lays the changes over a good table and returns what the checker reports. Later entries win
  // when the Map is built, so { cancel: 'Cancel' } replaces only that row, and neither the file
  // nor the next case is touched.
  const problems = (name: string, changes: Record<string, string>): string[] =>
    checkAsiaTable(
      { name, texts: new Map([...readTable(name), ...Object.entries(changes)]) },
      { english },
      ASIA_TABLE_RULES[name]!,
    );
  // The introduction is long, so the cases below cut or edit the real text instead of repeating
  // it. They depend on its headings: if a heading no longer matched, split or replace would leave
  // the text whole and the case would fail.
  const intro = (name: string): string => readTable(name).get('new_app_introduce')!;

  // Each row gives a description, a table, the damage and a piece of the expected message. The
  // tables are chosen to fit the rule, such as ru for the Latin AI or ja for the ideographic full
  // stop, so moving a row to another table may leave it with nothing to find.
  it.each<[string, string, Record<string, string>, string]>([
    ['a row left in English', 'ko', { cancel: 'Cancel' }, 'is its English text'],
    ['a Latin AI where the table writes ИИ', 'ru', { ai_translate: 'Перевод AI' }, 'which only'],
    ['a lost leading space', 'pt', { tag_t: 'Tags:' }, 'begins with'],
    ['a lost final colon and space', 'pt', { ai_answer: 'Resposta da IA' }, 'ends with'],
    ['an added line break', 'pt', { cancel: 'Can\ncelar' }, 'line break'],
    ['a lost product name', 'vi', { transferring_tips: 'Giữ ứng dụng mở.' }, 'product name'],
    ['a lost figure', 'ru', { diary_content_too_long: 'Слишком длинно' }, 'figure 1500'],
    ['a capital mood name', 'pt', { happy: 'Feliz' }, 'small letter'],
    ['two default tags with one name', 'vi', { sad: 'hạnh phúc' }, 'share one name'],
    ['two tags that must share a name and do not', 'ru', { glad: 'Весёлый' }, 'must share one name'],
    ['a shared text that differs', 'pt', { upgrade: 'Melhorar' }, 'must share one text'],
    ['a shared text the rules do not list', 'ko', { close: '취소' }, 'which the rules do not list'],
    ['a character the table does not write', 'ru', { cancel: '«Отмена»' }, 'holds "«"'],
    [
      'a capital where English has a small letter',
      'ru',
      { export_error: 'Ошибка экспорта: {0}' },
      'begins with a capital',
    ],
    ['a Thai sentence with a full stop', 'th', { cancel: 'ยกเลิก.' }, 'ends with a full stop'],
    ['a lost question mark', 'th', { sign_out_tip: 'ออกจากระบบ' }, 'must end with "?"'],
    [
      'an ASCII full stop in Japanese',
      'ja',
      { import_success: 'インポートに成功しました.' },
      'must end with "。"',
    ],
    ['a lost ellipsis', 'ko', { send_waiting: '응답을 기다리는 중' }, 'does not end with "..."'],
    ['a digit in a template', 'ja', { after_min: '{0}分後5' }, 'holds a digit'],
    ['ASCII parentheses in Japanese', 'ja', { diary_t_ph: '日記のタイトル(オプション)' }, 'which only'],
    [
      'an introduction without its last section',
      'pt',
      { new_app_introduce: intro('pt').split('\n\n### **Recursos')[0]! },
      'bullets per section',
    ],
    [
      'an introduction heading that is not bold',
      'ru',
      {
        new_app_introduce: intro('ru').replace(
          '### **Дополнительные возможности**',
          '### Дополнительные возможности',
        ),
      },
      'is not bold',
    ],
    [
      'an introduction that loses its last line break',
      'ru',
      { new_app_introduce: intro('ru').trimEnd() + ' ' },
      'must end with',
    ],
  ])('finds %s', (_what, name, changes, message) => {
    // One change can break several rules at once, so the problems are joined and only the expected
    // fragment is looked for. Rewording a message in the checker means changing the fragment here
    // too.
    expect(problems(name, changes).join('\n')).toContain(message);
  });
});
