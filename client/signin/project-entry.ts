// Opening a project from its card: the permission check, what entering sets (the project
// header of every later request, the home screen's name, the configuration) and the reset
// of the in-project flows.
import { showModal } from '../shell/feedback';
import type { ProjectRecord } from '../shell/records';
import { callHook, type HookName, type ScreenModule } from '../shell/registry';
import { byId } from '../shell/dom';
import { showScreen } from '../shell/screens';
import { signInState } from '../shell/state';
import { requireLogin } from '../shell/login-guard';
import { mayOpenProject, toInteger } from '../shell/roles';
import { keepProjectSites } from '../shell/offline-keep';

/** The resets that project entry runs, in this order. */
const PROJECT_FLOW_RESETS: readonly HookName[] = ['resetOnsiteFlow', 'resetOffsiteFlow', 'resetPhotoBrowsing'];

/** A project card was clicked. */
export async function openProject(project: ProjectRecord): Promise<void> {
  if (!requireLogin()) return;
  if (!mayOpenProject(signInState.userRole, signInState.userProjectId, project.id)) {
    showModal('error', 'No permission');
    return;
  }
  await enterProject(project.id, project.name ?? '');
}

async function enterProject(projectId: number | string, projectName: string): Promise<void> {
  const name = projectName || 'Project';
  signInState.currentProject = { id: toInteger(projectId), name };
  byId('home-project-name').textContent = name;
  // The project's located sites are kept for the nearby list without a connection.
  const user = signInState.currentUser;
  if (user?.token) void keepProjectSites(String(user.id), signInState.currentProject.id);
  // The home screen is shown only once the configuration request has settled.
  await callHook('loadConfig');
  showScreen('home');
  resetProjectFlows();
}

/**
 * Resets the on-site flow, the off-site flow and photo browsing through the hooks their
 * modules provide. Each runs on its own: a reset that throws or rejects is skipped.
 */
export function resetProjectFlows(): void {
  for (const name of PROJECT_FLOW_RESETS) {
    try {
      const pending = callHook(name);
      if (pending && typeof (pending as Promise<void>).catch === 'function') {
        (pending as Promise<void>).catch(() => undefined);
      }
    } catch {
      /* skipped; the next reset still runs */
    }
  }
}

export const projectEntryModule: ScreenModule = {
  name: 'project-entry',
  hooks: { openProject },
};
