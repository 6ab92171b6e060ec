import type { ReactNode } from 'react';
import type { PageBuilder } from './navigation.js';
import { DetailsScreen } from '../pages/details/details.js';
import { MainPage } from '../pages/home_page.js';
import { SettingsPage } from '../pages/settings/setting_page.js';

/** The named routes; nothing else can be opened by name. */
export const routes: Readonly<Record<string, PageBuilder<ReactNode>>> = {
  'main-page-route': () => <MainPage />,
  'details-screen': () => <DetailsScreen />,
  'settings-page': () => <SettingsPage />,
};
