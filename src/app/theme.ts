import {
  createTheme,
  type Theme,
  type TypographyStyle,
  type TypographyVariantsOptions,
} from '@mui/material/styles';

export const appTitle = 'Leafsight';

/** Named explicitly by the details screen (button, disease line, percentage, shadows). */
export const kPrimaryColor = '#0C9869';
/** Body text of every screen. */
export const kTextColor = '#3C4046';
/** Pages that set no background of their own. */
export const kBackgroundColor = '#F9F8FD';
/** Splash background: the lime main shade. */
export const kLimeColor = '#CDDC39';
/** The colour the toolkit gives to the text roles that keep its default (its dense secondary black). */
export const kSecondaryTextColor = 'rgba(0, 0, 0, 0.6)';

export const greenSwatch = {
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  300: '#81C784',
  400: '#66BB6A',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
} as const;

/** The fifteen text roles of the 2014 Material type scale (English-like scripts). */
export const textRoleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextRole = (typeof textRoleNames)[number];

/** The roles recoloured to the app's text colour; the other six keep the toolkit's colour. */
export const darkGreyRoles: ReadonlySet<TextRole> = new Set<TextRole>([
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'labelLarge',
  'labelMedium',
  'labelSmall',
]);

const scale: Record<TextRole, { size: number; weight: number; letterSpacing?: number; lineHeight: number }> =
  {
    displayLarge: { size: 112, weight: 100, lineHeight: 1.14 },
    displayMedium: { size: 56, weight: 400, lineHeight: 1.14 },
    displaySmall: { size: 45, weight: 400, lineHeight: 1.16 },
    headlineLarge: { size: 40, weight: 400, lineHeight: 1.2 },
    headlineMedium: { size: 34, weight: 400, lineHeight: 1.18 },
    headlineSmall: { size: 24, weight: 400, lineHeight: 1.33 },
    titleLarge: { size: 20, weight: 500, lineHeight: 1.4 },
    titleMedium: { size: 16, weight: 400, lineHeight: 1.5 },
    titleSmall: { size: 14, weight: 500, letterSpacing: 0.1, lineHeight: 1.43 },
    bodyLarge: { size: 14, weight: 500, lineHeight: 1.43 },
    bodyMedium: { size: 14, weight: 400, lineHeight: 1.43 },
    bodySmall: { size: 12, weight: 400, lineHeight: 1.33 },
    labelLarge: { size: 14, weight: 500, lineHeight: 1.43 },
    labelMedium: { size: 12, weight: 400, lineHeight: 1.33 },
    labelSmall: { size: 10, weight: 400, letterSpacing: 1.5, lineHeight: 1.6 },
  };

export const fontFamily = 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif';

/** One role's style: the scale's size and weight, the role's colour; nothing else changes. */
export function textRole(role: TextRole): TypographyStyle {
  const s = scale[role];
  return {
    fontFamily,
    fontSize: `${s.size / 16}rem`,
    fontWeight: s.weight,
    lineHeight: s.lineHeight,
    letterSpacing: s.letterSpacing === undefined ? 'normal' : `${s.letterSpacing}px`,
    color: darkGreyRoles.has(role) ? kTextColor : kSecondaryTextColor,
  };
}

type RoleStyles = Record<TextRole, TypographyStyle>;
type RoleStyleOptions = Partial<RoleStyles>;
type RoleFlags = Record<TextRole, true>;

// The fifteen roles become variants of the component library's text component.
/* eslint-disable @typescript-eslint/no-empty-object-type */
declare module '@mui/material/styles' {
  interface TypographyVariants extends RoleStyles {}
  interface TypographyVariantsOptions extends RoleStyleOptions {}
}
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends RoleFlags {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

// The app's primary colour is part of the theme, beside the swatch the standard controls take their colours from.
declare module '@mui/material/styles' {
  interface Theme {
    primaryColor: string;
  }
  interface ThemeOptions {
    primaryColor?: string;
  }
}

export type Density = 'standard' | 'compact';

/** Standard spacing on phones and tablets, compact on desktop systems. */
export function platformDensity(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> | undefined): Density {
  if (!nav) return 'compact';
  if (/Android|iPhone|iPad|iPod/i.test(nav.userAgent)) return 'standard';
  // iPadOS asks for desktop pages with a Mac user agent; its touch points give it away.
  if (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1) return 'standard';
  return 'compact';
}

export function createAppTheme(density: Density): Theme {
  const roles = Object.fromEntries(textRoleNames.map((r) => [r, textRole(r)])) as RoleStyles;
  const compact = density === 'compact';
  const typography: TypographyVariantsOptions = {
    fontFamily,
    ...roles,
    // The toolkit's own variants, as its controls use them, follow the same roles.
    h1: roles.displayLarge,
    h2: roles.displayMedium,
    h3: roles.displaySmall,
    h4: roles.headlineMedium,
    h5: roles.headlineSmall,
    h6: roles.titleLarge,
    subtitle1: roles.titleMedium,
    subtitle2: roles.titleSmall,
    body1: roles.bodyMedium,
    body2: roles.bodyMedium,
    caption: roles.bodySmall,
    // Labels are shown as they are written.
    button: { ...roles.labelLarge, textTransform: 'none' },
    overline: roles.labelSmall,
  };
  return createTheme({
    primaryColor: kPrimaryColor,
    palette: {
      mode: 'light',
      primary: { main: greenSwatch[500], light: greenSwatch[300], dark: greenSwatch[700] },
      secondary: { main: greenSwatch[500], light: greenSwatch[300], dark: greenSwatch[700] },
      background: { default: kBackgroundColor, paper: '#FFFFFF' },
      text: { primary: kTextColor, secondary: kSecondaryTextColor },
    },
    typography,
    components: {
      MuiCssBaseline: {
        styleOverrides: { ':root': { colorScheme: 'light' } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h2',
            displaySmall: 'h3',
            headlineLarge: 'h1',
            headlineMedium: 'h2',
            headlineSmall: 'h3',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      // Touch targets of 48 units on phones, 40 on desktops.
      MuiIconButton: {
        styleOverrides: { root: { padding: compact ? 8 : 12 }, sizeSmall: { padding: compact ? 4 : 8 } },
      },
      MuiButton: {
        defaultProps: compact ? { size: 'small' } : {},
        styleOverrides: { root: { minHeight: compact ? 28 : 36 } },
      },
      MuiChip: { defaultProps: compact ? { size: 'small' } : {} },
      MuiFab: { defaultProps: compact ? { size: 'medium' } : {} },
      MuiListItem: { defaultProps: { dense: compact } },
      MuiListItemButton: { defaultProps: { dense: compact } },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, '@media (min-width: 600px)': { minHeight: 56 } } },
      },
    },
  });
}
