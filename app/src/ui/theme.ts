/**
 * The application's look: a light Material 3 colour scheme derived from the brand seed colour,
 * turned into a Material UI theme.
 *
 *   appTheme            the MUI theme that AppShell provides
 *   appScheme           the derived scheme as CSS colours (appScheme.primary, .surface, ...)
 *   seedColor           0xFFF29CAF
 *   palette             the application's own named colours (32-bit ARGB), drawn with cssColor
 *   gradients           the card and header washes, as CSS
 *   cssColor(argb, a?)  a 32-bit ARGB value as a CSS colour, optionally at opacity `a`
 *
 * Top bars (MUI AppBar) are white without a shadow; buttons keep their text as written.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

export const seedColor = 0xfff29caf;

/** The application's named colours, as 32-bit ARGB values; cssColor turns one into CSS. */
export const palette = {
  pink: seedColor,
  accent: 0xfff36f8e,
  palePink: 0xfffff0ed,
  softPink: 0xfff6c3d0,
  pinkOutline: 0xffffc3d0,
  primaryText: 0xff20242d,
  darkText: 0xff3a3f4a,
  mutedText: 0xff8a8f99,
  grey: 0xff9a9ea6,
  lightGrey: 0xffa3a7af,
  fieldGrey: 0xfff3f4f6,
  brokenGrey: 0xffe5e7eb,
  cardBorder: 0xfff1e7e5,
  fieldBorder: 0xffeadfe0,
  cardShadow: 0xff5d2f2f,
  red: 0xffef4444,
  paleRed: 0xfffef2f2,
  danger: 0xffdd4f6d,
  deepDanger: 0xffd75772,
  paleDanger: 0xffffeef2,
  violet: 0xff8a75d6,
  paleViolet: 0xfff1ecff,
  green: 0xff22a06b,
  paleGreen: 0xffe6f6ee,
  amber: 0xffe0a100,
  paleAmber: 0xfffff4d6,
  white: 0xffffffff,
  black: 0xff000000,
  /** The dialogs' border, the avatar's ring, the start of the blush gradient. */
  blush: 0xffffd9e2,
  lilac: 0xfffbe7ff,
  dawnPink: 0xffffe3ea,
  dawnLilac: 0xfff1e4ff,
  /** The accent and the bubble pink under a pointer. */
  deepAccent: 0xffe45c7d,
  deepPink: 0xffe98aa0,
  /** The border of a selected row. */
  rose: 0xfff6b8c7,
  deepRed: 0xffdc2626,
  bodyText: 0xff555a63,
  secondaryText: 0xff5f6470,
  hintGrey: 0xff9ca3af,
  divider: 0xfff3ecea,
  segmentGrey: 0xfff7f1f1,
  /** Screen backgrounds, from the warmest white to the greyest. */
  snow: 0xfffffdfc,
  cream: 0xfffffcfb,
  paleBlush: 0xfffffbfb,
  warmWhite: 0xfffffaf8,
  blushWhite: 0xfffff8f7,
  chatBackground: 0xfffaf7f6,
} as const;

/** The soft washes of cards and headers, from the palette's colours. */
export const gradients = {
  blush: `linear-gradient(135deg, ${cssColor(palette.blush)} 0%, ${cssColor(palette.lilac)} 100%)`,
  dawn: `linear-gradient(135deg, ${cssColor(palette.dawnPink)} 0%, ${cssColor(palette.dawnLilac)} 100%)`,
} as const;

/** A 32-bit ARGB value as a CSS colour; `opacity` (0..1) multiplies its own alpha. */
export function cssColor(argb: number, opacity = 1): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = Math.round(alpha * opacity * 1000) / 1000;
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

const schemeRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type SchemeRole = (typeof schemeRoles)[number];
export type AppScheme = Readonly<Record<SchemeRole, string>>;

/** The light tonal-spot scheme of a seed colour (the default Material 3 derivation). */
export function schemeFromSeed(seed: number): AppScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colours = {} as Record<SchemeRole, string>;
  for (const role of schemeRoles) colours[role] = cssColor(scheme[role]);
  return colours;
}

export const appScheme: AppScheme = schemeFromSeed(seedColor);

export function createAppTheme(scheme: AppScheme = appScheme): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: [
        "-apple-system",
        "Roboto",
        '"Noto Sans SC"',
        '"PingFang SC"',
        '"Microsoft YaHei"',
        '"Helvetica Neue"',
        "Arial",
        "sans-serif",
      ].join(","),
      button: { textTransform: "none" },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "static" },
        styleOverrides: { root: { backgroundColor: "#ffffff", color: scheme.onSurface, boxShadow: "none" } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface } },
      },
    },
  });
}

export const appTheme: Theme = createAppTheme();
