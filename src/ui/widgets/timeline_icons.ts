/*
 * Registers a fixed set of Ionicons under their names, so that views can show them by name without
 * loading them one by one. The icons are imported singly, which lets a bundler leave out the rest
 * of the set.
 */
import { addIcons } from 'ionicons';
import {
  add,
  arrowUp,
  chatbubbleEllipsesOutline,
  checkmark,
  checkmarkCircle,
  chevronForward,
  closeCircle,
  cloudOutline,
  createOutline,
  documentOutline,
  documentTextOutline,
  ellipsisVertical,
  folderOutline,
  listOutline,
  locationOutline,
  logoMarkdown,
  menuOutline,
  phonePortraitOutline,
  pin,
  play,
  pricetagOutline,
  refreshOutline,
  saveOutline,
  search,
  squareOutline,
  swapVertical,
  textOutline,
  trashOutline,
} from 'ionicons/icons';

/**
 * Shared by the whole module, so callers may call addTimelineIcons as often as they like; the
 * calls after the first return at once.
 */
let done = false;

/** The icons of the timeline, the reader, tags and books, registered once by name. */
export function addTimelineIcons(): void {
  if (done) return;
  done = true;
  // The keys are the names views ask for, in kebab case where the import is in camel case. A new
  // icon needs both its import and its entry here.
  addIcons({
    add,
    'arrow-up': arrowUp,
    'chatbubble-ellipses-outline': chatbubbleEllipsesOutline,
    checkmark,
    'checkmark-circle': checkmarkCircle,
    'chevron-forward': chevronForward,
    'close-circle': closeCircle,
    'cloud-outline': cloudOutline,
    'create-outline': createOutline,
    'document-outline': documentOutline,
    'document-text-outline': documentTextOutline,
    'ellipsis-vertical': ellipsisVertical,
    'folder-outline': folderOutline,
    'list-outline': listOutline,
    'location-outline': locationOutline,
    'logo-markdown': logoMarkdown,
    'menu-outline': menuOutline,
    'phone-portrait-outline': phonePortraitOutline,
    pin,
    play,
    'pricetag-outline': pricetagOutline,
    'refresh-outline': refreshOutline,
    'save-outline': saveOutline,
    search,
    'square-outline': squareOutline,
    'swap-vertical': swapVertical,
    'text-outline': textOutline,
    'trash-outline': trashOutline,
  });
}
