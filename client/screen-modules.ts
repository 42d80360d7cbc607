// Every screen module of the client, in the order in which start-up runs their wiring within
// each step. A feature adds its module here, and nowhere else.
import { adminModule } from './admin/admin-module';
import { assistantModule } from './assistant/ai-chat';
import { dashboardModule } from './dashboard/dashboard-module';
import { offsiteModule } from './capture/offsite';
import { onsiteModule } from './capture/onsite';
import { outboxModule } from './outbox/outbox';
import { reportsModule } from './reports/reports-module';
import { accountPasswordModule } from './signin/account-password';
import { homeModule } from './signin/home';
import { projectEntryModule } from './signin/project-entry';
import { projectManagementModule } from './signin/project-management';
import { signInModule } from './signin/session';
import { backGestureModule } from './shell/back-gesture';
import { mainScreenModule } from './shell/main-screen';
import type { ScreenModule } from './shell/registry';

export const SCREEN_MODULES: readonly ScreenModule[] = [
  mainScreenModule,
  signInModule,
  projectEntryModule,
  homeModule,
  onsiteModule,
  offsiteModule,
  outboxModule,
  reportsModule,
  assistantModule,
  dashboardModule,
  projectManagementModule,
  accountPasswordModule,
  adminModule,
  backGestureModule,
];
