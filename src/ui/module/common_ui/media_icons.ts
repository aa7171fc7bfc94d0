import { addIcons } from 'ionicons';
import {
  arrowRedo,
  arrowUndo,
  brush,
  checkmark,
  close,
  closeOutline,
  eye,
  eyeOutline,
  languageOutline,
  play,
  pricetagOutline,
  stop,
} from 'ionicons/icons';

let done = false;

/** The icons of the audio card, the recorder, the Markdown page and the drawing page, registered once. */
export function registerMediaIcons(): void {
  if (done) return;
  done = true;
  addIcons({
    'arrow-redo': arrowRedo,
    'arrow-undo': arrowUndo,
    brush,
    checkmark,
    close,
    'close-outline': closeOutline,
    eye,
    'eye-outline': eyeOutline,
    'language-outline': languageOutline,
    play,
    'pricetag-outline': pricetagOutline,
    stop,
  });
}
