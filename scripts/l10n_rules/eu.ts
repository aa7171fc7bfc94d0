import { DEFAULT_TAG_KEYS } from './default_tags';
import type { LocaleRules, TableCheck } from './types';

// Rules of the it, id, fr, es and de tables: what each knowingly does differently from English,
// and the characters and shapes the tables pin.

const RSQUO = '\u2019';
const NBSP = '\u00a0';
const SHY = '\u00ad';

/**
 * The default tags give distinct names, so each becomes a tag of its own; `alike` lists the pairs a
 * table gives one name on purpose.
 */
function distinctTags(alike: readonly (readonly [string, string])[] = []): TableCheck {
  return (table) => {
    const errors: string[] = [];
    const seen = new Map<string, string>();
    for (const key of DEFAULT_TAG_KEYS) {
      const text = table.texts.get(key);
      if (text === undefined) continue;
      const other = seen.get(text);
      if (other !== undefined && !alike.some(([a, b]) => a === other && b === key))
        errors.push(`${table.name}.json: "${key}" gives the same tag name as "${other}"`);
      seen.set(text, seen.get(text) ?? key);
    }
    return errors;
  };
}

/**
 * French puts a blank before ":", "?" and "!"; the named rows pin the exceptions.
 */
function blankBeforeMarks(except: readonly string[]): TableCheck {
  return (table) =>
    [...table.texts]
      .filter(([key, text]) => !except.includes(key) && /[^ \u00a0\n][:?!](\s|$)/.test(text))
      .map(([key]) => `${table.name}.json: "${key}": a blank belongs before ":", "?" and "!"`);
}

/**
 * Only the named rows hold the character, and each of them does: elsewhere the table writes the
 * plain form (a plain apostrophe, an ordinary blank, no soft hyphen).
 */
function onlyIn(char: string, keys: readonly string[]): TableCheck {
  const name = `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  return (table) => {
    const errors: string[] = [];
    for (const [key, text] of table.texts) {
      const has = text.includes(char);
      if (has && !keys.includes(key))
        errors.push(`${table.name}.json: "${key}" holds ${name}, which only ${keys.join(', ')} may`);
    }
    for (const key of keys) {
      if (!table.texts.get(key)?.includes(char))
        errors.push(`${table.name}.json: "${key}" lacks its ${name}`);
    }
    return errors;
  };
}

/** An ellipsis is written as three full stops. */
const noEllipsisCharacter: TableCheck = (table) =>
  [...table.texts]
    .filter(([, text]) => text.includes('\u2026'))
    .map(([key]) => `${table.name}.json: "${key}" holds an ellipsis character; write three full stops`);

/**
 * The app overview in Markdown: 40 lines; a bold title, one empty line, four "### " sections with
 * bold headings; 24 bold runs; no number but 42 (the themes); every non-empty line ends with two
 * blanks except the last, which ends with `lastEnd`.
 */
function overviewShape(lastEnd: string): TableCheck {
  return (table) => {
    const text = table.texts.get('new_app_introduce');
    if (text === undefined) return [];
    const lines = text.split('\n');
    const problems: string[] = [];
    if (lines.length !== 40) problems.push(`${lines.length} lines, not 40`);
    if (lines[1] !== '') problems.push('no empty line after the title');
    const headings = lines.filter((l) => l.startsWith('### '));
    if (headings.length !== 4 || !headings.every((h) => /^### \*\*[^*]+\*\* {2}$/.test(h)))
      problems.push('not four bold "### " headings');
    const bold = text.match(/\*\*[^*\n]+\*\*/g)?.length ?? 0;
    if (bold !== 24) problems.push(`${bold} bold runs, not 24`);
    if ((text.match(/\d+/g) ?? []).join() !== '42') problems.push('a number other than 42');
    const last = lines.length - 1;
    lines.forEach((line, i) => {
      if (line === '') return;
      const end = i === last ? lastEnd : '  ';
      if (!line.endsWith(end) || line.slice(0, line.length - end.length).endsWith(' '))
        problems.push(`line ${i + 1} does not end with ${JSON.stringify(end)}`);
    });
    return problems.map((p) => `${table.name}.json: "new_app_introduce": ${p}`);
  };
}

/** Two keys give one text (and so one default tag). */
function sameText(a: string, b: string): TableCheck {
  return (table) =>
    table.texts.get(a) === table.texts.get(b)
      ? []
      : [`${table.name}.json: "${a}" and "${b}" must give the same text`];
}

/** German capitalises the default tag names, as nouns and adjectives standing alone. */
const capitalisedTags: TableCheck = (table) =>
  DEFAULT_TAG_KEYS.filter((key) => {
    const text = table.texts.get(key);
    return text !== undefined && text.charAt(0) !== text.charAt(0).toUpperCase();
  }).map((key) => `${table.name}.json: "${key}": a default tag name must start with a capital`);

/** Spanish opens every question and exclamation with its inverted mark. */
const invertedMarks: TableCheck = (table) => {
  const errors: string[] = [];
  for (const [key, text] of table.texts) {
    const count = (c: string) => text.split(c).length - 1;
    if (count('?') !== count('¿') || count('!') !== count('¡'))
      errors.push(`${table.name}.json: "${key}": every "?" and "!" needs its "¿" or "¡"`);
  }
  return errors;
};

export const EU_RULES: LocaleRules = {
  it: {
    placeholderCounts: { common_auth_tip: { '0': 2 } },
    checks: [
      onlyIn(RSQUO, ['handwriting_guide', 'new_app_introduce']),
      noEllipsisCharacter,
      overviewShape(' '),
    ],
  },
  id: {
    // No text of its own for the two AI menu names; they show in English.
    lacks: ['openai_chagpt', 'openai_gimage'],
    placeholderCounts: { common_auth_tip: { '0': 2 } },
    checks: [
      sameText('happy', 'glad'),
      distinctTags([['happy', 'glad']]),
      noEllipsisCharacter,
      overviewShape('  '),
    ],
  },
  fr: {
    checks: [
      onlyIn(RSQUO, [
        'export_error',
        'export_failed',
        'export_format',
        'export_options',
        'handwriting_guide',
        'handwriting_import_subtitle',
        'handwriting_limit_today',
        'save_failed',
        'start_export',
      ]),
      onlyIn(NBSP, ['set_reminder_suc']),
      blankBeforeMarks(['new_version_tips', 'video_cant_export', 'voice_cant_export']),
      distinctTags(),
      noEllipsisCharacter,
      overviewShape('  '),
    ],
  },
  es: {
    placeholderCounts: { common_auth_tip: { '0': 2 } },
    checks: [invertedMarks, distinctTags(), noEllipsisCharacter, overviewShape('  ')],
  },
  de: {
    placeholderCounts: { common_auth_tip: { '0': 2 } },
    checks: [
      // Soft hyphens let a narrow screen break these long compounds.
      onlyIn(SHY, [
        'all_media_stat',
        'batch_export_explain',
        'current_year_heat_map',
        'local_media_stat',
        'other_device_stat',
      ]),
      capitalisedTags,
      distinctTags(),
      noEllipsisCharacter,
      overviewShape(''),
    ],
  },
};
