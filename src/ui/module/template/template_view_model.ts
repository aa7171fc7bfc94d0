import { debugPrint } from '../../utils/debug_print';
import { StoreUtil } from '../../utils/store_util';
import { DiaryTemplateModel } from './diary_template_model';

const TEMPLATES_IDS = 'templates_ids';
const templateKey = (id: string): string => `template${id}`;

/** The templates in the preferences: their ids in "templates_ids", each under "template" + id. */
export class TemplateViewModel {
  readonly #store = StoreUtil.instance;

  /** The stored templates in the order first saved; an id without its value is left out. */
  async loadTemplate(): Promise<DiaryTemplateModel[]> {
    const out: DiaryTemplateModel[] = [];
    for (const id of this.#store.getStringList(TEMPLATES_IDS) ?? []) {
      const t = this.getTemplate(id);
      if (t) out.push(t);
    }
    return out;
  }

  getTemplate(id: string): DiaryTemplateModel | null {
    const json = this.#store.getString(templateKey(id));
    if (json === null) return null;
    try {
      const v = JSON.parse(json) as unknown;
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
      return DiaryTemplateModel.fromJson(v as Record<string, unknown>);
    } catch (e) {
      debugPrint(`template ${id}: ${String(e)}`);
      return null;
    }
  }

  /** Replaces the template's value; a new one's id joins the list. False when a write failed. */
  async saveTemplate(t: DiaryTemplateModel): Promise<boolean> {
    const id = t.getId();
    const stored = await this.#store.putString(templateKey(id), JSON.stringify(t.toJson()));
    return stored && (await this.#addTemplateId(id));
  }

  async deleteTemplate(t: DiaryTemplateModel): Promise<boolean> {
    const id = t.getId();
    const removed = await this.#store.remove(templateKey(id));
    return removed && (await this.#deleteTemplateId(id));
  }

  async #addTemplateId(id: string): Promise<boolean> {
    const ids = this.#store.getStringList(TEMPLATES_IDS) ?? [];
    if (ids.includes(id)) return true;
    ids.push(id);
    return this.#store.putStringList(TEMPLATES_IDS, ids);
  }

  async #deleteTemplateId(id: string): Promise<boolean> {
    const ids = this.#store.getStringList(TEMPLATES_IDS);
    if (!ids) return true;
    const at = ids.indexOf(id);
    if (at >= 0) ids.splice(at, 1);
    return this.#store.putStringList(TEMPLATES_IDS, ids);
  }
}
