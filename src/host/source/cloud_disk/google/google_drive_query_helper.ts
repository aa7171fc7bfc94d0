import { debugLog } from '#host/common/debug_log';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

/** A value between single quotes of the Drive query language: a backslash before ' and \. */
const q = (value: string) => value.replace(/[\\']/g, (c) => `\\${c}`);

function prepared(query: string): string {
  debugLog(`Prepared query: ${query}`);
  return query;
}

/** The search expressions the Drive folder operations send. */
export const GoogleDriveQueryHelper = {
  fileListQuery(folderId: string): string {
    return prepared(`'${q(folderId)}' in parents and trashed = false`);
  },
  fileQuery(name: string, parentId?: string | null): string {
    let text = `mimeType='${FOLDER_MIME}' and name='${q(name)}' and trashed = false `;
    if (parentId) text += `and '${q(parentId)}' in parents`;
    return prepared(text);
  },
  fileQuery2(name: string, parentId: string): string {
    return prepared(`name='${q(name)}' and trashed = false and '${q(parentId)}' in parents`);
  },
};
