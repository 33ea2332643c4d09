// The app's dark Material Design 3 theme: roles generated from the brand seed, mapped onto MUI.
import { createTheme, type Theme } from "@mui/material/styles";
import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from "@material/material-color-utilities";
import { floatingLayer } from "./common/floatingLayer.js";

/** Fixed brand colours; the generated scheme supplies everything else. */
export const brandColors = {
  accent: "#36D9FF",
  background: "#041421",
  mutedText: "#A1C0D2",
  dimText: "#7593A6",
  lightText: "#E3F2F7",
  /** Inline code in message text. */
  codeAccent: "#55DFFF",
  /** Quoted lines in message text. */
  quoteText: "#9FC4D4",
  /** Background of fenced code blocks. */
  codeBackground: "#07121E",
} as const;

export const seedColor = brandColors.accent;

/** The navy of the sheets, shared by dialogs and menus. */
export const sheetSurface = "#0B1F33";
/** The smallest tap target of a control, in CSS pixels; icons may stay smaller. */
export const minTapTarget = 48;

const roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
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
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
] as const;

export type SchemeRole = (typeof roles)[number];
export type M3Scheme = Record<SchemeRole, string>;

/** The Material Design 3 roles (as "#rrggbb") of the tonal-spot scheme built from `seed`. */
export function schemeFromSeed(seed: string, dark = true): M3Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const out = {} as M3Scheme;
  for (const role of roles) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase();
  return out;
}

export const m3DarkScheme: M3Scheme = schemeFromSeed(seedColor, true);

const s = m3DarkScheme;

export const appTheme: Theme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: s.primary, contrastText: s.onPrimary, light: s.primaryContainer, dark: s.inversePrimary },
    secondary: { main: s.secondary, contrastText: s.onSecondary, light: s.secondaryContainer },
    error: { main: s.error, contrastText: s.onError, light: s.errorContainer },
    background: { default: brandColors.background, paper: s.surfaceContainer },
    text: { primary: s.onSurface, secondary: s.onSurfaceVariant, disabled: `${s.onSurface}61` },
    divider: s.outlineVariant,
  },
  // "sans" is the system's sans alias on Linux; the generic family covers browsers that do not know it.
  typography: { fontFamily: "sans, sans-serif", button: { textTransform: "none", fontWeight: 600 } },
  shape: { borderRadius: 12 },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: brandColors.background, colorScheme: "dark" },
        // Asked for less motion: drawers and sheets are simply there, without sliding in. The slide
        // sets its transition inline; its timers still end it, so nothing waits for an animation.
        "@media (prefers-reduced-motion: reduce)": { ".MuiDrawer-paper": { transition: "none !important" } },
      },
    },
    // Material 3 shows elevation by surface tone, not by MUI's white overlay.
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    // A keyboard user sees where the focus is on every control, cards and pills included.
    MuiButtonBase: {
      styleOverrides: { root: { "&.Mui-focusVisible": { outline: `2px solid ${brandColors.accent}`, outlineOffset: 2 } } },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: minTapTarget, minHeight: minTapTarget } } },
    // MUI makes menu items 36 px tall from its "sm" width up (a phone on its side): kept at the target.
    MuiMenuItem: { styleOverrides: { root: ({ theme }) => ({ minHeight: minTapTarget, [theme.breakpoints.up("sm")]: { minHeight: minTapTarget } }) } },
    // The switch's invisible input is what takes the tap: grown to the target around the 38 px thumb.
    MuiSwitch: { styleOverrides: { input: { height: minTapTarget, top: (38 - minTapTarget) / 2 } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: minTapTarget } } },
    MuiPopover: { defaultProps: { container: floatingLayer }, styleOverrides: { paper: { backgroundColor: sheetSurface } } },
    MuiPopper: { defaultProps: { container: floatingLayer } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "transparent" },
      styleOverrides: { root: { backgroundColor: brandColors.background, color: s.onSurface } },
    },
    MuiButton: { styleOverrides: { root: { borderRadius: 20, minHeight: minTapTarget }, outlined: { borderColor: s.outline } } },
    MuiCard: { styleOverrides: { root: { backgroundColor: s.surfaceContainerLow, borderRadius: 12 } } },
    MuiDialog: { styleOverrides: { paper: { backgroundColor: sheetSurface, borderRadius: 28 } } },
    MuiDrawer: { styleOverrides: { paper: { backgroundColor: s.surfaceContainerLow } } },
    MuiSnackbarContent: {
      styleOverrides: { root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface } },
    },
    MuiTooltip: {
      styleOverrides: { tooltip: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface } },
    },
  },
});
