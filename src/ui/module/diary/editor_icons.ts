/*
 * Hands Ionicons the icon drawings that editor markup asks for by string name, such as
 * 'camera-outline'. The base state of the editing pages calls it from initState, so it runs each
 * time such a page opens, and a module-level flag lets only the first call through. A new icon
 * needs both an import and an entry in the map.
 */
import { addIcons } from 'ionicons';
import {
  attachOutline,
  brushOutline,
  calendarOutline,
  cameraOutline,
  chevronBack,
  closeCircleOutline,
  colorPaletteOutline,
  documentOutline,
  documentTextOutline,
  ellipsisVertical,
  filmOutline,
  imagesOutline,
  locateOutline,
  locationOutline,
  micOutline,
  pauseCircleOutline,
  playCircleOutline,
  textOutline,
  videocamOutline,
} from 'ionicons/icons';

/**
 * Lives as long as the loaded module, not one page, so a second editing page finds it true.
 */
let done = false;

/** The icons of the editing pages, their block views and the place search, registered once. */
export function registerEditorIcons(): void {
  if (done) return;
  done = true;
  addIcons({
    'attach-outline': attachOutline,
    'brush-outline': brushOutline,
    'calendar-outline': calendarOutline,
    'camera-outline': cameraOutline,
    'chevron-back': chevronBack,
    'close-circle-outline': closeCircleOutline,
    'color-palette-outline': colorPaletteOutline,
    'document-outline': documentOutline,
    'document-text-outline': documentTextOutline,
    'ellipsis-vertical': ellipsisVertical,
    'film-outline': filmOutline,
    'images-outline': imagesOutline,
    'locate-outline': locateOutline,
    'location-outline': locationOutline,
    'mic-outline': micOutline,
    'pause-circle-outline': pauseCircleOutline,
    'play-circle-outline': playCircleOutline,
    'text-outline': textOutline,
    'videocam-outline': videocamOutline,
  });
}
