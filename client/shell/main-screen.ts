// The landing screen, the main screen with its project grid and buttons, the landing-or-main
// decision, the back controls that return to the main screen, and the modal OK buttons.
import { platform } from '../platform';
import { apiRequest, noConnection, signInEnded } from './api';
import { byId, h } from './dom';
import { hideModals, showModal } from './feedback';
import { keepProjects, keptProjects } from './offline-keep';
import type { ProjectRecord } from './records';
import { callHook, type ScreenModule } from './registry';
import { showScreen } from './screens';
import { signInState } from './state';

const MODULE_PATH = '/zel';

/** Installed app, or exactly the path /zel: the main screen. Anything else: the landing screen. */
function choosesMainScreen(installedApp: boolean, path: string): boolean {
  return installedApp || path === MODULE_PATH;
}

export function showPlatformOrMain(): void {
  if (choosesMainScreen(platform.isInstalledApp(), platform.pagePath())) {
    showScreen('main');
    void loadMainScreen();
  } else {
    showScreen('platform');
  }
}

/** "{userId} | Logout" while signed in, else "Login"; "Change password" only while signed in. */
export function updateLoginButton(): void {
  const user = signInState.currentUser;
  byId('btn-main-login').textContent = user ? `${user.id} | Logout` : 'Login';
  byId('btn-main-password').hidden = !user;
}

function gridNote(text: string): HTMLElement {
  return h('p', { class: 'grid-note' }, text);
}

function projectCard(project: ProjectRecord): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'project-card', 'data-project-id': project.id, onclick: () => void callHook('openProject', project) },
    h('span', { class: 'project-card-icon', 'aria-hidden': 'true' }, '📁'),
    h('span', { class: 'project-card-name' }, project.name ?? ''),
  );
}

/** (Re)loads the main screen: package link, sign-in button label, project grid. */
export async function loadMainScreen(): Promise<void> {
  const grid = byId('main-project-grid');
  grid.replaceChildren(gridNote('Loading projects...'));
  byId('download-app-link').hidden = platform.isInstalledApp();
  let projects: ProjectRecord[] | null;
  try {
    const reply = await apiRequest<{ projects?: ProjectRecord[] }>('/projects');
    projects = Array.isArray(reply?.projects) ? reply.projects : [];
    keepProjects(projects);
  } catch (error) {
    if (signInEnded(error)) return;
    // Without a connection a signed-in user sees the list of the last load.
    projects = noConnection(error) && signInState.currentUser ? keptProjects() : null;
  }
  updateLoginButton();
  if (projects === null) {
    grid.replaceChildren(gridNote('Failed to load projects. Please check server connection.'));
  } else if (projects.length === 0) {
    grid.replaceChildren(gridNote('No projects available'));
  } else {
    grid.replaceChildren(...projects.map(projectCard));
  }
}

/** Shows the main screen and reloads it: every control that returns to `main` does this. */
export function returnToMain(): void {
  showScreen('main');
  void loadMainScreen();
}

function wireLandingCards(): void {
  byId('platform-card-zel').addEventListener('click', () => platform.openInNewWindow('/zel'));
  byId('platform-card-kob').addEventListener('click', () => platform.openInNewWindow('/kob/'));
  byId('platform-card-tav').addEventListener('click', () => platform.openInNewWindow('/tav/'));
}

/**
 * The APP link: the server is asked first whether it holds a package, so that a server without
 * one says so instead of the browser showing a failed download.
 */
async function downloadAppPackage(url: string): Promise<void> {
  let available: boolean;
  try {
    available = (await platform.fetch(url, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    available = false;
  }
  if (available) platform.download(url, 'zel.apk');
  else showModal('error', 'The Android app is not available on this server.');
}

function wireMainButtons(): void {
  const appLink = byId<HTMLAnchorElement>('download-app-link');
  appLink.addEventListener('click', (event) => {
    event.preventDefault();
    void downloadAppPackage(appLink.href);
  });
  const home = byId('btn-main-home');
  if (platform.isInstalledApp()) {
    home.hidden = true;
  } else {
    home.addEventListener('click', () => platform.replacePage('/'));
  }
  byId('btn-main-login').addEventListener('click', () => {
    if (signInState.currentUser) {
      void callHook('logout');
    } else {
      byId('login-error').textContent = '';
      showScreen('login');
    }
  });
  byId('btn-main-project-mgmt').addEventListener('click', () => void callHook('openProjectManagement'));
  byId('btn-main-config').addEventListener('click', () => void callHook('openMainConfiguration'));
}

export const mainScreenModule: ScreenModule = {
  name: 'main-screen',
  wire: {
    'landing-cards': wireLandingCards,
    'main-buttons': wireMainButtons,
    'project-management': () => byId('project-mgmt-back').addEventListener('click', returnToMain),
    'main-configuration': () => byId('main-config-back').addEventListener('click', returnToMain),
    modals: () => {
      byId('close-success').addEventListener('click', hideModals);
      byId('close-error').addEventListener('click', hideModals);
    },
  },
};
