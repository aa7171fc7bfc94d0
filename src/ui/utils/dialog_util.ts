/*
 * Builds the app's modal dialogs and pushes them as routes on the navigator nearest to a given
 * element. The message dialogs share one builder and differ in their buttons and in whether a tap
 * outside or the back key may close them; the consent dialog has a layout of its own. Except for
 * the shared push, the functions return nothing, so a choice reaches the caller only through its
 * handlers. A handler passed in replaces the default closing and has to close the dialog itself.
 */
import { html, render, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { DialogRoute, VTNavigator, type DialogRouteOptions } from '../common/navigator';
import { ButtonFactory } from '../module/common_ui/button_factory';
import { StandardDialog, StandardDialogAction } from '../widgets/standard_dialog';

/** Pushes a modal dialog on the navigator nearest to the context; does not wait for it. */
export function pushDialog<T = unknown>(
  context: Element,
  view: (route: DialogRoute<T>) => HTMLElement,
  options: DialogRouteOptions,
): Promise<T | undefined> {
  // The promise settles when the route is popped, with the value given to pop, or undefined when
  // there was none.
  return VTNavigator.of(context).push(new DialogRoute<T>(view, options));
}

/**
 * Pops whatever is on top of that navigator, so it must run while the dialog is still the topmost
 * route.
 */
function closeTop(context: Element): void {
  VTNavigator.of(context).pop();
}

/**
 * Makes a new element on each call; the test id tells the kinds of dialog apart.
 */
function standard(content: string, actions: StandardDialogAction[], testid: string): StandardDialog {
  const d = new StandardDialog();
  d.content = content;
  d.actions = actions;
  d.dataset.testid = testid;
  return d;
}

/**
 * Without confirmClick the button just closes the dialog; with it, closing is up to the handler.
 */
export interface ConfirmDialogOptions {
  confirmClick?: () => void;
  confirmMsg?: string;
}

export function showConfirmDialog(
  context: Element,
  content: string,
  options: ConfirmDialogOptions = {},
): void {
  // The options are read when the button is tapped, not when the dialog opens.
  const action = new StandardDialogAction(
    () => (options.confirmClick ? options.confirmClick() : closeTop(context)),
    options.confirmMsg ?? S.current.sure,
    true,
  );
  void pushDialog(context, () => standard(content, [action], 'confirm-dialog'), {
    barrierDismissible: true,
    backClosable: true,
  });
}

/**
 * Only onConfirm is required. Cancel closes the dialog unless cancelClick is given, and a tap
 * outside closes it unless barrierDismissible is false; neither that tap nor the back key runs a
 * handler from here.
 */
export interface StandardDialogOptions {
  onConfirm: () => void;
  barrierDismissible?: boolean;
  cancelClick?: () => void;
  cancelMsg?: string;
  confirmMsg?: string;
}

export function showStandardDialog(context: Element, content: string, options: StandardDialogOptions): void {
  const s = S.current;
  const cancel = new StandardDialogAction(
    () => (options.cancelClick ? options.cancelClick() : closeTop(context)),
    options.cancelMsg ?? s.cancel,
  );
  // Confirm only runs its handler; the handler closes the dialog when it wants to.
  const confirm = new StandardDialogAction(() => options.onConfirm(), options.confirmMsg ?? s.sure);
  void pushDialog(context, () => standard(content, [cancel, confirm], 'standard-dialog'), {
    barrierDismissible: options.barrierDismissible ?? true,
    backClosable: true,
  });
}

/**
 * Neither a tap outside nor the back key closes this one, and no button has a default, so both
 * handlers must pop the dialog or it stays open.
 */
export function showUpdateDialog(
  context: Element,
  content: string,
  confirmMsg: string,
  confirmClick: () => void,
  cancelClick: () => void,
  cancelMsg: string,
): void {
  const cancel = new StandardDialogAction(cancelClick, cancelMsg);
  const confirm = new StandardDialogAction(confirmClick, confirmMsg);
  void pushDialog(context, () => standard(content, [cancel, confirm], 'update-dialog'), {
    barrierDismissible: false,
    backClosable: false,
  });
}

/** What the first-launch consent shows besides its fixed texts. */
export interface ConsentInfo {
  appName: string;
  /** The app's store channel; the vivo channel adds a note on background location. */
  channel: string;
}

const GREY = '#4d4d4d';
const BLUE = '#4fb1f7';

/**
 * Builds the whole consent view from fixed Chinese texts, not from S.current, so the app's
 * language does not change it. Only the app name and the channel's note vary.
 */
function consentTemplate(
  info: ConsentInfo,
  agree: () => void,
  disagree: () => void,
  serviceAgreement: () => void,
  privacyPolicy: () => void,
): TemplateResult {
  // A link that runs a handler; preventDefault keeps the "#" from changing the page's address.
  const link = (text: string, onTap: () => void, id: string): TemplateResult =>
    html`<a
      href="#"
      data-testid=${id}
      style="color:${BLUE};font-weight:bold;text-decoration:underline"
      @click=${(e: Event) => {
        e.preventDefault();
        onTap();
      }}
      >${text}</a
    >`;
  // Begins with a comma because it continues the sentence right after the privacy policy link.
  const statement =
    '，以下是我们我们APP会申请的权限。如您同意我们的隐私政策，请点击【同意】按钮，即可以继续使用我们APP的各项功能。否则，请点击【不同意】。\n\n' +
    '为了保证应用的各项功能正常使用，在您使用应用的过程中我们会向您申请以下应用权限：\n' +
    '1. 获取手机设备信息（包括AndroidID、OAID），目的是用于应用安装数的统计 \n' +
    '2. 获取手机SD卡读写权限，用于读取、存储相册照片和缓存文件 \n' +
    '3. 打开相机权限，用于拍照或者录制视频功能\n' +
    '4. 打开麦克风权限，用于录音写语音日记功能\n' +
    '5. 获取地理位置信息，用于记录写日记时的地理位置。\n\n' +
    (info.channel === 'vivo'
      ? '请注意：为了获取准确的地理位置信息，高德定位SDK会在APP静默状态下或在后台运行时获取设备IP信息来辅助定位。\n\n'
      : '');
  // pre-wrap makes the \n in the texts show as line breaks; ordinary HTML would fold them into
  // spaces.
  const span = (text: string, color: string, lineHeight?: number): TemplateResult =>
    html`<span style="white-space:pre-wrap;color:${color};line-height:${lineHeight ?? 'normal'}"
      >${text}</span
    >`;
  // One run after another, with no white space of the template between them.
  const runs = [
    span(
      `欢迎使用${info.appName}，这是一款安全私密跨平台的多媒体日记APP。支持以富文本，图片，视频，语音形式记录的日记，无需登录，甚至无需网络，随时随地记录一切。\n`,
      GREY,
      1.25,
    ),
    span('这是我们的', GREY),
    link('《服务协议》', serviceAgreement, 'consent-service'),
    span('和', BLUE),
    link('《隐私政策》', privacyPolicy, 'consent-privacy'),
    span(statement, GREY, 1.25),
  ];
  // The text scrolls inside its fixed height, so both buttons stay in view below it.
  return html`<div
    class="vt-consent"
    data-testid="consent-dialog"
    style="width:300px;background:#fff;border-radius:10px;overflow:hidden;padding-bottom:25px"
  >
    <div style="position:relative">
      <img src="/images/permission_dialog_banner.svg" alt="" style="width:300px;display:block" />
      <span style="position:absolute;left:30px;top:30px;color:#fff;font-size:16px"
        >${`${info.appName}隐私政策`}</span
      >
    </div>
    <div data-testid="consent-text" style="height:250px;overflow-y:auto;margin:10px 20px;font-size:16px">
      ${runs}
    </div>
    <div style="display:flex;justify-content:space-evenly">
      ${ButtonFactory.makeBlueButton('同意', agree)} ${ButtonFactory.makeBlueButton('不同意', disagree)}
    </div>
  </div>`;
}

/** The first-launch consent: only its two buttons close it, through their handlers. */
export function showPermissionExplainDialog(
  context: Element,
  agree: () => void,
  disagree: () => void,
  serviceAgreement: () => void,
  privacyPolicy: () => void,
  info: ConsentInfo,
): void {
  void pushDialog(
    context,
    () => {
      const host = document.createElement('div');
      // Rendered once, when the route asks for its view; later changes to info would not show.
      render(consentTemplate(info, agree, disagree, serviceAgreement, privacyPolicy), host);
      return host;
    },
    { barrierDismissible: false, backClosable: false, barrierColor: 'rgba(0, 0, 0, 0.54)' },
  );
}
