/*
 * Turns an app theme into CSS custom properties and puts them on the document root, where Ionic
 * components and the app's own views read them. The side-effect imports load the bundled fonts and
 * Ionic's class-based dark palette. Colours arrive as ARGB numbers and pass through small
 * converters to become hex strings, bare channel lists or lighter and darker variants.
 * `applyTheme` drives it all, and can run again for each theme change.
 */
import '@fontsource/noto-sans/300.css';
import '@fontsource/noto-sans/700.css';
import '@fontsource/noto-serif-sc/300.css';
import '@fontsource/zhi-mang-xing/400.css';
import '@ionic/core/css/palettes/dark.class.css';
import type { Brightness, VTTheme } from './app_theme';

/** CSS stacks of the four families; PingFang SC cannot ship, so Noto Sans CJK stands in. */
const FONT_STACKS: Record<string, string> = {
  'PingFang SC': '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Noto Sans Thai", system-ui, sans-serif',
  NotoSans: '"Noto Sans", "Noto Sans CJK SC", "Noto Sans Thai", system-ui, sans-serif',
  SourceHanSerif: '"Source Han Serif SC", "Noto Serif SC", "Noto Serif CJK SC", "Noto Sans Thai", serif',
  ZhiMangXing: '"Zhi Mang Xing", "Noto Sans CJK SC", "Noto Sans Thai", cursive',
};

/**
 * An unknown family falls back to the PingFang SC stack, so the result is always a usable font
 * list.
 */
export function fontStack(family: string): string {
  return FONT_STACKS[family] ?? FONT_STACKS['PingFang SC'];
}

/** "#rrggbb" of an ARGB colour (alpha dropped). */
export function hexOf(argb: number): string {
  // The mask drops alpha and also keeps the number from being negative; the padding restores
  // leading zeros. 0xff0000ff masks to 0xff, prints as "ff" and becomes "#0000ff".
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Gives the channels without a wrapper, the form that `rgba(var(--x), 0.5)` needs. 0xff336699
 * gives "51, 102, 153"; alpha is dropped.
 */
function rgbOf(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/**
 * Moves each channel from `argb` towards `toward` by `amount`, where 0 keeps the first colour and
 * 1 gives the second. Amounts must stay within 0 to 1, or a channel could overflow into its
 * neighbour. The result carries no alpha.
 */
function mix(argb: number, toward: number, amount: number): number {
  const ch = (s: number): number => {
    const a = (argb >> s) & 255;
    const b = (toward >> s) & 255;
    return Math.round(a + (b - a) * amount);
  };
  return (ch(16) << 16) | (ch(8) << 8) | ch(0);
}

/**
 * Builds the set of six variables Ionic expects for one named colour. Shade goes 12% towards black
 * and tint 10% towards white: a channel of 155 becomes 136 in the shade and 165 in the tint.
 */
function ionColor(name: string, argb: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexOf(argb),
    [`--ion-color-${name}-rgb`]: rgbOf(argb),
    [`--ion-color-${name}-contrast`]: hexOf(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast),
    [`--ion-color-${name}-shade`]: hexOf(mix(argb, 0, 0.12)),
    [`--ion-color-${name}-tint`]: hexOf(mix(argb, 0xffffff, 0.1)),
  };
}

/** The variables Ionic and our views read for a theme. */
export function themeVariables(theme: VTTheme): Record<string, string> {
  const c = theme.colors;
  // A theme without its own app bar background uses the surface colour, for both the Ionic toolbar
  // and the `--vt-` variable.
  const appBarBg = theme.appBar.background ?? c.surface;
  return {
    ...ionColor('primary', c.primary, c.onPrimary),
    ...ionColor('secondary', c.secondary, c.onSecondary),
    ...ionColor('danger', c.error, c.onError),
    '--ion-background-color': hexOf(c.background),
    '--ion-background-color-rgb': rgbOf(c.background),
    '--ion-text-color': hexOf(c.onBackground),
    '--ion-text-color-rgb': rgbOf(c.onBackground),
    '--ion-toolbar-background': hexOf(appBarBg),
    '--ion-toolbar-color': hexOf(theme.appBar.iconColor),
    '--ion-tab-bar-background': hexOf(c.surface),
    '--ion-font-family': fontStack(theme.fontFamily),
    '--vt-font-family': fontStack(theme.fontFamily),
    '--vt-font-weight': String(theme.fontWeight),
    '--vt-primary': hexOf(c.primary),
    '--vt-background': hexOf(c.background),
    '--vt-on-background': hexOf(c.onBackground),
    '--vt-on-background-rgb': rgbOf(c.onBackground),
    '--vt-surface': hexOf(c.surface),
    '--vt-on-surface': hexOf(c.onSurface),
    '--vt-on-surface-rgb': rgbOf(c.onSurface),
    '--vt-app-bar-background': hexOf(appBarBg),
    '--vt-app-bar-color': hexOf(theme.appBar.iconColor),
    '--vt-app-bar-title-size': `${theme.appBar.titleSize}px`,
    '--vt-app-bar-shadow': theme.appBar.elevation ? '0 1px 3px rgba(0, 0, 0, 0.2)' : 'none',
    '--vt-card-radius': `${theme.card.radius}px`,
    // Cards stand out from the page in both modes (Ionic's own card colour in dark mode).
    '--vt-card-background': theme.brightness === 'dark' ? '#1e1e1e' : '#ffffff',
    // iOS system blue of the dialog actions.
    '--vt-action-color': theme.brightness === 'dark' ? '#0a84ff' : '#007aff',
    '--vt-tab-inactive': theme.brightness === 'dark' ? '#757575' : '#999999',
  };
}

/** Puts a theme on the document; the animation of a change lasts 200 ms. */
export function applyTheme(theme: VTTheme): void {
  const root = document.documentElement;
  // The second argument makes the toggle set or remove the class outright, so applying the same
  // theme twice changes nothing.
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.dataset.brightness = theme.brightness;
  root.style.colorScheme = theme.brightness;
  // Inline properties on the root win over the ordinary rules that the dark palette class brings
  // in. Every theme yields the same keys, so a new theme overwrites all values of the last one and
  // nothing has to be removed.
  for (const [k, v] of Object.entries(themeVariables(theme))) root.style.setProperty(k, v);
}

/**
 * Reads the preference at the time of the call and does not follow later changes. Without
 * `matchMedia` the answer is light.
 */
export function systemBrightness(): Brightness {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}
