import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';

export interface SheetChoice<T> {
  text: string;
  value?: T;
  role?: 'cancel' | 'destructive';
  testid?: string;
}

/**
 * A bottom sheet of choices (Ionic's action sheet) over the app; answers the value of the
 * choice made, or undefined when it was cancelled or dismissed.
 */
export async function chooseFromSheet<T>(
  header: string | null,
  choices: SheetChoice<T>[],
  testid = 'action-sheet',
): Promise<T | undefined> {
  defineActionSheet();
  const sheet = document.createElement('ion-action-sheet');
  if (header) sheet.header = header;
  sheet.dataset.testid = testid;
  sheet.buttons = choices.map((c, i) => ({
    text: c.text,
    role: c.role,
    data: { index: i },
    htmlAttributes: { 'data-testid': c.testid ?? `${testid}-${i}` },
  }));
  (document.querySelector('ion-app') ?? document.body).append(sheet);
  await sheet.present();
  const { data } = await sheet.onDidDismiss<{ index: number }>();
  sheet.remove();
  const chosen = data ? choices[data.index] : undefined;
  return chosen && chosen.role !== 'cancel' ? chosen.value : undefined;
}

/** Closes the sheet that is open, if any (its page is going). */
export function dismissSheets(): void {
  for (const s of document.querySelectorAll('ion-action-sheet')) void s.dismiss();
}
