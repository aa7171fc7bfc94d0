/*
 * Runs a question-and-answer chat through ChatCompletionService and shows it from messages, a list
 * with the newest first. A question enters the list before the call; the choices of a successful
 * answer go in front of it, and a refusal by limit or length takes it out again. The service is
 * driven alongside the page: init on opening, positions while it is open, deleteDiary from the
 * back action and dispose at the end. Saving asks the service to store the chat and does not pass
 * the messages held here.
 */
import { addIcons } from 'ionicons';
import { copyOutline, saveOutline, send, shareSocialOutline, sparkles, warningOutline } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { Subscription } from '#shared/event/event_bus';
import { S } from '#shared/generated/l10n';
import { answerText, failureText } from '../../bridge/failure_text';
import { remote } from '../../bridge/remote';
import type { ChatAnswer } from '#shared/bridge/services/ai';
import { AppUITool } from '../../common/app_ui_tool';
import { VTNavigator } from '../../common/navigator';
import { VTBasePage, VTBaseState } from '../../common/vt_base_page';
import { WebViewPage } from '../../common/web_view_page';
import { LocationManager } from '../../manager/location_manager';
import { showStandardDialog } from '../../utils/dialog_util';
import { debugPrint } from '../../utils/debug_print';
import { markdownToSafeHtml } from '../../utils/markdown_view';
import { showToast } from '../../utils/toast_util';
import { aiInputRow, showAIReportDialog } from './ai_page_parts';

/** The marker of the user's own question among the shown messages. */
const OWN_MESSAGE_INDEX = -999999;
/**
 * Compared with the string's length, which counts UTF-16 units: exactly 200 passes, and an emoji
 * takes two or more of them.
 */
const MAX_QUESTION_LENGTH = 200;

/**
 * Holds both the provider's choices and the user's own questions, told apart by index alone. Any
 * part may be missing or null, so build falls back to empty text.
 */
interface ChoiceModel {
  index?: number | null;
  message?: { role?: string | null; content?: string | null } | null;
  finish_reason?: string | null;
}

/**
 * 'notFound' is the state before the first question and the only one that shows the intro. If that
 * first question is refused, the handler restores it and the intro returns.
 */
type ApiState = 'notFound' | 'loading' | 'success' | 'error';

addIcons({
  'copy-outline': copyOutline,
  'save-outline': saveOutline,
  send,
  'share-social-outline': shareSocialOutline,
  sparkles,
  'warning-outline': warningOutline,
});

const service = () => remote('ChatCompletionService');

/** A tapped link opens the in-app web page when it leads to a web address; others do nothing. */
function onAnswerClick(e: Event): void {
  // The handler sits on the whole answer, so closest climbs from the tapped node; a tap on bold
  // text inside a link still finds the link.
  const a = (e.target as Element | null)?.closest?.('a');
  if (!a) return;
  // Done for every link before its address is judged, so that none can navigate the app's own page
  // away.
  e.preventDefault();
  const href = a.getAttribute('href') ?? '';
  // The scheme may be in any letter case: 'HTTPS:' passes, while 'mailto:', a relative path or a
  // missing href opens nothing.
  if (/^https?:/i.test(href)) void WebViewPage.start(e.currentTarget as Element, href, a.textContent);
}

async function copyText(text: string): Promise<void> {
  // The toast waits for the write to finish, so it does not announce a copy that the browser
  // refused; that case is only logged.
  try {
    await navigator.clipboard.writeText(text);
    showToast(S.current.ai_copied);
  } catch (e) {
    debugPrint(`copy: ${String(e)}`);
  }
}

async function shareText(text: string): Promise<void> {
  // Not every browser or web view offers the share function, so the text is copied there instead.
  if (typeof navigator.share !== 'function') return copyText(text);
  try {
    await navigator.share({ text });
  } catch (e) {
    // Closing the share sheet rejects with AbortError. That is the user's choice and not a
    // failure, so it is left out of the log.
    if ((e as Error).name !== 'AbortError') debugPrint(`share: ${String(e)}`);
  }
}

/**
 * unsafeHTML inserts its string without escaping, so the provider's text must go through
 * markdownToSafeHtml first. Share and copy receive the Markdown source, not the HTML.
 */
function textCard(text: string): TemplateResult {
  return html`<div class="ai-card ai-answer" data-testid="ai-answer-card">
    <div class="ai-row">
      <div class="ai-avatar ai-bot"><ion-icon aria-hidden="true" name="sparkles"></ion-icon></div>
      <div class="ai-text ai-markdown" @click=${onAnswerClick}>${unsafeHTML(markdownToSafeHtml(text))}</div>
    </div>
    <div class="ai-actions">
      <ion-button
        fill="clear"
        size="small"
        data-testid="ai-share"
        aria-label=${S.current.share}
        @click=${() => void shareText(text)}
      >
        <ion-icon
          aria-hidden="true"
          slot="icon-only"
          name="share-social-outline"
          style="font-size:28px"
        ></ion-icon>
      </ion-button>
      <ion-button
        fill="clear"
        size="small"
        data-testid="ai-copy"
        aria-label=${S.current.ai_copy}
        @click=${() => void copyText(text)}
      >
        <ion-icon aria-hidden="true" slot="icon-only" name="copy-outline" style="font-size:28px"></ion-icon>
      </ion-button>
    </div>
  </div>`;
}

/**
 * The question is an ordinary text binding, which lit escapes, so typed tags or Markdown signs
 * appear as they were typed.
 */
function myTextCard(text: string): TemplateResult {
  return html`<div class="ai-card ai-question" data-testid="ai-question-card">
    <div class="ai-row">
      <div class="ai-avatar ai-me"><ion-icon aria-hidden="true" name="person"></ion-icon></div>
      <div class="ai-text">${text}</div>
    </div>
  </div>`;
}

/**
 * The list is a reversed column: the first message is drawn at the bottom, so a newest-first array
 * reads downwards from old to new and rests at the newest. The ai-markdown rule has to follow
 * ai-text, as both are equally specific and match the same element; it sets white-space back to
 * normal so that line breaks between HTML tags add no gaps.
 */
const STYLE = html`<style>
  chat-text-page .ai-page {
    display: flex;
    flex-direction: column;
    height: 100%;
  }
  chat-text-page .ai-intro {
    text-align: center;
    padding: 24px 24px 8px;
    color: var(--ion-color-medium);
  }
  chat-text-page .ai-filing {
    margin-top: 8px;
    font-size: 12px;
    white-space: pre-line;
  }
  chat-text-page .ai-list {
    flex: 1;
    overflow-y: auto;
    display: flex;
    flex-direction: column-reverse;
    padding: 8px 12px;
  }
  chat-text-page .ai-card {
    border-radius: 12px;
    padding: 10px 12px;
    margin: 6px 0;
  }
  chat-text-page .ai-answer {
    background: var(--ai-answer-bg, #e8f5e9);
    color: #1b1b1b;
  }
  html[data-brightness='dark'] chat-text-page .ai-answer {
    background: #1f3323;
    color: #e6e6e6;
  }
  html.dark chat-text-page .ai-answer {
    background: #1f3323;
    color: #e6e6e6;
  }
  chat-text-page .ai-row {
    display: flex;
    gap: 10px;
    align-items: flex-start;
  }
  chat-text-page .ai-avatar {
    flex: none;
    width: 32px;
    height: 32px;
    border-radius: 50%;
    display: flex;
    align-items: center;
    justify-content: center;
    color: #fff;
  }
  chat-text-page .ai-bot {
    background: #43a047;
  }
  chat-text-page .ai-me {
    background: var(--ion-color-primary);
  }
  chat-text-page .ai-text {
    flex: 1;
    min-width: 0;
    user-select: text;
    overflow-wrap: anywhere;
    white-space: pre-wrap;
  }
  chat-text-page .ai-markdown {
    white-space: normal;
  }
  chat-text-page .ai-markdown img {
    max-width: 100%;
  }
  chat-text-page .ai-markdown p:first-child {
    margin-top: 0;
  }
  chat-text-page .ai-actions {
    display: flex;
    justify-content: flex-end;
  }
  chat-text-page .ai-input {
    display: flex;
    align-items: center;
    gap: 4px;
    padding: 6px 8px calc(6px + env(safe-area-inset-bottom));
    border-top: 1px solid var(--ion-border-color, rgba(128, 128, 128, 0.3));
  }
  chat-text-page .ai-input ion-textarea {
    flex: 1;
    min-height: 0;
    --padding-top: 8px;
    --padding-bottom: 8px;
  }
  /* The field is as high as its hint while empty, so a long hint wraps. */
  chat-text-page .ai-input ion-textarea textarea {
    field-sizing: content;
    max-height: 120px;
  }
  chat-text-page .ai-loading {
    display: flex;
    justify-content: center;
    padding: 8px;
  }
</style>`;

/** "AI Q&A": one question at a time to the chat provider, each answer a Markdown card. */
export class ChatTextPage extends VTBasePage {
  static override pageName = 'ChatTextPage';

  protected createState(): VTBaseState<VTBasePage> {
    return new _ChatTextPageState(this);
  }
}

class _ChatTextPageState extends VTBaseState<ChatTextPage> {
  state: ApiState = 'notFound';
  /** Newest first. */
  messages: ChoiceModel[] = [];
  input = '';
  providerName = '';
  filingNotice = '';
  #location: Subscription | null = null;

  override initState(): void {
    // None of these calls is waited for. A failure is logged and the page still opens, with an
    // empty provider name or no filing notice.
    void service()
      .init()
      .catch((e: unknown) => debugPrint(`chat init: ${String(e)}`));
    void service()
      .aiProviderName()
      .then((name) => this.setState(() => (this.providerName = name)))
      .catch((e: unknown) => debugPrint(`chat provider: ${String(e)}`));
    void service()
      .aiFilingNotice()
      .then((notice) => this.setState(() => (this.filingNotice = notice)))
      .catch((e: unknown) => debugPrint(`chat filing notice: ${String(e)}`));
    // Positions that another part of the app asks for give the chat entry its place.
    this.#location = LocationManager.getInstance()
      .onLocationChange()
      .listen((r) => {
        void service()
          .onLocation(r as unknown as Record<string, unknown>)
          .catch((e: unknown) => debugPrint(`chat location: ${String(e)}`));
      });
    super.initState();
  }

  override dispose(): void {
    debugPrint('dispose');
    // The location manager is reached through getInstance and is not owned by the page, so the
    // listener has to be cancelled here. Cancelling before the service's dispose keeps a later
    // position from being sent after it.
    this.#location?.cancel();
    this.#location = null;
    void service()
      .dispose()
      .catch((e: unknown) => debugPrint(`chat dispose: ${String(e)}`));
    super.dispose();
  }

  async _handleTextCompletion(): Promise<void> {
    // Only one question may be open at a time; this also covers Enter pressed again during the
    // wait.
    if (this.state === 'loading') return;
    const question = this.input;
    // Tested before the question is shown, so an overlong one makes no card. The 'too_long' answer
    // below handles the same refusal when it comes from the service.
    if (question.length > MAX_QUESTION_LENGTH) {
      showToast(S.current.too_many_words);
      return;
    }
    // The question shows at once; a refusal by the daily limit takes it back.
    const previous = this.state;
    // The object is kept because a refusal has to find this very entry again; its index makes
    // build draw it as the user's card.
    const own: ChoiceModel = { index: OWN_MESSAGE_INDEX, message: { content: question }, finish_reason: '' };
    this.setState(() => {
      this.messages.unshift(own);
      this.state = 'loading';
    });
    // A call that failed is worded here, by its kind.
    let answer: ChatAnswer | { state: 'error'; message: string };
    try {
      answer = await service().getTextCompletion(question);
    } catch (e) {
      answer = { state: 'error', message: failureText(e) };
    }
    if (answer.state === 'limit' || answer.state === 'too_long') {
      // indexOf compares by identity, so the right card goes even when the same text was asked
      // before. The entry is still in the list here, as a new send is blocked during the call.
      this.messages.splice(this.messages.indexOf(own), 1);
      if (this.mounted) this.setState(() => (this.state = previous));
      showToast(answer.state === 'limit' ? S.current.beyond_the_limit : S.current.too_many_words);
      return;
    }
    // Each choice goes in at its own position, which keeps their order: [q] with the choices a and
    // b becomes [a, q] and then [a, b, q]. On screen a stands at the bottom, b above it and q on
    // top.
    if (answer.state === 'success') {
      answer.choices.forEach((c, i) => this.messages.splice(i, 0, c));
      this.input = '';
    } else {
      // After an error the question stays both as a card and in the field, so it can be sent
      // again; that adds a second card.
      showToast(answerText(answer));
    }
    // The answer may arrive after the page is gone, so the redraw depends on mounted.
    if (this.mounted) this.setState(() => (this.state = answer.state));
  }

  /**
   * The only place that calls deleteDiary; a page closed after saving goes through closePage and
   * skips it. The pop does not wait for the service, and a failure is just logged.
   */
  #back(): void {
    this.hideKeyboard();
    void service()
      .deleteDiary()
      .catch((e: unknown) => debugPrint(`chat delete: ${String(e)}`));
    VTNavigator.of(this.context).pop();
  }

  #report(): void {
    showAIReportDialog(this.context);
  }

  #save(): void {
    showStandardDialog(this.context, S.current.save_chat_to_diary, {
      onConfirm: () => {
        // The dialog is on top now; the user may close it while the save runs.
        const dialog = VTNavigator.of(this.context).top;
        // The save runs on after onConfirm has returned, so its errors have to be handled inside
        // this function.
        void (async () => {
          try {
            await service().saveDairy();
          } catch (e) {
            // A failed save closes the dialog but returns before closePage, so the chat stays open
            // and can be saved again.
            showToast(S.current.save_fail);
            debugPrint(`chat save: ${String(e)}`);
            dialog?.closeIfCurrent();
            return;
          }
          dialog?.closeIfCurrent();
          // The page closes a second after the dialog, and only when the save succeeded.
          setTimeout(() => this.closePage(), 1000);
        })();
      },
    });
  }

  build(): TemplateResult {
    const s = S.current;
    const actions = [
      html`<ion-button data-testid="ai-chat-save" aria-label=${s.save} @click=${() => this.#save()}>
        <ion-icon aria-hidden="true" slot="icon-only" name="save-outline"></ion-icon>
      </ion-button>`,
      html`<ion-button data-testid="ai-chat-report" aria-label=${s.ai_report} @click=${() => this.#report()}>
        <ion-icon aria-hidden="true" slot="icon-only" name="warning-outline"></ion-icon>
      </ion-button>`,
    ];
    // The messages are keyed by the object itself, since texts and indexes can repeat; new entries
    // then leave the other cards in place. ion-content does not scroll, so the list can do so
    // alone while the input row stays in view.
    return html`${STYLE}${AppUITool.makeAppBar(s.ai_qNa, { actions, backAction: () => this.#back() })}
      <ion-content scroll-y="false">
        <div class="ai-page" data-testid="chat-text-page">
          ${
            this.state === 'notFound'
              ? html`<div class="ai-intro" data-testid="ai-intro">
                  <div>${s.ai_q_a_tip}</div>
                  ${
                    this.filingNotice
                      ? html`<div class="ai-filing" data-testid="ai-filing">${this.filingNotice}</div>`
                      : nothing
                  }
                  <div style="margin-top:8px">${s.ai_provider(this.providerName)}</div>
                </div>`
              : nothing
          }
          <div class="ai-list" data-testid="ai-list">
            ${repeat(
              this.messages,
              (m) => m,
              (m) =>
                m.index === OWN_MESSAGE_INDEX
                  ? myTextCard(m.message?.content ?? '')
                  : textCard(m.message?.content ?? ''),
            )}
          </div>
          ${
            this.state === 'loading'
              ? html`<div class="ai-loading"><ion-spinner data-testid="ai-loading"></ion-spinner></div>`
              : nothing
          }
          ${aiInputRow({
            testid: 'ai-chat',
            placeholder: s.chat_input_tip,
            value: this.input,
            onInput: (v) => (this.input = v),
            onSend: () => void this._handleTextCompletion(),
          })}
        </div>
      </ion-content>`;
  }
}

// The registry refuses a name it already has by throwing, hence the test.
if (!customElements.get('chat-text-page')) customElements.define('chat-text-page', ChatTextPage);
