import { S } from '#shared/generated/l10n';
import { debugPrint } from '../../utils/debug_print';
import { showToast } from '../../utils/toast_util';

/** What the host answers to an upload: the cached file's name and its /media/ address. */
export interface UploadAnswer {
  name: string;
  media: string;
}

/**
 * Streams a file to the host's cache folder. The host names it safely; the editor's host
 * helper then takes it into a media folder.
 */
export async function uploadToCache(body: Blob, fileName: string): Promise<UploadAnswer> {
  const r = await fetch(`/upload?name=${encodeURIComponent(fileName)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body,
    credentials: 'same-origin',
  });
  if (!r.ok) {
    debugPrint(`upload failed: ${r.status}`);
    throw new Error(`upload failed: ${r.status}`);
  }
  return (await r.json()) as UploadAnswer;
}

/** Lets the user pick files; resolves with none when the picker is dismissed. */
export function pickFiles(options: {
  accept: string;
  multiple?: boolean;
  capture?: string | null;
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.dataset.testid = 'file-picker';
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

/** Takes in a picked or captured file; a failure is logged as `what` and told as unreadable. */
export async function takePicked(what: string, take: () => Promise<void>): Promise<void> {
  try {
    await take();
  } catch (e) {
    debugPrint(`${what}: ${String(e)}`);
    showToast(S.current.read_file_failed);
  }
}
