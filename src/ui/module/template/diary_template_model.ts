import { getUUID } from '#shared/utils/string_util';

/** The content type of a template whose content is a Quill delta in JSON. */
export const TEMPLATE_RICH = 2;

export interface DiaryTemplateJson {
  id: string | null;
  title: string | null;
  content: string | null;
  category: string | null;
  tags: string[] | null;
  contentType: number | null;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A template: a title, plain or rich content, and the book and tag names it brings along. */
export class DiaryTemplateModel {
  id: string | null;
  title: string | null;
  content: string | null;
  /** A book's name, not its id. */
  category: string | null;
  /** Tag names, not ids. */
  tags: string[] | null;
  /** 2: `content` is a Quill delta in JSON; anything else: plain text. */
  contentType: number | null;

  constructor(fields: Partial<DiaryTemplateJson> = {}) {
    this.id = fields.id ?? getUUID();
    this.title = fields.title ?? null;
    this.content = fields.content ?? null;
    this.category = fields.category ?? null;
    this.tags = fields.tags ?? null;
    this.contentType = fields.contentType ?? null;
  }

  get isRich(): boolean {
    return this.contentType === TEMPLATE_RICH;
  }

  getId(): string {
    if (!this.id) this.id = getUUID();
    return this.id;
  }

  /** All six keys, in this order, nulls included. */
  toJson(): DiaryTemplateJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      category: this.category,
      tags: this.tags,
      contentType: this.contentType,
    };
  }

  static fromJson(json: Record<string, unknown>): DiaryTemplateModel {
    const tags = Array.isArray(json.tags)
      ? json.tags.filter((t): t is string => typeof t === 'string')
      : null;
    const type = json.contentType;
    const m = new DiaryTemplateModel({
      title: str(json.title),
      content: str(json.content),
      category: str(json.category),
      tags,
      contentType: typeof type === 'number' && Number.isInteger(type) ? type : null,
    });
    // A stored template keeps the id it was stored with, also a missing one.
    m.id = str(json.id);
    return m;
  }
}
