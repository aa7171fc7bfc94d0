import type { TableCheck, TableRules, LocaleRules } from './types';

/**
 * Only the named rows may hold the character: elsewhere the tables write the plain form (a plain
 * apostrophe, an ordinary blank), and a stray one is a paste from somewhere else.
 */
function onlyIn(char: string, name: string, keys: readonly string[]): TableCheck {
  return (table) => {
    const errors: string[] = [];
    for (const [key, text] of table.texts) {
      const has = text.includes(char);
      if (has && !keys.includes(key))
        errors.push(`${table.name}.json: "${key}" holds ${name}, which only ${keys.join(', ')} may`);
      if (!has && keys.includes(key)) errors.push(`${table.name}.json: "${key}" lacks its ${name}`);
    }
    return errors;
  };
}

const it: TableRules = {
  placeholderCounts: { common_auth_tip: { '0': 2 } },
  checks: [onlyIn('\u2019', 'a typographic apostrophe (U+2019)', ['handwriting_guide', 'new_app_introduce'])],
};

/** Rules of the it, id, fr, es and de tables. */
export const EU_RULES: LocaleRules = { it };
