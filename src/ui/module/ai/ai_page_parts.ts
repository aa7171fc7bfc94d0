import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { VTNavigator } from '../../common/navigator';
import { showStandardDialog } from '../../utils/dialog_util';
import { showToast } from '../../utils/toast_util';

/**
 * The AI pages' input line: the field and its send button; Enter sends as the button does. The
 * field is a text area of one row that grows, so a long hint or question wraps instead of being cut.
 */
export function aiInputRow(o: {
  testid: string;
  placeholder: string;
  value: string;
  onInput: (value: string) => void;
  onSend: () => void;
}): TemplateResult {
  return html`<div class="ai-input">
    <ion-textarea
      data-testid="${o.testid}-input"
      rows="1"
      auto-grow
      enterkeyhint="send"
      placeholder=${o.placeholder}
      .value=${o.value}
      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => o.onInput(e.detail.value ?? '')}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          o.onSend();
        }
      }}
    ></ion-textarea>
    <ion-button
      data-testid="${o.testid}-send"
      aria-label=${S.current.send}
      color="success"
      @click=${o.onSend}
    >
      <ion-icon aria-hidden="true" slot="icon-only" name="send"></ion-icon>
    </ion-button>
  </div>`;
}

/** The report dialog of an AI answer: confirmed, the page closes and thanks the user. */
export function showAIReportDialog(context: HTMLElement): void {
  showStandardDialog(context, S.current.report_message, {
    onConfirm: () => {
      const dialog = VTNavigator.of(context).top;
      setTimeout(() => {
        dialog?.closeIfCurrent();
        showToast(S.current.report_success);
      }, 1000);
    },
  });
}
