// Ionic elements that the first screen never shows (a screen may use others: they then stay in the start-up bundle). The build leaves them out of the start-up bundle
// (see deferredIonicElements in vite.config.ts); every other screen loads this module before it renders.
import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as badge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as popover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as progressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as searchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as tabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as tabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as thumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';

// Importing this module is what registers the elements: the loop runs once, when the module is
// first evaluated, and there is nothing to call afterwards. An import alone registers nothing, so
// a new element needs both its import above and its entry in this list; with the entry missing,
// its tag stays an unknown element that renders without Ionic's behaviour. Each Ionic module
// exports its function under the same name, hence the aliases, some of which (alert, text, input)
// look like ordinary values but are functions here.
for (const define of [
  actionSheet,
  alert,
  backButton,
  badge,
  footer,
  input,
  loading,
  modal,
  note,
  popover,
  progressBar,
  radio,
  radioGroup,
  searchbar,
  segment,
  segmentButton,
  select,
  selectOption,
  tabBar,
  tabButton,
  text,
  textarea,
  thumbnail,
  toast,
]) {
  // Each call also registers the elements that its component uses inside itself, and skips a tag
  // that is already defined. So the order of the list does not matter, and an element that the
  // start-up bundle has already registered does no harm here.
  define();
}
