/** The colours of one scheme the theme page offers (ARGB). */
export interface ColorSchemeColors {
  primary: number;
  secondary?: number;
  surface?: number;
}

export interface CustomScheme {
  name: string;
  light: ColorSchemeColors;
  dark: ColorSchemeColors;
}

/**
 * Stand-in for the theme page's scheme list, which comes with the settings pages: index 0 is
 * the built-in themes, and one sample scheme keeps the generated path in use until then.
 */
export class AppColor {
  static customSchemes: (CustomScheme | null)[] = [
    null,
    { name: 'Green', light: { primary: 0xff4caf50 }, dark: { primary: 0xff388e3c } },
  ];
}
