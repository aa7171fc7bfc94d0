import { html, type TemplateResult } from 'lit';
import { S } from '#shared/generated/l10n';
import { failureMessage, readFailure } from '#shared/bridge/failure';
import { failureText } from '../../bridge/failure_text';
import { remote } from '../../bridge/remote';
import { debugPrint } from '../../utils/debug_print';
import { showToast } from '../../utils/toast_util';
import { showTextInputDialog } from '../../widgets/text_input_dialog';

export const MIME_ZIP = 'application/zip';
export const MIME_PDF = 'application/pdf';
export const MIME_MARKDOWN = 'text/markdown';

/**
 * Hands a file the host serves to the share sheet as one file of the given type; where the
 * browser has no share sheet for files, the file is downloaded instead.
 */
async function shareFile(url: string, name: string, type: string): Promise<void> {
  const blob = await (await fetch(url)).blob();
  const file = new File([blob], name, { type });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
    } catch (e) {
      // The user closing the sheet is no failure.
      if ((e as Error).name !== 'AbortError') throw e;
    }
    return;
  }
  const a = document.createElement('a');
  a.href = URL.createObjectURL(file);
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
}

/** `shareFile` with its failure told in a toast. */
export function shareOrTell(url: string, name: string, type: string): void {
  shareFile(url, name, type).catch((e: unknown) => {
    debugPrint(`share failed: ${String(e)}`);
    showToast(S.current.unsupported_file);
  });
}

/**
 * Asks for a folder of the user's home and has the host copy the file there; the toast tells
 * how it went, and a failed copy can be tried again.
 */
export function saveCopyToFolder(context: Element, file: string, fromDevice: string | null = null): void {
  const s = S.current;
  showTextInputDialog(context, {
    title: s.save_to_documents,
    value: '~/Documents',
    confirmLabel: s.sure,
    onSubmit: async (folder) => {
      if (folder.trim() === '') {
        showToast(s.no_folder_selected);
        return true;
      }
      let saved;
      try {
        saved = await remote('DocumentExporter').saveCopy(file, folder.trim(), fromDevice);
      } catch (e) {
        debugPrint(`copy file error: ${String(e)}`);
        showToast(s.save_failed(failureText(e)));
        return false;
      }
      // What is wrong with the folder is told in the dialog, which stays for another.
      const why = readFailure(saved.failure);
      if (why) return failureMessage(why);
      showToast(s.save_success);
      return true;
    },
  });
}

/** The round "save a copy" button in the corner of a viewer. */
export function saveCopyButton(testid: string, onTap: () => void): TemplateResult {
  return html`<ion-button
    slot="fixed"
    shape="round"
    data-testid=${testid}
    aria-label=${S.current.save_to_documents}
    style="position:absolute;right:16px;bottom:calc(16px + env(safe-area-inset-bottom));--padding-start:14px;--padding-end:14px;height:48px"
    @click=${onTap}
    ><ion-icon aria-hidden="true" slot="icon-only" name="download-outline" style="font-size:24px"></ion-icon
  ></ion-button>`;
}
