// The administration screens' module: wiring of both configuration screens and their tabs, and
// the hooks through which the main screen and the home screen open them.
import { byId } from '../shell/dom';
import type { ScreenModule } from '../shell/registry';
import { installSiteAutocomplete } from '../shell/site-autocomplete';
import { enterAuthority, openMainConfiguration, openReadingEditor, wireAuthorityTabs, wireDataSubTabs, wireMainConfigTabs } from './config-screens';
import { wireFullUpdate } from './full-update';
import { wirePhotoManagement } from './photo-management';
import { wireReadingManagement } from './reading-management';
import { wireSiteManagement } from './site-management';
import { loadConfig, wireSameApi, wireSaveConfig } from './system-config';
import { wireUsers } from './users';

function wireAutocomplete(): void {
  // Choosing a suggestion searches the site at once on Site Config; on Data Config it only fills.
  installSiteAutocomplete(byId<HTMLInputElement>('site-id'), byId('site-config-suggestions'), {
    onPick: () => byId('site-search').click(),
    closeOnOutsideClick: true,
  });
  const readingSites = installSiteAutocomplete(byId<HTMLInputElement>('reading-siteid'), byId('reading-site-suggestions'), { closeOnOutsideClick: false });
  // A search answers the question the suggestions were for: the box closes.
  byId('reading-search').addEventListener('click', () => readingSites.hide());
}

export const adminModule: ScreenModule = {
  name: 'admin',
  wire: {
    'main-configuration': wireMainConfigTabs,
    'authority-tabs': wireAuthorityTabs,
    'photo-management': wirePhotoManagement,
    'data-sub-tabs': wireDataSubTabs,
    'system-config': wireSaveConfig,
    'site-management': wireSiteManagement,
    'reading-management': wireReadingManagement,
    'site-autocomplete': wireAutocomplete,
    users: wireUsers,
    'full-update': wireFullUpdate,
    'same-api': wireSameApi,
  },
  hooks: { enterAuthority, openMainConfiguration, loadConfig, openReadingEditor },
};
