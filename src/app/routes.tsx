import { lazy, type ReactNode } from 'react';
import type { PageBuilder } from './navigation.js';

// The pages behind the splash are loaded while it plays (main.tsx says when), so that its first frame waits only for
// what it draws.
const loaders = {
  main: () => import('../pages/home_page.js'),
  details: () => import('../pages/details/details.js'),
  settings: () => import('../pages/settings/setting_page.js'),
};

const MainPage = lazy(() => loaders.main().then((m) => ({ default: m.MainPage })));
const DetailsScreen = lazy(() => loaders.details().then((m) => ({ default: m.DetailsScreen })));
const SettingsPage = lazy(() => loaders.settings().then((m) => ({ default: m.SettingsPage })));

/** Starts fetching every page's code. */
export function preloadPages(): Promise<unknown> {
  return Promise.all(Object.values(loaders).map((load) => load()));
}

/** The named routes; nothing else can be opened by name. */
export const routes: Readonly<Record<string, PageBuilder<ReactNode>>> = {
  'main-page-route': () => <MainPage />,
  'details-screen': () => <DetailsScreen />,
  'settings-page': () => <SettingsPage />,
};
