/*
 * Defines the theme's colours, type scale and component sizes as typed data, and loads the
 * stylesheets that go with it. The data is built lazily: the first read of `VemroTheme.light` runs
 * `buildLight`, which in turn reads `VemroTheme.display`, and both results are kept in module
 * variables for later reads. `cssColor` and `themeProperty` translate a colour value and a role
 * name into their CSS forms. The values are not written into the CSS from here, so a change to a
 * colour or text style has to be made in theme.css too; the theme tests compare the two.
 */
import "./fonts.css";
import "./theme.css";

/** A colour as the design tables write it: 0xAARRGGBB. */
export type Argb = number;

/** "#rrggbb" for an opaque colour, "rgb(r g b / a)" otherwise. */
export function cssColor(argb: Argb): string {
  // The unsigned shift brings the top byte down without sign bits: 0x80142033 gives 0x80, that is
  // 128.
  const alpha = (argb >>> 24) & 0xff;
  // The remaining bytes follow the same way; 0x80142033 gives red 20, green 32 and blue 51.
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (alpha === 0xff) {
    // Padding keeps two digits per channel. 0xff0090fc has red 0, which must become "00" to give
    // "#0090fc"; unpadded it would be the five-digit "#090fc".
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  }
  // Alpha is scaled from 0–255 to 0–1 and rounded to three decimals: 128 / 255 = 0.50196… becomes
  // 0.502. A fully transparent colour keeps its channels and ends in "/ 0".
  return `rgb(${r} ${g} ${b} / ${Math.round((alpha / 255) * 1000) / 1000})`;
}

export interface RavoTextStyle {
  readonly fontFamily?: string;
  /** px; absent for a base style that its users size */
  readonly fontSize?: number;
  /**
   * Required, unlike the size: the display style carries a family and a weight and leaves the size
   * to whoever spreads it.
   */
  readonly fontWeight: number;
  /** px; absent for the family's own spacing */
  readonly letterSpacing?: number;
  /** a multiple of the font size */
  readonly lineHeight?: number;
  readonly color?: Argb;
}

/** Every colour role of the theme; each is also the CSS custom property `--ravo-<kebab role>`. */
export interface RavoColors {
  /**
   * In the light theme primary, secondary, seed and onSecondaryContainer all take this same value.
   */
  readonly brand: Argb;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly seed: Argb;
  readonly primaryContainer: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  /**
   * Also the colour of the bodySmall text style, so the two change together.
   */
  readonly secondaryText: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly pageBackground: Argb;
  readonly inputFill: Argb;
  readonly error: Argb;
  readonly snackBarBackground: Argb;
  readonly stateTile: Argb;
  readonly switchTrackOff: Argb;
  readonly switchTrackOnDisabled: Argb;
  readonly switchTrackOffDisabled: Argb;
}

/**
 * The stylesheet mirrors each style as four properties, named after the style with the endings
 * `-size`, `-weight`, `-line-height` and `-tracking`; a new style needs all four there.
 */
export interface RavoTextTheme {
  readonly headlineLarge: RavoTextStyle;
  readonly headlineMedium: RavoTextStyle;
  readonly titleLarge: RavoTextStyle;
  readonly titleMedium: RavoTextStyle;
  readonly titleSmall: RavoTextStyle;
  readonly bodyLarge: RavoTextStyle;
  readonly bodyMedium: RavoTextStyle;
  readonly bodySmall: RavoTextStyle;
  readonly labelLarge: RavoTextStyle;
  readonly labelMedium: RavoTextStyle;
}

/** Sizes in px of the components that carry the look. */
export interface RavoComponents {
  readonly appBar: { readonly height: number; readonly title: RavoTextStyle };
  readonly input: {
    readonly radius: number;
    readonly focusBorderWidth: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly labelSize: number;
  };
  readonly filledButton: {
    readonly minWidth: number;
    readonly minHeight: number;
    readonly radius: number;
    readonly label: RavoTextStyle;
  };
  readonly outlinedButton: {
    readonly minWidth: number;
    readonly minHeight: number;
    readonly radius: number;
    readonly borderWidth: number;
  };
  readonly textButton: { readonly minWidth: number; readonly minHeight: number };
  readonly card: { readonly radius: number };
  readonly snackBar: { readonly radius: number };
  readonly menu: { readonly radius: number; readonly elevation: number };
  readonly dialog: { readonly radius: number };
  readonly bottomSheet: { readonly topRadius: number };
  readonly navigationBar: {
    readonly height: number;
    readonly iconSize: number;
    /**
     * Built by spreading the display style and adding a size, so a change of display family or
     * weight reaches it.
     */
    readonly label: RavoTextStyle;
  };
  readonly switchControl: {
    readonly focusOutlineWidth: number;
    /** Opacity of the brand-coloured overlay per interaction. */
    readonly overlayFocused: number;
    /**
     * The three overlay values are fractions of 1; in the light theme focus is the strongest at
     * 0.12 and hover the weakest at 0.06.
     */
    readonly overlayPressed: number;
    readonly overlayHovered: number;
  };
  readonly divider: { readonly thickness: number };
}

export interface RavoThemeData {
  /** The design system generation the theme follows. */
  readonly designVersion: 3;
  /**
   * The bare family name; the fallbacks stand only in the CSS font stack, which must begin with
   * this name in quotes.
   */
  readonly fontFamily: string;
  readonly colors: RavoColors;
  readonly text: RavoTextTheme;
  readonly components: RavoComponents;
}

/**
 * Shared by several roles in `buildLight`, so changing it moves them all, and each of their CSS
 * properties has to follow.
 */
const brand: Argb = 0xff0090fc;
const secondaryText: Argb = 0xff7a8699;
const geist = "Geist Sans";
const chakra = "Chakra Petch";

/**
 * Leaves out `fontSize` on purpose of its type: a user adds one, as the navigation bar label does
 * with 11.
 */
function buildDisplay(): RavoTextStyle {
  return { fontFamily: chakra, fontWeight: 500 };
}

function buildLight(): RavoThemeData {
  // Read through the getter so that the cached object is used and filled. The local name hides the
  // module variable `display`, which may still be undefined at this point. VemroTheme is declared
  // further down, so this function must not run while the module is still loading.
  const display = VemroTheme.display;
  return {
    designVersion: 3,
    fontFamily: geist,
    colors: {
      brand,
      primary: brand,
      onPrimary: 0xffffffff,
      secondary: brand,
      seed: brand,
      primaryContainer: 0xffe5f4ff,
      secondaryContainer: 0xffeaf6ff,
      onSecondaryContainer: brand,
      surface: 0xffffffff,
      onSurface: 0xff142033,
      secondaryText,
      outline: 0xffd7deea,
      outlineVariant: 0xffe8ecf2,
      pageBackground: 0xfff5f7fb,
      inputFill: 0xfff3f5f9,
      // The seed scheme's error role.
      error: 0xffba1a1a,
      snackBarBackground: 0xff142033,
      stateTile: 0xffebf0fa,
      switchTrackOff: 0xffcbd3df,
      switchTrackOnDisabled: 0xffb7dcff,
      switchTrackOffDisabled: 0xffe7ebf1,
    },
    text: {
      headlineLarge: { fontSize: 32, fontWeight: 600, letterSpacing: -0.8, lineHeight: 1.3 },
      headlineMedium: { fontSize: 28, fontWeight: 600, letterSpacing: -0.6, lineHeight: 1.3 },
      titleLarge: { fontSize: 20, fontWeight: 600, lineHeight: 1.35 },
      titleMedium: { fontSize: 16, fontWeight: 600, lineHeight: 1.4 },
      titleSmall: { fontSize: 14, fontWeight: 500, lineHeight: 1.4 },
      bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.5 },
      bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.5 },
      bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 1.45, color: secondaryText },
      labelLarge: { fontSize: 15, fontWeight: 600 },
      labelMedium: { fontSize: 12, fontWeight: 500 },
    },
    components: {
      appBar: { height: 60, title: { fontFamily: chakra, fontSize: 20, fontWeight: 500 } },
      input: { radius: 12, focusBorderWidth: 1.5, paddingHorizontal: 16, paddingVertical: 15, labelSize: 14 },
      filledButton: {
        minWidth: 64,
        minHeight: 56,
        radius: 12,
        label: { fontFamily: geist, fontSize: 16, fontWeight: 600 },
      },
      outlinedButton: { minWidth: 64, minHeight: 56, radius: 12, borderWidth: 1 },
      textButton: { minWidth: 64, minHeight: 36 },
      card: { radius: 18 },
      snackBar: { radius: 12 },
      menu: { radius: 16, elevation: 4 },
      dialog: { radius: 20 },
      bottomSheet: { topRadius: 24 },
      navigationBar: { height: 72, iconSize: 24, label: { ...display, fontSize: 11 } },
      switchControl: {
        focusOutlineWidth: 2,
        overlayFocused: 0.12,
        overlayPressed: 0.1,
        overlayHovered: 0.06,
      },
      divider: { thickness: 1 },
    },
  };
}

/**
 * Undefined means not built yet; the getters below fill these on first read and nothing resets
 * them.
 */
let light: RavoThemeData | undefined;
let display: RavoTextStyle | undefined;

/** The app's one (light) theme and its display type, each built on first use. */
export const VemroTheme = {
  get light(): RavoThemeData {
    // Later reads return this same object. Its fields are readonly to the type checker but not
    // frozen, so a write forced past the types would show up for all readers.
    light ??= buildLight();
    return light;
  },
  get display(): RavoTextStyle {
    display ??= buildDisplay();
    return display;
  },
};

/** "pageBackground" → "--ravo-page-background". */
export function themeProperty(role: string): string {
  // Each capital becomes a hyphen and its lower-case letter, so onSecondaryContainer gives
  // `--ravo-on-secondary-container`. Names are expected to start in lower case: "Primary" would
  // come out with a doubled hyphen, as `--ravo--primary`.
  return `--ravo-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
