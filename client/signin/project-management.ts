// Project management for the superadmin, outside any project: the list with its counts, and
// creating, renaming and deleting projects through dialogs. A deletion can be preceded by the
// project's export archive; the deletion request then follows 1500 ms after the download starts.
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { byId, h } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { requireLogin } from '../shell/login-guard';
import { projectExportLink, triggerDownload } from '../shell/links';
import type { ProjectRecord } from '../shell/records';
import type { ScreenModule } from '../shell/registry';
import { normaliseRole } from '../shell/roles';
import { showScreen } from '../shell/screens';
import { signInState } from '../shell/state';

const EXPORT_THEN_DELETE_MS = 1500;

function note(text: string): HTMLElement {
  return h('p', { class: 'grid-note' }, text);
}

/** The main screen's "Project" button. */
export function openProjectManagement(): void {
  if (!requireLogin()) return;
  // The role is normalised before it is compared, so the check does not depend on the exact form
  // in which the role is stored.
  if (normaliseRole(signInState.userRole) !== 'superadmin') {
    showModal('error', 'No permission');
    return;
  }
  showScreen('projectMgmt');
  // Not awaited: the screen is already showing, and the load draws its own progress and failure
  // notes in the list.
  void loadProjectManagement();
}

/** The counts line of an entry, as the server sent them. */
function countsLine(p: ProjectRecord): string {
  // A count the server left out reads as 0, so a record with only sites_count 3 gives "3 sites | 0
  // readings | 0 users".
  return `${p.sites_count ?? 0} sites | ${p.readings_count ?? 0} readings | ${p.users_count ?? 0} users`;
}

/**
 * The buttons keep the id and name of the record they were drawn from. After a rename the list is
 * drawn again, so the next dialog offers the new name.
 */
function entry(p: ProjectRecord): HTMLElement {
  const name = p.name ?? '';
  return h(
    'div',
    { class: 'list-item project-entry', 'data-project-id': p.id },
    h('div', { class: 'list-item-title' }, name),
    h('div', { class: 'list-item-sub' }, countsLine(p)),
    h(
      'div',
      { class: 'button-row' },
      h('button', { type: 'button', class: 'btn btn-secondary btn-small', onclick: () => void renameProject(p.id, name) }, 'Rename'),
      h('button', { type: 'button', class: 'btn btn-danger btn-small', onclick: () => void deleteProjectFlow(p.id, name) }, 'Delete'),
    ),
  );
}

/**
 * Draws the whole list anew from the server's answer. It runs when the screen opens and after
 * every successful creation, renaming or deletion, so nothing patches single entries.
 */
async function loadProjectManagement(): Promise<void> {
  const list = byId('project-mgmt-list');
  list.replaceChildren(note('Loading projects...'));
  let projects: ProjectRecord[];
  try {
    const reply = await apiRequest<{ projects?: ProjectRecord[] }>('/projects/manage');
    // A reply without a projects array counts as an empty list and leads to the "No projects yet"
    // note, not to the failure note.
    projects = Array.isArray(reply?.projects) ? reply.projects : [];
  } catch (error) {
    // When the failure is an ended sign-in, no failure note is drawn over the loading one; the
    // other requests here likewise show no error modal in that case.
    if (signInEnded(error)) return;
    list.replaceChildren(note('Failed to load projects'));
    return;
  }
  if (projects.length === 0) list.replaceChildren(note('No projects yet. Create one to get started.'));
  else list.replaceChildren(...projects.map(entry));
}

/** "+ Create New Project". */
async function createProject(): Promise<void> {
  const answer = platform.prompt('Enter the new project name:', '');
  // Null means that the dialog was cancelled, which ends quietly. A blank answer is different: '
  // ' trims to '' and gets the error below.
  if (answer === null) return;
  const name = answer.trim();
  if (!name) return showModal('error', 'Project name is required');
  if (!platform.confirm(`Create project "${name}"?`)) return;
  try {
    await apiRequest('/projects', { method: 'POST', body: { name } });
  } catch (error) {
    if (signInEnded(error)) return;
    return showModal('error', errorMessage(error) || 'Failed to create project');
  }
  showModal('success');
  // Read again so that the new entry carries the id and counts the server gives it; the creation
  // reply itself is not used.
  await loadProjectManagement();
}

/**
 * The dialog starts with the current name filled in. Unlike creation, a blank answer counts as no
 * change and shows no error.
 */
export async function renameProject(id: number, currentName: string): Promise<void> {
  const answer = platform.prompt(`Rename project "${currentName}" to:`, currentName);
  if (answer === null) return;
  const name = answer.trim();
  // Compared after trimming, so 'North ' entered for a project named 'North' sends no request.
  if (!name || name === currentName) return;
  try {
    await apiRequest(`/projects/${id}`, { method: 'PUT', body: { name } });
  } catch (error) {
    if (signInEnded(error)) return;
    return showModal('error', errorMessage(error) || 'Failed to rename project');
  }
  showModal('success');
  await loadProjectManagement();
}

export async function deleteProjectFlow(id: number, name: string): Promise<void> {
  // The one question that can still stop the deletion: past it, both branches lead to
  // performProjectDelete.
  if (!platform.confirm(`Delete project "${name}"?`)) return;
  // Cancel here does not stop the deletion: it only skips the export.
  if (platform.confirm('Export project data before deletion?\n\nOK = Export then delete\nCancel = Delete directly')) {
    // Returns as soon as the timer is set, so on this path the flow's promise settles before the
    // deletion is sent; the direct path below waits for it.
    exportProjectThenDelete(id);
  } else {
    await performProjectDelete(id);
  }
}

/** Starts the export download, then deletes 1500 ms later whatever became of the download. */
function exportProjectThenDelete(id: number): void {
  triggerDownload(projectExportLink(id), `project_${id}_export.zip`);
  // Nobody awaits the timer's callback, so the outcome reaches the person only through the modals
  // that performProjectDelete shows.
  platform.setTimeout(() => void performProjectDelete(id), EXPORT_THEN_DELETE_MS);
}

/**
 * Asks nothing itself, so a caller must have obtained the confirmation first. After a failed
 * request the list is not reloaded and the entry stays on the screen.
 */
async function performProjectDelete(id: number): Promise<void> {
  try {
    await apiRequest(`/projects/${id}`, { method: 'DELETE' });
  } catch (error) {
    if (signInEnded(error)) return;
    return showModal('error', errorMessage(error) || 'Failed to delete project');
  }
  showModal('success');
  await loadProjectManagement();
}

/**
 * Only the create button is wired at start-up; Rename and Delete get their handlers whenever the
 * list is drawn.
 */
export const projectManagementModule: ScreenModule = {
  name: 'project-management',
  wire: {
    'project-management': () => byId('project-create-btn').addEventListener('click', () => void createProject()),
  },
  hooks: { openProjectManagement },
};
