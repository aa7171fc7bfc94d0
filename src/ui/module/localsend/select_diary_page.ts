import { html, type TemplateResult } from 'lit';
import { S } from '../../../shared/generated/l10n';
import type { Diary } from '../../../shared/model/diary';
import { remote } from '../../bridge/remote';
import { AppUITool } from '../../common/app_ui_tool';
import { VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState, definePage } from '../../common/vt_base_page';
import '../home/widgets/diary_item_view2';

/** Picks one of the diary's entries; the page closes with it, or with nothing on back. */
export class SelectDiaryPage extends VTBasePage {
  static override pageName = 'SelectDiaryPage';
  constructor(readonly pickTitle: string) {
    super();
  }
  protected createState(): VTBaseState<VTBasePage> {
    return new SelectDiaryPageState(this);
  }
}

class SelectDiaryPageState extends VTBaseState<SelectDiaryPage> {
  diaries: Diary[] | null = null;

  override initState(): void {
    super.initState();
    void remote('DiaryDataManager')
      .getTimelineSections()
      .then((sections) =>
        this.setState(
          () => (this.diaries = sections.flatMap((s) => s.diaries).filter((d) => !d.isTodayRecord)),
        ),
      )
      .catch(() => this.setState(() => (this.diaries = [])));
  }

  build(): TemplateResult {
    const list = this.diaries;
    return html`${AppUITool.makeAppBar(this.widget.pickTitle)}
      <ion-content data-testid="select-diary-page">
        ${
          list && list.length === 0
            ? AppUITool.getEmptyView(S.current.no_diary)
            : (list ?? []).map(
                (d) =>
                  html`<div
                    data-testid="select-diary-${d.diaryId}"
                    role="button"
                    @click=${() => VTNavigator.of(this.context).pop(d)}
                  >
                    <diary-item-view2 .diary=${d} .blockGestures=${true}></diary-item-view2>
                  </div>`,
              )
        }
      </ion-content>`;
  }
}

definePage('lan-select-diary-page', SelectDiaryPage);
