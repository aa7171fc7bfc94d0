/** The formatting kinds of the Markdown toolbar, in the bar's order. */
export enum MarkdownKind {
  bold = 'bold',
  italic = 'italic',
  heading = 'heading',
  list = 'list',
  checkedBox = 'checked_box',
  uncheckedBox = 'unchecked_box',
  strikethrough = 'strikethrough',
  quote = 'quote',
  code = 'code',
  link = 'link',
  image = 'image',
  separator = 'separator',
}

export const ALL_MARKDOWN_KINDS: readonly MarkdownKind[] = [
  MarkdownKind.bold,
  MarkdownKind.italic,
  MarkdownKind.heading,
  MarkdownKind.list,
  MarkdownKind.checkedBox,
  MarkdownKind.uncheckedBox,
  MarkdownKind.strikethrough,
  MarkdownKind.quote,
  MarkdownKind.code,
  MarkdownKind.link,
  MarkdownKind.image,
  MarkdownKind.separator,
];

/** A selection as the input reports it: base where it began, extent where it ends (may be before base). */
export interface TextSelection {
  base: number;
  extent: number;
}

export interface FormatOptions {
  /** Link and image: the address (the text is used when it is null). */
  link?: string | null;
  /** Link and image: the dialog's text; otherwise the selected text. */
  selectedText?: string | null;
  /** Heading level, 1 to 6. */
  titleSize?: number;
}

export interface FormatResult {
  text: string;
  /** Where the caret goes (collapsed). */
  caret: number;
  /** Image: the address reported to the page. */
  imageLink?: string;
}

/** How far the caret moves back when nothing was selected, so it lands inside the markup. */
const CARET_BACK: Record<MarkdownKind, number> = {
  [MarkdownKind.bold]: 2,
  [MarkdownKind.italic]: 1,
  [MarkdownKind.heading]: 0,
  [MarkdownKind.list]: 0,
  [MarkdownKind.checkedBox]: 0,
  [MarkdownKind.uncheckedBox]: 0,
  [MarkdownKind.strikethrough]: 2,
  [MarkdownKind.quote]: 0,
  [MarkdownKind.code]: 4,
  [MarkdownKind.link]: 3,
  [MarkdownKind.image]: 1,
  [MarkdownKind.separator]: 0,
};

const eachLine = (sel: string, prefix: string): string =>
  sel
    .split('\n')
    .map((l) => prefix + l)
    .join('\n');

function replacement(kind: MarkdownKind, sel: string, o: FormatOptions): string {
  switch (kind) {
    case MarkdownKind.bold:
      return `**${sel}**`;
    case MarkdownKind.italic:
      return `_${sel}_`;
    case MarkdownKind.heading:
      return `${'#'.repeat(o.titleSize ?? 1)} ${sel}`;
    case MarkdownKind.list:
      return eachLine(sel, '* ');
    case MarkdownKind.checkedBox:
      return `- [x] ${sel}`;
    case MarkdownKind.uncheckedBox:
      return `- [ ] ${sel}`;
    case MarkdownKind.strikethrough:
      return `~~${sel}~~`;
    case MarkdownKind.quote:
      return eachLine(sel, '> ');
    case MarkdownKind.code:
      return `\n\`\`\`\n${sel}\n\`\`\`\n`;
    case MarkdownKind.link:
      return `[${sel}](${o.link ?? sel})`;
    case MarkdownKind.image:
      return `![${sel}](${o.link ?? sel})`;
    case MarkdownKind.separator:
      return `\n------\n${sel}`;
  }
}

/** The text after one formatting action on the last selection. */
export function applyMarkdownFormat(
  text: string,
  selection: TextSelection,
  kind: MarkdownKind,
  options: FormatOptions = {},
): FormatResult {
  const clamp = (n: number): number => Math.max(0, Math.min(text.length, n));
  const from = clamp(Math.min(selection.base, selection.extent));
  const to = clamp(Math.max(selection.base, selection.extent));
  const between = text.slice(from, to);
  const linkish = kind === MarkdownKind.link || kind === MarkdownKind.image;
  const sel = linkish ? (options.selectedText ?? between) : between;
  const rep = replacement(kind, sel, options);
  let caret = from + rep.length;
  if (selection.base === selection.extent) caret -= CARET_BACK[kind];
  const result: FormatResult = { text: text.slice(0, from) + rep + text.slice(to), caret };
  if (kind === MarkdownKind.image) result.imageLink = options.link ?? options.selectedText ?? '';
  return result;
}
