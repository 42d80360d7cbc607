// The month dashboard as one screen module: the home screen's card, the window's controls, and
// the site history that other screens open through the `openSiteHistory` hook.
import { byId } from '../shell/dom';
import type { ScreenModule } from '../shell/registry';
import { wireDashboard } from './dashboard';
import { dashboardBack, openSiteHistory } from './site-history';

function wire(): void {
  wireDashboard();
  byId('dashboard-back').addEventListener('click', dashboardBack);
}

export const dashboardModule: ScreenModule = {
  name: 'dashboard',
  wire: { 'home-modules': wire },
  hooks: { openSiteHistory: (siteId: string) => openSiteHistory(siteId) },
};
