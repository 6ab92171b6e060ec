import { describe, expect, it } from 'vitest';
import {
  createAppTheme,
  darkGreyRoles,
  kSecondaryTextColor,
  kTextColor,
  platformDensity,
  textRole,
  textRoleNames,
} from './theme.js';

describe('text roles', () => {
  it('colours the body group dark grey and leaves the display group to the toolkit', () => {
    const colours = Object.fromEntries(textRoleNames.map((r) => [r, textRole(r).color]));
    expect(colours).toEqual({
      displayLarge: kSecondaryTextColor,
      displayMedium: kSecondaryTextColor,
      displaySmall: kSecondaryTextColor,
      headlineLarge: kSecondaryTextColor,
      headlineMedium: kSecondaryTextColor,
      headlineSmall: kTextColor,
      titleLarge: kTextColor,
      titleMedium: kTextColor,
      titleSmall: kTextColor,
      bodyLarge: kTextColor,
      bodyMedium: kTextColor,
      bodySmall: kSecondaryTextColor,
      labelLarge: kTextColor,
      labelMedium: kTextColor,
      labelSmall: kTextColor,
    });
    expect(darkGreyRoles.size).toBe(9);
  });

  it('makes unstyled text the dark grey body text, in a light theme whatever the system prefers', () => {
    const theme = createAppTheme('standard');
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.text.primary).toBe(kTextColor);
    expect(theme.typography.body1).toMatchObject({ color: kTextColor, fontSize: '0.875rem' });
    expect(theme.palette.background.default).toBe('#F9F8FD');
    expect(theme.palette.primary.main).toBe('#4CAF50');
    // The deep green the details screen names is the theme's own primary colour, not the swatch's.
    expect(theme.primaryColor).toBe('#0C9869');
  });
});

describe('density', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile', 0, 'standard'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'standard'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 5, 'standard'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 0, 'compact'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/150', 0, 'compact'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/150', 10, 'compact'],
  ])('%s with %i touch points is %s', (userAgent, maxTouchPoints, density) => {
    expect(platformDensity({ userAgent, maxTouchPoints })).toBe(density);
  });
});
