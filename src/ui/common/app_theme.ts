/*
 * Holds the user's theme mode, colour scheme and font choices and turns them into complete VTTheme
 * values. AppTheme.init copies the stored indexes into static fields, and the save methods change
 * the field before handing the value to the preferences. getLightTheme and getDarkTheme look at
 * customThemeIndex: a valid index yields a theme generated from that scheme's colours, while
 * others yield a cached built-in theme. Both paths fill their colour roles through colorsOf, which
 * reads them from a Material dynamic scheme. The fields start at 0, so init has to run before they
 * are relied on.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { saveChoice } from '../utils/page_writes';
import { StoreUtil } from '../utils/store_util';
import { AppColor, withDefaultError, type Brightness, type SchemeColors } from './app_color';

export type ThemeMode = 'system' | 'light' | 'dark';
export type { Brightness } from './app_color';

/** The colour roles a theme hands to the page (ARGB). */
interface ThemeColors {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  tertiary: number;
  error: number;
  onError: number;
  background: number;
  onBackground: number;
  surface: number;
  onSurface: number;
  surfaceVariant: number;
  onSurfaceVariant: number;
  outline: number;
  /** The light variant of the primary colour (the icon colour of the dark theme mode). */
  primaryLight: number;
}

interface AppBarTheme {
  elevation: number;
  scrolledUnderElevation: number | null;
  /** Absent: the theme's default (its surface). */
  background: number | null;
  titleSize: number;
  iconColor: number;
  iconSize: number;
}

export interface VTTheme {
  brightness: Brightness;
  fontFamily: string;
  /** Every text style of the text theme carries this weight and nothing else. */
  fontWeight: number;
  colors: ThemeColors;
  appBar: AppBarTheme;
  tabBar: { selectedLabel: number | null; unselectedLabel: number | null };
  card: { elevation: number; radius: number };
}

const SEED_COLOR = 0xff4fb1f7;

/** Font families by font index; a family that cannot ship falls back to a system stack. */
export const FONT_FAMILIES = ['PingFang SC', 'NotoSans', 'SourceHanSerif', 'ZhiMangXing'] as const;

const THEME_KEY = 'THEME_KEY';
const THEME_INDEX_KEY = 'THEME_INDEX_KEY';
const FONT_INDEX_KEY = 'kFontIndex';

/** Stores a choice; the value reads back at once, and a failed write is told. */
function store(key: string, value: number): void {
  // The outcome is dropped here, so a true from a save method means the choice was accepted, not
  // that the write succeeded.
  void saveChoice(StoreUtil.instance.putInt(key, value));
}

function schemeOf(seed: number, dark: boolean): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
}

function colorsOf(scheme: DynamicScheme, primary?: number): ThemeColors {
  const c = (d: { getArgb(s: DynamicScheme): number }): number => d.getArgb(scheme);
  // The light variant comes from a second, light scheme even when the given scheme is dark, so
  // primaryLight is a pale container tone in both.
  const light = schemeOf(primary ?? c(MaterialDynamicColors.primary), false);
  return {
    primary: primary ?? c(MaterialDynamicColors.primary),
    onPrimary: c(MaterialDynamicColors.onPrimary),
    primaryContainer: c(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: c(MaterialDynamicColors.onPrimaryContainer),
    secondary: c(MaterialDynamicColors.secondary),
    onSecondary: c(MaterialDynamicColors.onSecondary),
    tertiary: c(MaterialDynamicColors.tertiary),
    error: c(MaterialDynamicColors.error),
    onError: c(MaterialDynamicColors.onError),
    background: c(MaterialDynamicColors.background),
    onBackground: c(MaterialDynamicColors.onBackground),
    surface: c(MaterialDynamicColors.surface),
    onSurface: c(MaterialDynamicColors.onSurface),
    surfaceVariant: c(MaterialDynamicColors.surfaceVariant),
    onSurfaceVariant: c(MaterialDynamicColors.onSurfaceVariant),
    outline: c(MaterialDynamicColors.outline),
    primaryLight: MaterialDynamicColors.primaryContainer.getArgb(light),
  };
}

/** The text colour on a colour: white on dark ones, its own darkest tone on light ones. */
function onColor(argb: number): number {
  const h = Hct.fromInt(argb);
  // Tone runs from 0 (black) to 100 (white). Black, tone 0, is below 60 and gets white text;
  // white, tone 100, gets tone 10 of its own hue, which is nearly black.
  return h.tone < 60 ? 0xffffffff : TonalPalette.fromHueAndChroma(h.hue, h.chroma).tone(10);
}

/** A theme's colours from a scheme's set: its own colours, the neutrals of its primary's scheme. */
function fromSchemeColors(set: SchemeColors, brightness: Brightness): ThemeColors {
  // The assertions on c.error below rely on this call supplying an error colour when the set has
  // none.
  const c = withDefaultError(set, brightness);
  // The primary is passed on as well as used as the seed, because a tonal scheme gives its primary
  // a tone of its own and the set's exact colour would be lost.
  const generated = colorsOf(schemeOf(c.primary, brightness === 'dark'), c.primary);
  const secondary = c.secondary ?? generated.secondary;
  const primaryContainer = c.primaryContainer ?? generated.primaryContainer;
  // The spread comes first so that the set's colours win. The listed text colours are worked out
  // from the colours finally chosen, since the generated ones were meant for other backgrounds.
  return {
    ...generated,
    onPrimary: onColor(c.primary),
    primaryContainer,
    onPrimaryContainer: onColor(primaryContainer),
    secondary,
    onSecondary: onColor(secondary),
    tertiary: c.tertiary ?? generated.tertiary,
    error: c.error!,
    onError: onColor(c.error!),
  };
}

/** The theme holder: mode, colour scheme and font, read from the preferences. */
export class AppTheme {
  static _themeMode = 0;
  static customThemeIndex = 0;
  static fontIndex = 0;
  static readonly textWeight = 300;
  /**
   * Filled on first use and then returned as the same object, so a caller must not change it.
   * Custom themes are not kept: they are generated on each call.
   */
  static #dayTheme: VTTheme | null = null;
  static #darkTheme: VTTheme | null = null;

  static init(): void {
    AppTheme._themeMode = AppTheme.getThemeModeIndex();
    AppTheme.customThemeIndex = AppTheme.getCustomThemeIndex();
    AppTheme.fontIndex = AppTheme.getFontIndex();
  }

  /** Test hook: forget the built-in themes made so far. */
  static resetForTest(): void {
    AppTheme.#dayTheme = null;
    AppTheme.#darkTheme = null;
    AppTheme._themeMode = 0;
    AppTheme.customThemeIndex = 0;
    AppTheme.fontIndex = 0;
  }

  static getThemeMode(): ThemeMode {
    const m = AppTheme.getThemeModeIndex();
    // Just 0 and 1 are tested, so a stored 2 and any unexpected number both give 'dark'.
    return m === 0 ? 'system' : m === 1 ? 'light' : 'dark';
  }

  static getThemeModeIndex(): number {
    return StoreUtil.instance.getInt(THEME_KEY) ?? 0;
  }

  static saveThemeModeIndex(index: number): boolean {
    // Refuses 3, -1, 1.5 and NaN before anything changes. Unlike the two saves below, an unchanged
    // mode is stored again and still returns true.
    if (!Number.isInteger(index) || index > 2 || index < 0) return false;
    AppTheme._themeMode = index;
    store(THEME_KEY, index);
    return true;
  }

  static getCustomThemeIndex(): number {
    AppTheme.customThemeIndex = StoreUtil.instance.getInt(THEME_INDEX_KEY) ?? 0;
    return AppTheme.customThemeIndex;
  }

  static getFontIndex(): number {
    AppTheme.fontIndex = StoreUtil.instance.getInt(FONT_INDEX_KEY) ?? 0;
    return AppTheme.fontIndex;
  }

  static saveCustomThemeIndex(index: number): boolean {
    // Compares with the field, not the store, so the field must be loaded first: with 3 stored and
    // the field still 0, saving 0 would return false and leave 3 stored.
    if (index === AppTheme.customThemeIndex) return false;
    AppTheme.customThemeIndex = index;
    store(THEME_INDEX_KEY, index);
    return true;
  }

  static saveFontIndex(index: number): boolean {
    if (index === AppTheme.fontIndex) return false;
    AppTheme.fontIndex = index;
    store(FONT_INDEX_KEY, index);
    return true;
  }

  static getFontFamily(): string {
    // Four families mean indexes 0 to 3; an index of 4 finds nothing and gives the first family.
    return FONT_FAMILIES[AppTheme.fontIndex] ?? FONT_FAMILIES[0];
  }

  static getIconColor(brightness: Brightness): number {
    const theme = brightness === 'dark' ? AppTheme.getDarkTheme() : AppTheme.getLightTheme();
    // The light variant belongs to the explicit dark mode. In mode 0 on a dark system the built-in
    // dark theme gives its primary, 0xff4682b4.
    return AppTheme._themeMode === 2 ? theme.colors.primaryLight : theme.colors.primary;
  }

  /** The chosen scheme's two sets; none for 0 (the built-in themes) or an index past the list. */
  static #custom(): [SchemeColors, SchemeColors] | null {
    const i = AppTheme.customThemeIndex;
    // With five entries in the list, indexes 1 to 4 would be accepted; entry 0 is never read here
    // because 0 stands for the built-in themes.
    if (!Number.isInteger(i) || i <= 0 || i >= AppColor.customSchemes.length) return null;
    const s = AppColor.customSchemes[i];
    return [s.light, s.dark];
  }

  static #generated(colors: SchemeColors, brightness: Brightness): VTTheme {
    const c = fromSchemeColors(colors, brightness);
    // A set without appBarColor leaves the bar to the theme's default and gives its icons the
    // onSurface colour; with one, onColor picks an icon colour that stands out on it.
    return {
      brightness,
      fontFamily: AppTheme.getFontFamily(),
      fontWeight: AppTheme.textWeight,
      colors: c,
      appBar: {
        elevation: 1,
        scrolledUnderElevation: null,
        background: colors.appBarColor ?? null,
        titleSize: 18,
        iconColor: colors.appBarColor !== undefined ? onColor(colors.appBarColor) : c.onSurface,
        iconSize: 24,
      },
      tabBar: { selectedLabel: null, unselectedLabel: null },
      card: { elevation: 3, radius: 5 },
    };
  }

  static get _dayTheme(): VTTheme {
    // The fixed primary and its white text replace the generated pair; the other roles,
    // primaryLight included, stay as derived from SEED_COLOR.
    AppTheme.#dayTheme ??= {
      brightness: 'light',
      fontFamily: AppTheme.getFontFamily(),
      fontWeight: AppTheme.textWeight,
      colors: { ...colorsOf(schemeOf(SEED_COLOR, false)), primary: 0xff4fb1f7, onPrimary: 0xffffffff },
      appBar: {
        elevation: 1,
        scrolledUnderElevation: 1,
        background: 0xff4fb1f7,
        titleSize: 18,
        iconColor: 0xffffffff,
        iconSize: 24,
      },
      tabBar: { selectedLabel: 0xffffffff, unselectedLabel: 0xff9e9e9e },
      card: { elevation: 3, radius: 5 },
    };
    return AppTheme.#dayTheme;
  }

  static get _darkTheme(): VTTheme {
    AppTheme.#darkTheme ??= {
      brightness: 'dark',
      fontFamily: AppTheme.getFontFamily(),
      fontWeight: AppTheme.textWeight,
      colors: { ...colorsOf(schemeOf(SEED_COLOR, true)), primary: 0xff4682b4, onPrimary: 0xffffffff },
      appBar: {
        elevation: 1,
        scrolledUnderElevation: null,
        background: null,
        titleSize: 18,
        iconColor: 0xffffffff,
        iconSize: 24,
      },
      tabBar: { selectedLabel: null, unselectedLabel: null },
      card: { elevation: 3, radius: 5 },
    };
    return AppTheme.#darkTheme;
  }

  static getLightTheme(): VTTheme {
    const custom = AppTheme.#custom();
    return custom ? AppTheme.#generated(custom[0], 'light') : AppTheme._dayTheme;
  }

  static getDarkTheme(): VTTheme {
    const custom = AppTheme.#custom();
    return custom ? AppTheme.#generated(custom[1], 'dark') : AppTheme._darkTheme;
  }
}
