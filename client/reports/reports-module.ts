// The reports screens as one screen module: missing reports, the query screen with its photo
// browsing, and the site-ID suggestions of the query and photo inputs.
import { byId } from '../shell/dom';
import type { ScreenModule } from '../shell/registry';
import { installSiteAutocomplete } from '../shell/site-autocomplete';
import { loadMissingReports, setMissingReportMonth, wireMissingReport } from './missing-report';
import { resetPhotoBrowsing, wirePhotoBrowsing } from './photo-browsing';
import { wireQuery, wireQuerySubTabs } from './readings-query';

function wireAutocomplete(): void {
  installSiteAutocomplete(byId<HTMLInputElement>('query-siteid-input'), byId('query-site-suggestions'), { closeOnOutsideClick: true });
  installSiteAutocomplete(byId<HTMLInputElement>('photo-siteid-input'), byId('photo-site-suggestions'), { closeOnOutsideClick: true });
}

export const reportsModule: ScreenModule = {
  name: 'reports',
  wire: {
    'missing-report': wireMissingReport,
    query: () => {
      wireQuery();
      wirePhotoBrowsing();
    },
    'query-sub-tabs': wireQuerySubTabs,
    'site-autocomplete': wireAutocomplete,
    'missing-report-month': setMissingReportMonth,
  },
  hooks: { loadMissingReports, resetPhotoBrowsing },
};
