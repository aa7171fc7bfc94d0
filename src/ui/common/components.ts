/*
 * Registers the custom elements behind the app's ion- tags and the icons that ion-icon can show by
 * name. Each component is imported from its own module, so the page loads just those named here
 * and what they depend on. defineComponents first registers the elements, then hands the icon
 * drawings to ionicons.
 */
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  calendar,
  calendarOutline,
  chevronBack,
  grid,
  gridOutline,
  home,
  homeOutline,
  person,
  personOutline,
  send,
} from 'ionicons/icons';

/** The Ionic components and icons the app uses, each defined once. */
export function defineComponents(): void {
  // An ion- tag without a registered element stays an unknown element with no behaviour or shadow
  // content, so a component new to the app needs both its import and an entry in this list. The
  // define function of ion-icon comes from ionicons, not from Ionic's core, but is called in the
  // same way.
  for (const define of [
    defineApp,
    defineButton,
    defineButtons,
    defineCard,
    defineCardContent,
    defineCardHeader,
    defineCardTitle,
    defineContent,
    defineDatetime,
    defineHeader,
    defineIcon,
    defineInput,
    defineItem,
    defineLabel,
    defineList,
    defineListHeader,
    defineModal,
    definePopover,
    defineRadio,
    defineRadioGroup,
    defineSpinner,
    defineTitle,
    defineTextarea,
    defineToggle,
    defineToolbar,
  ]) {
    // Ionic's define functions check whether their tag is taken before defining it, so a component
    // already registered as another's dependency is simply passed over here.
    define();
  }
  // The key is the name an ion-icon asks for, hence the kebab-case strings beside camelCase
  // imports: the name chevron-back finds chevronBack. For a name not registered, ionicons would
  // try to load an SVG file by address instead.
  addIcons({
    calendar,
    'calendar-outline': calendarOutline,
    'chevron-back': chevronBack,
    grid,
    'grid-outline': gridOutline,
    home,
    'home-outline': homeOutline,
    person,
    'person-outline': personOutline,
    send,
  });
}
