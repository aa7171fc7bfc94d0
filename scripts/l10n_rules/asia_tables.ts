// What the vi, th, ru, pt, ko and ja tables knowingly do differently from the English texts, and
// the checks that hold them to it: the ends of each text (leading and trailing white space, a final
// colon), its line breaks, the product name and the figures of the English text, the names of the
// default tags, and the outline of the app's Markdown introduction.

import { MOOD_KEYS, PEOPLE_KEYS } from './default_tags';

const APP_NAME = 'Nuvetta';

interface IntroOutline {
  /** Top-level bullets ("- ") under each "### " heading, in order. */
  bullets: readonly number[];
  /** Sub-bullets ("  - ") under each heading, in order. */
  subBullets: readonly number[];
  /** Every heading's text is bold ("### **…**"). */
  boldHeadings: boolean;
  /** Empty lines between the title line and the first heading. */
  emptyAfterTitle: number;
  /** How the last non-empty line ends: what follows its last visible character. */
  lastLineEnd: string;
  /** How the whole text ends ("" or a line break). */
  textEnd: string;
}

export interface AsiaTableRules {
  /** Catalogue keys the table has no text for; they show in English. */
  lacks?: readonly string[];
  /** The rows whose text is exactly the English text; every other row differs from it. */
  sameAsEnglish: readonly string[];
  /** Rows whose leading or trailing white space or final colon differ from the English text. */
  edges: readonly string[];
  /** Rows whose line breaks differ from the English text. */
  lineBreaks: readonly string[];
  /** Rows that leave out the product name although the English text has it. */
  withoutAppName: readonly string[];
  /** Rows that leave out a figure of the English text. */
  withoutFigures?: readonly string[];
  /** The full-width colon "：" counts as a colon (its space after it may go). */
  fullWidthColon?: boolean;
  /** Mood and people rows that begin with a capital; the others begin with a small letter. */
  capitalTags?: readonly string[];
  /** Pairs of default tag rows that share one text; every other pair differs. */
  sharedTagNames?: readonly (readonly [string, string])[];
  /**
   * Characters beyond letters, marks, digits, white space and ASCII punctuation, each with the
   * rows that hold it; no other row may.
   */
  extraChars?: Readonly<Record<string, readonly string[]>>;
  /** Characters or words that only the rows listed may hold (full-width forms, a Latin abbreviation). */
  charsOnlyIn?: Readonly<Record<string, readonly string[]>>;
  /**
   * When given, every row begins with a capital or a small letter as its English text does, but
   * the default tags and these rows.
   */
  sameInitialCaseExcept?: readonly string[];
  /**
   * Rows whose texts are equal although their English texts differ; each group shares one text,
   * and no other rows with differing English texts share one.
   */
  sharedTexts?: readonly (readonly string[])[];
  /**
   * The table's own sign for each final full stop, question mark or exclamation mark of the English
   * texts (an English ellipsis is not a full stop), but in the rows listed.
   */
  finalMarks?: { marks: Readonly<Record<string, string>>; except: readonly string[] };
  /**
   * A text ends with "..." where its English text does, but in the rows that drop the English
   * ellipsis or add one of their own.
   */
  ellipses: { dropped: readonly string[]; added: readonly string[] };
  /** When given, no text ends with a full stop (an ellipsis is none) but these rows. */
  noFinalFullStopExcept?: readonly string[];
  /** No template of a key with arguments holds a digit of its own: figures come from the arguments. */
  templatesWithoutDigits?: boolean;
  intro: IntroOutline;
}

interface TableView {
  name: string;
  texts: ReadonlyMap<string, string>;
}
interface ContextView {
  english: ReadonlyMap<string, string>;
}

const lead = (s: string): string => /^\s*/.exec(s)![0];
const trail = (s: string): string => /\s*$/.exec(s)![0];
const endsInColon = (s: string, fullWidth: boolean): boolean => {
  const t = s.trimEnd();
  return t.endsWith(':') || (fullWidth && t.endsWith('：'));
};
const lineBreaks = (s: string): number => s.split('\n').length - 1;
const figures = (s: string): string[] => s.match(/\d+/g) ?? [];
const startsLowerCase = (s: string): boolean => {
  const c = s.charAt(0);
  return c.toLowerCase() === c && c.toUpperCase() !== c;
};
const startsUpperCase = (s: string): boolean => {
  const c = s.charAt(0);
  return c.toUpperCase() === c && c.toLowerCase() !== c;
};

/** The problems of one table under its rules, one line each. */
export function checkAsiaTable(table: TableView, ctx: ContextView, rules: AsiaTableRules): string[] {
  const file = `${table.name}.json`;
  const errors: string[] = [];
  const fullWidth = rules.fullWidthColon ?? false;
  const listed = [
    ...rules.edges,
    ...rules.lineBreaks,
    ...rules.withoutAppName,
    ...(rules.withoutFigures ?? []),
    ...(rules.capitalTags ?? []),
    ...(rules.sharedTagNames ?? []).flat(),
    ...(rules.sharedTexts ?? []).flat(),
    ...Object.values(rules.extraChars ?? {}).flat(),
    ...(rules.sameInitialCaseExcept ?? []),
    ...rules.ellipses.dropped,
    ...rules.ellipses.added,
    ...(rules.noFinalFullStopExcept ?? []),
    ...rules.sameAsEnglish,
  ];
  for (const key of new Set(listed)) {
    if (!table.texts.has(key)) errors.push(`${file}: the rules name "${key}", which the table does not hold`);
  }
  for (const [key, text] of table.texts) {
    const en = ctx.english.get(key);
    if (en === undefined) continue;
    if ((text === en) !== rules.sameAsEnglish.includes(key))
      errors.push(
        `${file}: "${key}" ${text === en ? 'is' : 'is not'} its English text, unlike the rules say`,
      );
    const edgeFree = rules.edges.includes(key);
    if (!edgeFree) {
      const enLead = lead(en);
      const enTrail = trail(en);
      const colonOnly = fullWidth && en.trimEnd().endsWith(':') && text.trimEnd().endsWith('：');
      if (lead(text) !== enLead)
        errors.push(
          `${file}: "${key}" begins with ${JSON.stringify(lead(text))}, English with ${JSON.stringify(enLead)}`,
        );
      if (trail(text) !== enTrail && !colonOnly)
        errors.push(
          `${file}: "${key}" ends with ${JSON.stringify(trail(text))}, English with ${JSON.stringify(enTrail)}`,
        );
      if (endsInColon(en, false) !== endsInColon(text, fullWidth))
        errors.push(
          `${file}: "${key}" ${endsInColon(en, false) ? 'lacks' : 'adds'} the final colon of the English text`,
        );
    }
    if (!rules.lineBreaks.includes(key) && lineBreaks(text) !== lineBreaks(en))
      errors.push(`${file}: "${key}" has ${lineBreaks(text)} line break(s), English ${lineBreaks(en)}`);
    if (en.includes(APP_NAME) && !text.includes(APP_NAME) && !rules.withoutAppName.includes(key))
      errors.push(`${file}: "${key}" lacks the product name "${APP_NAME}"`);
    if (!(rules.withoutFigures ?? []).includes(key)) {
      const own = figures(text);
      for (const f of figures(en)) {
        if (!own.includes(f)) errors.push(`${file}: "${key}" lacks the figure ${f} of the English text`);
      }
    }
  }
  if (rules.templatesWithoutDigits) {
    for (const [key, text] of table.texts) {
      if (/\{\d\}/.test(ctx.english.get(key) ?? '') && /\d/.test(text.replace(/\{\d\}/g, '')))
        errors.push(`${file}: the template of "${key}" holds a digit of its own`);
    }
  }
  for (const [c, keys] of Object.entries(rules.charsOnlyIn ?? {})) {
    for (const [key, text] of table.texts)
      if (text.includes(c) && !keys.includes(key))
        errors.push(`${file}: "${key}" holds ${JSON.stringify(c)}, which only ${keys.join(', ')} may`);
  }
  for (const [key, text] of table.texts) {
    const enEnds = (ctx.english.get(key) ?? '').trimEnd().endsWith('...');
    const ownEnds = text.trimEnd().endsWith('...');
    const dropped = rules.ellipses.dropped.includes(key);
    const added = rules.ellipses.added.includes(key);
    if (ownEnds !== (added ? true : dropped ? false : enEnds))
      errors.push(
        `${file}: "${key}" ${ownEnds ? 'ends' : 'does not end'} with "...", unlike what its English text and the rules give`,
      );
    if (
      rules.noFinalFullStopExcept &&
      !rules.noFinalFullStopExcept.includes(key) &&
      text.trimEnd().endsWith('.') &&
      !ownEnds
    )
      errors.push(`${file}: "${key}" ends with a full stop`);
  }
  if (rules.finalMarks) errors.push(...checkFinalMarks(file, table, ctx, rules.finalMarks));
  errors.push(...checkTags(file, table, rules));
  if (rules.extraChars) errors.push(...checkExtraChars(file, table, rules.extraChars));
  if (rules.sameInitialCaseExcept)
    errors.push(...checkInitialCase(file, table, ctx, rules.sameInitialCaseExcept));
  const groups = rules.sharedTexts ?? [];
  for (const group of groups) {
    const texts = new Set(group.map((k) => table.texts.get(k)));
    if (texts.size !== 1)
      errors.push(`${file}: ${group.map((k) => `"${k}"`).join(', ')} must share one text`);
  }
  const byText = new Map<string, string[]>();
  for (const [key, text] of table.texts) byText.set(text, [...(byText.get(text) ?? []), key]);
  for (const keys of byText.values()) {
    if (new Set(keys.map((k) => ctx.english.get(k))).size < 2) continue;
    if (!groups.some((g) => keys.every((k) => g.includes(k))))
      errors.push(
        `${file}: ${keys.map((k) => `"${k}"`).join(', ')} share one text, which the rules do not list`,
      );
  }
  const intro = table.texts.get('new_app_introduce');
  if (intro !== undefined) errors.push(...checkIntro(file, intro, rules.intro));
  return errors;
}

function checkTags(file: string, table: TableView, rules: AsiaTableRules): string[] {
  const errors: string[] = [];
  const keys = [...MOOD_KEYS, ...PEOPLE_KEYS];
  if (rules.capitalTags) {
    for (const key of keys) {
      const text = table.texts.get(key);
      if (text === undefined) continue;
      const capital = rules.capitalTags.includes(key);
      if (capital ? !startsUpperCase(text) : !startsLowerCase(text))
        errors.push(`${file}: "${key}" must begin with a ${capital ? 'capital' : 'small'} letter`);
    }
  }
  const shared = rules.sharedTagNames ?? [];
  const allowed = (a: string, b: string): boolean =>
    shared.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
  for (const [i, a] of keys.entries()) {
    for (const b of keys.slice(i + 1)) {
      const same = table.texts.get(a) === table.texts.get(b);
      if (same && !allowed(a, b)) errors.push(`${file}: the default tags "${a}" and "${b}" share one name`);
      if (!same && allowed(a, b))
        errors.push(`${file}: the default tags "${a}" and "${b}" must share one name`);
    }
  }
  return errors;
}

function checkFinalMarks(
  file: string,
  table: TableView,
  ctx: ContextView,
  rule: { marks: Readonly<Record<string, string>>; except: readonly string[] },
): string[] {
  const errors: string[] = [];
  for (const key of rule.except)
    if (!table.texts.has(key)) errors.push(`${file}: the rules name "${key}", which the table does not hold`);
  for (const [key, text] of table.texts) {
    const en = (ctx.english.get(key) ?? '').trimEnd();
    if (rule.except.includes(key) || en.endsWith('...')) continue;
    const mark = rule.marks[en.slice(-1)];
    if (mark !== undefined && !text.trimEnd().endsWith(mark))
      errors.push(`${file}: "${key}" must end with ${JSON.stringify(mark)}`);
  }
  return errors;
}

const PLAIN_CHAR = /[\p{L}\p{M}\p{N}\s\x21-\x7e]/u;

function checkExtraChars(
  file: string,
  table: TableView,
  allowed: Readonly<Record<string, readonly string[]>>,
): string[] {
  const errors: string[] = [];
  for (const [key, text] of table.texts) {
    for (const c of new Set(text)) {
      if (PLAIN_CHAR.test(c)) continue;
      if (!(allowed[c] ?? []).includes(key))
        errors.push(
          `${file}: "${key}" holds ${JSON.stringify(c)} (U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')})`,
        );
    }
  }
  for (const [c, keys] of Object.entries(allowed)) {
    for (const key of keys)
      if (!(table.texts.get(key) ?? '').includes(c))
        errors.push(`${file}: "${key}" lacks its ${JSON.stringify(c)}`);
  }
  return errors;
}

const casedInitial = (s: string): 'upper' | 'lower' | null =>
  startsUpperCase(s) ? 'upper' : startsLowerCase(s) ? 'lower' : null;

function checkInitialCase(
  file: string,
  table: TableView,
  ctx: ContextView,
  except: readonly string[],
): string[] {
  const errors: string[] = [];
  const tags: readonly string[] = [...MOOD_KEYS, ...PEOPLE_KEYS];
  for (const [key, text] of table.texts) {
    if (tags.includes(key) || except.includes(key)) continue;
    const en = casedInitial(ctx.english.get(key) ?? '');
    const own = casedInitial(text);
    if (en && own && en !== own)
      errors.push(
        `${file}: "${key}" begins with a ${own === 'upper' ? 'capital' : 'small'} letter, its English text does not`,
      );
  }
  return errors;
}

function checkIntro(file: string, text: string, outline: IntroOutline): string[] {
  const errors: string[] = [];
  const where = `${file}: "new_app_introduce"`;
  const lines = text.endsWith('\n') ? text.slice(0, -1).split('\n') : text.split('\n');
  if (!text.endsWith(outline.textEnd) || (outline.textEnd === '' && text.endsWith('\n')))
    errors.push(`${where} must end with ${JSON.stringify(outline.textEnd)}`);
  const title = lines[0] ?? '';
  if (!/^\*\*.+\*\*\s*$/.test(title) || !title.includes(APP_NAME))
    errors.push(`${where}: the first line must be the bold title with "${APP_NAME}"`);
  let empty = 0;
  while (lines[1 + empty] === '') empty++;
  if (empty !== outline.emptyAfterTitle)
    errors.push(`${where}: ${empty} empty line(s) after the title, expected ${outline.emptyAfterTitle}`);
  const bullets: number[] = [];
  const subBullets: number[] = [];
  for (const [i, line] of lines.entries()) {
    if (i === 0 || line === '') continue;
    if (line.startsWith('### ')) {
      if (outline.boldHeadings && !/^### \*\*.+\*\*\s*$/.test(line))
        errors.push(`${where}: heading ${JSON.stringify(line.trim())} is not bold`);
      if (bullets.length && lines[i - 1] !== '')
        errors.push(`${where}: no empty line before heading ${bullets.length + 1}`);
      bullets.push(0);
      subBullets.push(0);
    } else if (bullets.length === 0) {
      errors.push(`${where}: ${JSON.stringify(line)} stands before the first heading`);
    } else if (line.startsWith('- ')) {
      bullets[bullets.length - 1]!++;
      if (!/^- \*\*[^*]+[:：]\*\*/.test(line))
        errors.push(`${where}: bullet ${JSON.stringify(line.trim())} lacks a bold label ending in a colon`);
    } else if (line.startsWith('  - ')) {
      subBullets[subBullets.length - 1]!++;
    } else {
      errors.push(`${where}: ${JSON.stringify(line)} is neither a heading nor a bullet`);
    }
  }
  const same = (a: readonly number[], b: readonly number[]): boolean =>
    a.length === b.length && a.every((n, i) => n === b[i]);
  if (!same(bullets, outline.bullets))
    errors.push(
      `${where}: bullets per section ${JSON.stringify(bullets)}, expected ${JSON.stringify(outline.bullets)}`,
    );
  if (!same(subBullets, outline.subBullets))
    errors.push(
      `${where}: sub-bullets per section ${JSON.stringify(subBullets)}, expected ${JSON.stringify(outline.subBullets)}`,
    );
  const nonEmpty = lines.map((l, i) => [l, i] as const).filter(([l]) => l !== '');
  for (const [line, i] of nonEmpty) {
    const isLast = i === nonEmpty[nonEmpty.length - 1]![1];
    const end = isLast ? outline.lastLineEnd : '  ';
    const visibleEnd = line.replace(/ *$/, '');
    if (
      line.slice(visibleEnd.length) !== end.replace(/^[^ ]*/, '') ||
      !visibleEnd.endsWith(end.replace(/ *$/, ''))
    )
      errors.push(`${where}: line ${i + 1} must end with ${JSON.stringify(end)}`);
  }
  return errors;
}
