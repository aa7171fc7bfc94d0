/** The rows the app also uses, in this order, as the names of the default tags it makes. */
export const MOOD_KEYS = [
  'happy',
  'exciting',
  'amazing',
  'thrill',
  'angry',
  'anxiety',
  'disappointed',
  'fear',
  'sad',
  'boring',
  'despair',
  'confuse',
  'embarrassed',
  'glad',
  'joyful',
] as const;
export const PEOPLE_KEYS = [
  'baby',
  'lover',
  'wife',
  'husband',
  'boyfriend',
  'girlfriend',
  'parent',
  'friend',
  'classmate',
  'colleague',
] as const;

/** Every default tag, in the order a first start writes them. */
export const DEFAULT_TAG_KEYS: readonly string[] = [...MOOD_KEYS, ...PEOPLE_KEYS];
