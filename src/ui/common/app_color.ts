/*
 * Builds the list of colour schemes, each a light and a dark set of ARGB numbers. Most sets grow
 * from one seed colour through deriveColors, which changes the tone of a colour and keeps its hue;
 * one dark set is converted from its light one by toDark, and the midnight pair is written out by
 * hand. makeSchemes puts the hand-picked schemes first and the seeded table after them, and
 * AppColor keeps the result from its first use on. Error colours are mostly left out of the sets,
 * and withDefaultError fills them in.
 */
import { Hct, SchemeTonalSpot, TonalPalette } from '@material/material-color-utilities';

/** The colours of one brightness of a scheme (ARGB); the containers and the rest are optional. */
export interface SchemeColors {
  /**
   * The one colour a set must have; code that reads the others has to allow for undefined.
   */
  primary: number;
  primaryContainer?: number;
  secondary?: number;
  secondaryContainer?: number;
  tertiary?: number;
  tertiaryContainer?: number;
  appBarColor?: number;
  /**
   * Among the schemes built here just the dark set of 'Custom Red & Blue' carries the error pair;
   * the others leave it to withDefaultError.
   */
  error?: number;
  errorContainer?: number;
  /** Kept with the scheme; the generated themes do not swap legacy colours. */
  swapOnMaterial3: boolean;
}

/**
 * A scheme has no id of its own: its place in the customSchemes list identifies it, so name and
 * description can change freely while the position cannot.
 */
export interface SchemeData {
  name: string;
  description: string;
  light: SchemeColors;
  dark: SchemeColors;
}

export type Brightness = 'light' | 'dark';

const DEFAULT_ERROR_LIGHT = 0xffb00020;
const DEFAULT_ERROR_DARK = 0xffcf6679;

/**
 * Tone runs from 0 (black) to 100 (white). Hue and chroma are those of the colour given, but
 * chroma drops where the screen's gamut cannot hold it at the new tone, so going to another tone
 * and back need not return the same number. The result is opaque.
 */
function withTone(argb: number, tone: number): number {
  const h = Hct.fromInt(argb);
  return TonalPalette.fromHueAndChroma(h.hue, h.chroma).tone(tone);
}

/**
 * A full set of scheme colours from a primary (and a secondary) for one brightness: the given
 * colours stay, the containers and the tertiary come from their tonal palettes.
 */
function deriveColors(
  primary: number,
  brightness: Brightness,
  secondary?: number,
  swapOnMaterial3 = false,
): SchemeColors {
  const dark = brightness === 'dark';
  // Contrast level 0 is the standard one. Only the secondary and tertiary palettes of this scheme
  // are read; the containers of the primary go through withTone, so they follow the hue and chroma
  // of the colour given.
  const tonal = new SchemeTonalSpot(Hct.fromInt(primary), dark, 0);
  // A given secondary is taken as it is, in either brightness; without one the palette gives tone
  // 80 for dark and 40 for light.
  const sec = secondary ?? tonal.secondaryPalette.tone(dark ? 80 : 40);
  // Containers lie at the far end from their main colour: 90 against 40 in light, 30 against 80 in
  // dark. A light 0xff1145a4 thus gets a pale blue container, and the app bar gets the same pale
  // blue.
  const containerTone = dark ? 30 : 90;
  return {
    primary,
    primaryContainer: withTone(primary, containerTone),
    secondary: sec,
    secondaryContainer: withTone(sec, containerTone),
    tertiary: tonal.tertiaryPalette.tone(dark ? 80 : 40),
    tertiaryContainer: tonal.tertiaryPalette.tone(containerTone),
    appBarColor: withTone(primary, containerTone),
    swapOnMaterial3,
  };
}

/** The dark counterpart of a light set: each colour at the tone a dark theme shows it. */
function toDark(light: SchemeColors): SchemeColors {
  // Compared with undefined and not by truthiness, since 0 is a valid ARGB number. A colour the
  // light set lacks stays missing in the dark one, where withDefaultError can still fill the error
  // pair.
  const main = (c: number | undefined): number | undefined => (c === undefined ? undefined : withTone(c, 80));
  // Works from the light container, not from the main colour, so chroma already lost at tone 90
  // does not come back at tone 30.
  const container = (c: number | undefined): number | undefined =>
    c === undefined ? undefined : withTone(c, 30);
  return {
    primary: withTone(light.primary, 80),
    primaryContainer: container(light.primaryContainer),
    secondary: main(light.secondary),
    secondaryContainer: container(light.secondaryContainer),
    tertiary: main(light.tertiary),
    tertiaryContainer: container(light.tertiaryContainer),
    appBarColor: container(light.appBarColor),
    error: main(light.error),
    errorContainer: container(light.errorContainer),
    swapOnMaterial3: light.swapOnMaterial3,
  };
}

/** A set with the standard error colours filled in where it has none. */
export function withDefaultError(c: SchemeColors, brightness: Brightness): SchemeColors {
  // The error is settled first because the container is made from it: a set with its own error but
  // no container gets one of matching hue, not one of the default red. The set passed in is not
  // changed.
  const error = c.error ?? (brightness === 'dark' ? DEFAULT_ERROR_DARK : DEFAULT_ERROR_LIGHT);
  return {
    ...c,
    error,
    errorContainer: c.errorContainer ?? withTone(error, brightness === 'dark' ? 30 : 90),
  };
}

/**
 * The 52 built-in schemes, by name and seed colour: each brightness is derived from the seed, so
 * a dark theme shows the seed at its dark tone.
 */
const BUILT_IN: [name: string, description: string, seed: number][] = [
  ['Material default', 'The Material 3 baseline purple', 0xff6750a4],
  ['Material high contrast', 'Material baseline with deeper, high-contrast tones', 0xff0000ba],
  ['Indigo nights', 'Indigo with a blue-grey touch', 0xff3f51b5],
  ['Hippie blue', 'Hippie blue with surfie green and chalky', 0xff4d9db4],
  ['Aqua blue', 'Aqua tropical blue with a turquoise accent', 0xff35a0cb],
  ['Brand blues', 'Blues used by well known brands', 0xff1565c0],
  ['Deep blue sea', 'Deep blue sea with a teal accent', 0xff223a5e],
  ['Sakura', 'Pink cherry blossom', 0xffc5a2a6],
  ['Mandy red', 'Mandy red with a viking blue accent', 0xffcd5758],
  ['Red tornado', 'Red tornado with a pink accent', 0xffb71c1c],
  ['Dark pink', 'Dark pink with a rose accent', 0xffad1457],
  ['Barossa', 'Barossa red with a cardinal pink accent', 0xff6e1d43],
  ['Shark and orange', 'Dark shark grey with an orange accent', 0xff2a3036],
  ['Big stone tulip', 'Big stone blue with a tulip tree yellow accent', 0xff183c5c],
  ['Amber blue', 'Amber with a blue accent', 0xffe65100],
  ['Money', 'Green money and finance', 0xff264e36],
  ['Jungle', 'Green jungle with a lime accent', 0xff004e15],
  ['Grey law', 'Grey law with a cerulean accent', 0xff37474f],
  ['Wild caper', 'Wild caper green with a hot toddy accent', 0xff745e3c],
  ['Dark vs light', 'Dark against light greys', 0xff343a40],
  ['Willow and wasabi', 'Willow green with a wasabi accent', 0xff6b8e23],
  ['Blue whale', 'Blue whale with a jungle green accent', 0xff0f3b55],
  ['San Juan blue', 'San Juan blue with a pink salmon accent', 0xff375778],
  ['Rosewood', 'Rosewood red with a horses neck accent', 0xff5c000e],
  ['Blumine', 'Blumine blue with an easter blue accent', 0xff19647e],
  ['Flutter dash', 'Blues of the dashing mascot', 0xff4496e0],
  ['Material baseline', 'The Material 3 baseline with a teal accent', 0xff6200ee],
  ['Verdun hemlock', 'Verdun green with a hemlock accent', 0xff616f39],
  ['Dell genoa green', 'Dell green with a genoa accent', 0xff376f2d],
  ['Red and blue', 'Classic red and blue', 0xffc62828],
  ['Red wine', 'Red wine with a rose accent', 0xff9b1b30],
  ['Purple brown', 'Purple with a brown accent', 0xff4a148c],
  ['Green', 'Plain Material green', 0xff4caf50],
  ['Yellow', 'Plain Material yellow', 0xfff9a825],
  ['Orange', 'Plain Material orange', 0xffef6c00],
  ['Blue', 'Plain Material blue', 0xff2196f3],
  ['Indigo', 'Plain Material indigo', 0xff303f9f],
  ['Purple', 'Plain Material purple', 0xff7b1fa2],
  ['Teal', 'Plain Material teal', 0xff00897b],
  ['Cyan', 'Plain Material cyan', 0xff0097a7],
  ['Lime', 'Plain Material lime', 0xff827717],
  ['Brown', 'Plain Material brown', 0xff6d4c41],
  ['Blue grey', 'Plain Material blue grey', 0xff546e7a],
  ['Espresso', 'Dark espresso with a crema accent', 0xff4e342e],
  ['Outer space', 'Outer space grey with an orange accent', 0xff1f2933],
  ['Blue and sunset', 'Blue with a sunset orange accent', 0xff0d47a1],
  ['Mallard green', 'Mallard green with a pink accent', 0xff2d4421],
  ['Shadow and olive', 'Shadow grey with an olive accent', 0xff5a5a3c],
  ['Gold sunset', 'Gold with a sunset accent', 0xffb08500],
  ['Vesuvius burned', 'Vesuvius red-orange burned tones', 0xffa6400f],
  ['Sepia', 'Sepia brown, like an old photograph', 0xff704214],
  ['Rust deep orange', 'Rust with a deep orange accent', 0xffb7410e],
];

/**
 * deriveColors keeps its primary untouched, so the seed is lifted to tone 80 here before the dark
 * set is made; passing the plain seed would leave a dark colour such as 0xff004e15 as the primary
 * of a dark theme.
 */
function builtInScheme([name, description, seed]: [string, string, number]): SchemeData {
  return {
    name,
    description,
    light: deriveColors(seed, 'light'),
    dark: deriveColors(withTone(seed, 80), 'dark'),
  };
}

/**
 * The order of the returned array is part of the stored data: the four custom schemes take indices
 * 0 to 3 and the first seeded one is 4. Inserting, removing or moving an entry would make stored
 * choices show another scheme, so new ones belong at the end of BUILT_IN.
 */
function makeSchemes(): SchemeData[] {
  const myScheme0Light = deriveColors(0xff4fb1f7, 'light');
  // Used as given, without the lift to tone 80 that the seeded schemes get, so the dark primary is
  // exactly this colour.
  const mySchemeODark = deriveColors(0xff4682b4, 'dark');
  const myScheme2Light = deriveColors(0xff065808, 'light');
  const myScheme2Dark = deriveColors(0xff629f80, 'dark');
  // The secondary is fixed here, so its container derives from this red and not from the blue
  // primary. The dark set is made from this one with the default light error filled in first, so
  // its error is 0xffb00020 at tone 80 and not DEFAULT_ERROR_DARK.
  const myScheme3Light = deriveColors(0xff1145a4, 'light', 0xffb61d1d, true);
  const midnightLight: SchemeColors = {
    primary: 0xff00296b,
    primaryContainer: 0xffa0c2ed,
    secondary: 0xffd26900,
    secondaryContainer: 0xffffd270,
    tertiary: 0xff5c5c95,
    tertiaryContainer: 0xffc8dbf8,
    appBarColor: 0xffc8dcf8,
    swapOnMaterial3: true,
  };
  const midnightDark: SchemeColors = {
    primary: 0xffb1cff5,
    primaryContainer: 0xff3873ba,
    secondary: 0xffffd270,
    secondaryContainer: 0xffd26900,
    tertiary: 0xffc9cbfc,
    tertiaryContainer: 0xff535393,
    appBarColor: 0xff00102b,
    swapOnMaterial3: true,
  };
  return [
    { name: 'Default', description: 'Default Theme', light: myScheme0Light, dark: mySchemeODark },
    {
      name: 'Custom Greens',
      description:
        'Vivid green theme, created from one primary color in light mode and another primary for dark mode',
      light: myScheme2Light,
      dark: myScheme2Dark,
    },
    {
      name: 'Custom Red & Blue',
      description: 'Classic red and blue, created from only light theme mode primary and secondary colors',
      light: myScheme3Light,
      dark: toDark(withDefaultError(myScheme3Light, 'light')),
    },
    {
      name: 'Custom Midnight',
      description: 'Midnight blue theme, created by using custom color values for all colors in the scheme',
      light: midnightLight,
      dark: midnightDark,
    },
    ...BUILT_IN.map(builtInScheme),
  ];
}

/** The colour schemes the theme page offers; stored indices point into this list. */
export class AppColor {
  /**
   * Null until the getter first runs, so the palette work for all the schemes is not done when the
   * module loads.
   */
  static #schemes: readonly SchemeData[] | null = null;

  /**
   * Returns the same array at every call. The freeze covers the array alone: the schemes in it are
   * shared objects, and a change to one would show everywhere.
   */
  static get customSchemes(): readonly SchemeData[] {
    return (AppColor.#schemes ??= Object.freeze(makeSchemes()));
  }
}
