import { actionSheetController } from '@ionic/core/components';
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
  // Ionic's controller adds the sheet over the app and takes it away once dismissed.
  const sheet = await actionSheetController.create({
    header: header ?? undefined,
    htmlAttributes: { 'data-testid': testid },
    buttons: choices.map((c, i) => ({
      text: c.text,
      role: c.role,
      data: { index: i },
      htmlAttributes: { 'data-testid': c.testid ?? `${testid}-${i}` },
    })),
  });
  // Listened to before it shows: a choice made during the opening animation is not missed.
  const dismissed = sheet.onDidDismiss<{ index: number }>();
  await sheet.present();
  const { data } = await dismissed;
  const chosen = data ? choices[data.index] : undefined;
  return chosen && chosen.role !== 'cancel' ? chosen.value : undefined;
}

/** Closes the sheet that is open, if any (its page is going). */
export function dismissSheets(): void {
  void actionSheetController.dismiss().catch(() => undefined);
}
