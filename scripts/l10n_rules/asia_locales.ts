// The rules of the vi, th, ru, pt, ko and ja tables, one object per table.
import type { AsiaTableRules } from './asia_tables';

// Every table puts the photo's time (and place) of these templates on lines of their own.
const EXIF_LINES = ['rewrite_time_with_exif', 'rewrite_time_location_with_exif'];
// These break their lines where the English runs on; the introduction has its own outline.
const OWN_LINES = [
  'app_version_too_low',
  'first_in_view_tips',
  'chat_diary',
  'new_app_introduce',
  ...EXIF_LINES,
];

const FULL_INTRO = {
  bullets: [4, 3, 3, 3],
  subBullets: [3, 8, 7, 0],
  boldHeadings: true,
  emptyAfterTitle: 1,
};

const pt: AsiaTableRules = {
  // Only these write the Latin AI; the other rows write IA.
  charsOnlyIn: {
    AI: ['ai_comment', 'ai_summarize', 'generation_image_title', 'chat_input_tip', 'openai_chagpt'],
  },
  sameAsEnglish: [
    'OK',
    'ok',
    'app_name',
    'baidu_disk',
    'feedback',
    'openai_chagpt',
    'rt_link',
    'rt_link_hint',
    'rt_size_normal',
    'rt_source_link',
    'tag_t',
    'tags',
    'total',
  ],
  ellipses: {
    dropped: ['loading', 'start_syncing_data'],
    added: ['downloading_diaries', 'uploading_diaries'],
  },
  edges: ['translate_tip', 'new_app_introduce'],
  lineBreaks: OWN_LINES,
  withoutAppName: ['handwriting_guide'],
  capitalTags: ['glad', 'joyful'],
  sharedTexts: [
    ['device_2_device_sync_step6', 'face2face_exchange_step6'],
    ['diary_empty', 'diary_is_empty'],
    ['gender_secret', 'secret'],
    ['refresh', 'update_now', 'upgrade'],
  ],
  intro: { ...FULL_INTRO, lastLineEnd: '  ', textEnd: '' },
};

const ru: AsiaTableRules = {
  // Only these write the Latin AI; the other rows write ИИ.
  charsOnlyIn: { AI: ['chat_input_tip', 'generation_image_title', 'openai_chagpt'] },
  sameAsEnglish: ['app_name', 'ok', 'openai_chagpt', 'rt_link_hint'],
  ellipses: {
    dropped: ['loading', 'start_syncing_data', 'starting_backup'],
    added: ['downloading_diaries', 'uploading_diaries'],
  },
  edges: ['translate_tip', 'new_app_introduce'],
  lineBreaks: OWN_LINES,
  withoutAppName: ['handwriting_guide'],
  capitalTags: ['glad', 'joyful'],
  sharedTagNames: [['glad', 'joyful']],
  sharedTexts: [
    ['diary_empty', 'diary_is_empty'],
    ['gender_secret', 'secret'],
    ['glad', 'joyful'],
    ['refresh', 'update_now', 'upgrade'],
    ['video', 'videos'],
  ],
  extraChars: {
    '—': ['batch_export_explain', 'handwriting_guide', 'import_dayone_tip', 'continuous_days_des'],
    '–': ['new_app_introduce', 'feedback_msg'],
  },
  // The names of the tag groups and the verb that follows an untitled entry's date are in small letters;
  // the scan button's name and the PDF error's prefix are capitalised like the other buttons and toasts.
  sameInitialCaseExcept: [
    'location_tags',
    'motion_tags',
    'people_tags',
    'weather_tags',
    'record',
    'scan',
    'pdf_export_error',
  ],
  intro: { ...FULL_INTRO, lastLineEnd: ' ', textEnd: '\n' },
};

const vi: AsiaTableRules = {
  lacks: ['openai_chagpt', 'openai_gimage'],
  sameAsEnglish: [
    'OK',
    'ai_menu',
    'ai_qNa',
    'app_name',
    'baidu_disk',
    'input_label_email',
    'rt_link_hint',
    'tab_media',
    'video',
    'video_count',
  ],
  ellipses: {
    dropped: ['loading', 'start_syncing_data', 'starting_backup'],
    added: ['downloading_diaries', 'uploading_diaries'],
  },
  edges: ['translate_tip'],
  lineBreaks: OWN_LINES,
  withoutAppName: ['handwriting_guide'],
  capitalTags: ['glad', 'joyful'],
  sharedTexts: [
    ['clear', 'delete'],
    ['doc', 'docs'],
    ['gender_secret', 'secret'],
    ['minute', 'minutes'],
    ['video', 'videos'],
    ['device_2_device_sync_step6', 'face2face_exchange_step6'],
  ],
  // The feedback text ends its first sentence with the ideographic full stop.
  extraChars: { '–': ['new_app_introduce'], '。': ['feedback_msg'] },
  intro: { ...FULL_INTRO, lastLineEnd: ' ', textEnd: '' },
};

const ko: AsiaTableRules = {
  lacks: ['send_mail'],
  sameAsEnglish: ['ai_menu', 'ai_qNa', 'app_name', 'openai_chagpt', 'rt_link_hint', 'webdav_url'],
  ellipses: {
    dropped: ['loading', 'start_syncing_data', 'starting_backup'],
    added: ['downloading_diaries', 'uploading_diaries'],
  },
  edges: ['translate_tip', 'new_app_introduce'],
  lineBreaks: OWN_LINES,
  withoutAppName: ['handwriting_guide'],
  sharedTexts: [
    ['ai_unknown_error', 'unknown_error'],
    ['backup_done', 'backup_success'],
    ['device_2_device_sync_step6', 'face2face_exchange_step6'],
    ['doc', 'docs'],
    ['minute', 'minutes'],
    ['start_backup', 'starting_backup'],
    ['sync_done', 'sync_success'],
  ],
  extraChars: { '。': ['first_in_view_tips', 'chat_diary'], '–': ['new_app_introduce'] },
  templatesWithoutDigits: true,
  // Three sections: the English one on further features has no counterpart.
  intro: {
    bullets: [4, 3, 3],
    subBullets: [3, 8, 7],
    boldHeadings: true,
    emptyAfterTitle: 1,
    lastLineEnd: '.',
    textEnd: '',
  },
};

const ja: AsiaTableRules = {
  sameAsEnglish: ['OK', 'ok', 'ai_menu', 'ai_qNa', 'app_name', 'openai_chagpt', 'rt_link_hint', 'webdav_url'],
  ellipses: {
    dropped: ['loading', 'start_syncing_data', 'starting_backup'],
    added: ['downloading_diaries', 'uploading_diaries'],
  },
  // The diary count ends with the ideographic comma and nothing after it.
  edges: ['translate_tip', 'new_app_introduce', 'diary_count'],
  lineBreaks: OWN_LINES,
  withoutAppName: [],
  fullWidthColon: true,
  sharedTexts: [
    ['ai_unknown_error', 'unknown_error'],
    ['audio', 'voices'],
    ['doc', 'docs'],
    ['minute', 'minutes'],
    ['sure', 'yes'],
    ['device_2_device_sync_step3', 'face2face_exchange_step3'],
  ],
  finalMarks: {
    marks: { '.': '。', '?': '？', '!': '！' },
    except: [
      'app_version_too_low',
      'auth_expired',
      'backup_explain',
      'backup_method',
      'biometrics_lock_auth',
      'delete_account_success',
      'delete_confirm',
      'diary_content_too_long',
      'diary_content_too_short',
      'lock_auth_reason',
      'max_try_error_tips',
      'pls_send_code_first',
      'read_file_failed',
      'request_location_permission_tip',
      'send_code_success',
      'start_backup_failed',
      'start_restore_failed',
      'sync_method',
      'common_auth_tip',
      'forget_password_tip2',
      'sync_data_confirm',
      // Its last sentence, the English exclamation, is left out.
      'handwriting_guide',
    ],
  },
  // Parentheses are full-width but in the e-mail hint, the English menu names and one template.
  charsOnlyIn: {
    '(': ['webdav_username_tips', 'export_dayone_step', 'progress_sending'],
    ')': ['webdav_username_tips', 'export_dayone_step', 'progress_sending'],
  },
  templatesWithoutDigits: true,
  intro: { ...FULL_INTRO, lastLineEnd: '。', textEnd: '' },
};

const th: AsiaTableRules = {
  sameAsEnglish: ['ai_menu', 'app_name', 'baidu_disk', 'openai_chagpt', 'rt_link_hint'],
  ellipses: {
    dropped: ['loading', 'start_syncing_data', 'starting_backup'],
    added: ['downloading_diaries', 'uploading_diaries'],
  },
  edges: ['translate_tip', 'no_doc', 'new_app_introduce'],
  lineBreaks: OWN_LINES,
  withoutAppName: ['handwriting_guide'],
  sharedTexts: [
    ['OK', 'ok', 'sure'],
    ['audio', 'voices'],
    ['doc', 'docs'],
    ['image', 'photos'],
    ['minute', 'minutes'],
    ['record', 'save'],
    ['video', 'videos'],
    ['diary_tags', 'tag_diary'],
    ['device_2_device_sync_step6', 'face2face_exchange_step6'],
  ],
  // Thai ends no sentence with a full stop; only the word count's template does.
  noFinalFullStopExcept: ['word_count'],
  finalMarks: {
    marks: { '?': '?', '!': '!' },
    except: ['handwriting_guide', 'send_mail_fail', 'too_less_diary'],
  },
  intro: { ...FULL_INTRO, lastLineEnd: '  ', textEnd: '\n' },
};

export const ASIA_TABLE_RULES: Readonly<Record<string, AsiaTableRules>> = { pt, ru, vi, ko, ja, th };
