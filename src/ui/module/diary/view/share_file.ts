import { S } from '#shared/generated/l10n';
import { debugPrint } from '#ui/utils/debug_print';
import { showToast } from '#ui/utils/toast_util';

/**
 * Hands a file of the host to the system: the share sheet where the browser has one for files,
 * else a download. A share that fails is told in a toast; the user closing the sheet is none.
 */
export async function shareFile(url: string, name: string): Promise<void> {
  debugPrint(`share file ${name}`);
  try {
    if (typeof navigator.share === 'function') {
      const res = await fetch(url, { credentials: 'same-origin' });
      if (!res.ok) throw new Error(`file answered ${res.status}`);
      const blob = await res.blob();
      const file = new File([blob], name, { type: blob.type || 'application/octet-stream' });
      if (navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file] });
        return;
      }
    }
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.click();
  } catch (e) {
    if ((e as Error).name === 'AbortError') return;
    debugPrint(`share: ${String(e)}`);
    showToast(S.current.unsupported_file);
  }
}
