import { popoverController } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';

/** One row of a popover menu; `value` also names its row (`menu-<value>`). */
export interface MenuItem {
  value: string;
  label: string;
  danger?: boolean;
}

/** A menu in an Ionic popover at the button; the chosen value goes to its handler. */
export function popoverMenu(
  testid: string,
  items: MenuItem[],
  onSelect: (value: string) => void,
  side: 'top' | 'bottom',
): (e: Event) => Promise<void> {
  return async (e: Event) => {
    definePopover();
    const list = document.createElement('ion-list');
    list.lines = 'none';
    // Made by the controller, the popover leaves the page when it is dismissed.
    const popover = await popoverController.create({
      component: list,
      event: e,
      side,
      alignment: side === 'top' ? 'center' : 'end',
      arrow: false,
      // A modal popover is a dialog: Ionic marks it modal and leaves the role to us.
      htmlAttributes: { 'data-testid': testid, role: 'dialog' },
    });
    for (const item of items) {
      const row = document.createElement('ion-item');
      row.setAttribute('button', '');
      row.detail = false;
      row.dataset.testid = `menu-${item.value}`;
      if (item.danger) row.classList.add('vt-menu-danger');
      const label = document.createElement('ion-label');
      label.textContent = item.label;
      row.append(label);
      row.addEventListener('click', () => {
        void popover.dismiss().then(() => onSelect(item.value));
      });
      list.append(row);
    }
    await popover.present();
  };
}
