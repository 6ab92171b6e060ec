/**
 * Smaller copies of the splash logo (1024 wide), `assets/images/<width>/logo.jpeg`, that the build makes
 * (vite.config.ts) and the splash offers for the size it draws the logo at: about 300 units wide on a phone.
 */
export const logoCopyWidths = [320, 640] as const;
