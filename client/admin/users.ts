// The User tab of the main configuration: the superadmin's own password, new accounts with the
// default user password, the account list with its badges and per-row actions, and the panel of
// an account's bound devices, which stays open through removals. Every change reloads the list
// from the server.
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { byId, h, hide, show, onSend } from '../shell/dom';
import { showModal } from '../shell/feedback';
import { changeOwnPassword } from '../shell/own-password';
import { formatDate } from '../shell/format';
import type { DeviceRecord, ProjectRecord, UserRecord } from '../shell/records';
import { DEFAULT_USER_PASSWORD } from '../shell/settings';
import { signInState } from '../shell/state';
import { isAdminRole, normaliseRole, toInteger } from '../shell/roles';

/**
 * Keyed by the exact role text. The badge is a CSS class that userRow appends to "badge", so a new
 * role needs an entry here to get its own label and colour.
 */
const ROLE_LABELS: Record<string, { label: string; badge: string }> = {
  superadmin: { label: 'Super Admin', badge: 'badge-red' },
  dataadmin: { label: 'Data Admin', badge: 'badge-blue' },
  user: { label: 'User', badge: 'badge-green' },
  trial: { label: 'Trial User', badge: 'badge-orange' },
};

/** A role's label and badge colour; any other role text stands for itself, uncoloured. */
function roleBadge(role: string | null | undefined): { label: string; badge: string } {
  // The lookup is case-sensitive: "user" gives the green "User" badge, while "User" finds no entry
  // and is shown as it stands with badge-plain. A null or empty role gives an empty label.
  const known = role ? ROLE_LABELS[role] : undefined;
  return known ?? { label: role ?? '', badge: 'badge-plain' };
}

/** An account's devices: `device_id` split at commas, pieces trimmed, empty ones dropped. */
export function deviceList(deviceId: string | null | undefined): string[] {
  if (!deviceId) return [];
  // Order and duplicates are kept: "a1, ,b2," gives ["a1", "b2"].
  return deviceId
    .split(',')
    .map((d) => d.trim())
    .filter((d) => d !== '');
}

/** What one row of the user list shows. */
interface UserRowModel {
  username: string;
  role: { label: string; badge: string };
  /** "all" for a superadmin, else the project dropdown's selected id (null: none matches). */
  project: 'all' | { selected: number | null };
  /** The device link's count, or null for "Not bound". */
  devices: number | null;
  /** "builtin" for another superadmin; else the buttons shown. */
  actions: 'builtin' | { reset: true; remove: boolean };
}

/**
 * Decides what a row shows without touching the page; userRow turns the result into elements. The
 * signed-in id is compared with the username, not with the numeric user.id, so callers must pass
 * the sign-in name.
 */
export function userRowModel(user: UserRecord, projects: readonly ProjectRecord[], signedInUserId: string | null | undefined): UserRowModel {
  const isSuper = user.role === 'superadmin';
  // Both ids go through toInteger before the strict comparison, so it doesn't hinge on one
  // arriving as text and the other as a number.
  const wanted = toInteger(user.project_id);
  const match = projects.find((p) => toInteger(p.id) === wanted);
  let devices: number | null = null;
  if (user.device_id) {
    // The server's count is preferred; when it is missing or 0 the ids are counted instead, so
    // "a1,,b2" gives 2. Without any device_id the result stays null, whatever the count says.
    devices = user.device_count ? Number(user.device_count) : user.device_id.split(',').filter((d) => d.trim() !== '').length;
  }
  return {
    username: user.username,
    role: roleBadge(user.role),
    project: isSuper ? 'all' : { selected: match ? toInteger(match.id) : null },
    devices,
    actions: isSuper && user.username !== signedInUserId ? 'builtin' : { reset: true, remove: !isSuper },
  };
}

function field(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

/** Replaces the add form's project options, keeping the chosen project while it still exists. */
function populateProjectSelect(projects: readonly ProjectRecord[]): void {
  const select = byId<HTMLSelectElement>('new-user-project');
  // Must be read before the options are replaced, because removing the chosen option loses the
  // selection.
  const previous = select.value;
  select.replaceChildren(...projects.map((p) => h('option', { value: String(p.id) }, p.name ?? '')));
  // With "3" chosen and projects 3 and 5 loaded, 3 stays chosen; once 3 is gone, the first project
  // is taken. With no projects at all the value is empty, and addUser then refuses to send.
  const keep = previous !== '' && projects.some((p) => String(p.id) === previous);
  if (keep) select.value = previous;
  else if (projects.length > 0) select.selectedIndex = 0;
}

function projectDropdown(user: UserRecord, projects: readonly ProjectRecord[], selected: number | null): HTMLSelectElement {
  const select = h(
    'select',
    { class: 'user-project-select', 'data-user-id': user.id, 'aria-label': `Project of ${user.username}` },
    ...projects.map((p) => {
      const option = h('option', { value: String(p.id) }, p.name ?? '');
      // Setting the selection from code fires no change event, so building the list doesn't send
      // an assignment; only a choice made by the user reaches the listener below.
      if (selected !== null && toInteger(p.id) === selected) option.selected = true;
      return option;
    }),
  );
  select.addEventListener('change', () => void changeUserProject(user.id, toInteger(select.value)));
  return select;
}

function userRow(user: UserRecord, projects: readonly ProjectRecord[]): HTMLTableRowElement {
  const model = userRowModel(user, projects, signInState.currentUser?.id);
  const projectCell = model.project === 'all' ? h('span', { class: 'badge badge-plain' }, 'All') : projectDropdown(user, projects, model.project.selected);
  const devicesCell =
    model.devices === null
      ? h('span', { class: 'note' }, 'Not bound')
      : h(
          'a',
          {
            href: '#',
            class: 'device-link',
            'data-user-id': user.id,
            onclick: (e: Event) => {
              e.preventDefault();
              void showUserDevices(user.id, user.username);
            },
          },
          `${model.devices} device(s) →`,
        );
  const actions =
    model.actions === 'builtin'
      ? h('span', { class: 'note' }, 'Built-in')
      : h(
          'div',
          { class: 'cell-actions' },
          h(
            'button',
            { type: 'button', class: 'btn btn-secondary btn-small', 'data-user-id': user.id, onclick: () => void resetUserPwd(user.id, user.username) },
            'Reset Pwd',
          ),
          // An administrator who lost the phone with its authenticator app or passkey.
          isAdminRole(user.role)
            ? h(
                'button',
                {
                  type: 'button',
                  class: 'btn btn-secondary btn-small',
                  'data-user-id': user.id,
                  onclick: () => void resetSecondFactor(user.id, user.username),
                },
                'Reset 2FA',
              )
            : null,
          model.actions.remove
            ? h(
                'button',
                { type: 'button', class: 'btn btn-danger btn-small', 'data-user-id': user.id, onclick: () => void deleteUser(user.id, user.username) },
                'Delete',
              )
            : null,
        );
  return h(
    'tr',
    { 'data-username': user.username },
    // data-label names the column on a phone, where each row is a card (styles.css, .card-table).
    h('td', { 'data-label': 'Username' }, h('strong', null, model.username)),
    h('td', { 'data-label': 'Role' }, h('span', { class: `badge ${model.role.badge}` }, model.role.label)),
    h('td', { 'data-label': 'Project' }, projectCell),
    h('td', { 'data-label': 'Password' }, '******'),
    h('td', { 'data-label': 'Devices' }, devicesCell),
    h('td', null, actions),
  );
}

/** Loads the user list and the project choices; superadmin only. */
export async function loadUsers(): Promise<void> {
  if (normaliseRole(signInState.userRole) !== 'superadmin') return;
  const list = byId('user-list');
  // Emptied before the requests go out, so rows from the previous load can't be clicked while the
  // new ones are on their way.
  list.replaceChildren();
  let users: UserRecord[];
  let projects: ProjectRecord[];
  try {
    // The two requests run side by side, and the rows need both answers: if either fails, the
    // whole load counts as failed and the add form keeps its old project options.
    const [u, p] = await Promise.all([apiRequest<{ users?: UserRecord[] }>('/users'), apiRequest<{ projects?: ProjectRecord[] }>('/projects')]);
    users = Array.isArray(u?.users) ? u.users : [];
    projects = Array.isArray(p?.projects) ? p.projects : [];
  } catch (error) {
    if (signInEnded(error)) return;
    platform.log.error('Failed to load users:', error);
    list.replaceChildren(h('p', { class: 'message message-error' }, 'Failed to load users'));
    return;
  }
  // Done before the check for an empty list, so the add form has its projects even when there are
  // no users yet.
  populateProjectSelect(projects);
  if (users.length === 0) {
    list.replaceChildren(h('p', { class: 'grid-note' }, 'No users found'));
    return;
  }
  list.replaceChildren(
    h('h3', { class: 'card-title' }, `All Users (${users.length})`),
    h(
      'div',
      { class: 'table-scroll' },
      h(
        'table',
        { class: 'data-table card-table' },
        h('thead', null, h('tr', null, ...['Username', 'Role', 'Project', 'Password', 'Devices', 'Actions'].map((c) => h('th', null, c)))),
        h('tbody', null, ...users.map((u) => userRow(u, projects))),
      ),
    ),
  );
}

async function changeUserProject(userId: number, projectId: number): Promise<void> {
  try {
    await apiRequest(`/users/${userId}/project`, { method: 'POST', body: { projectId } });
    showModal('success');
  } catch (error) {
    if (signInEnded(error)) return;
    showModal('error', errorMessage(error) || 'Failed to update project assignment');
  }
  await loadUsers();
}

/** "Add User". */
async function addUser(): Promise<void> {
  const username = field('new-user-id').value.trim();
  const password = field('new-user-pwd').value || DEFAULT_USER_PASSWORD;
  const role = byId<HTMLSelectElement>('new-user-role').value;
  const project = byId<HTMLSelectElement>('new-user-project').value;
  if (!username) return showModal('error', 'Username is required');
  if (password.length < 4) return showModal('error', 'Password must be at least 4 characters');
  if (!project) return showModal('error', 'Please assign the user to a project');
  try {
    await apiRequest('/users', { method: 'POST', body: { username, password, role, projectId: toInteger(project) } });
  } catch (error) {
    if (signInEnded(error)) return;
    return showModal('error', errorMessage(error) || 'Failed to create user');
  }
  showModal('success');
  field('new-user-id').value = '';
  field('new-user-pwd').value = '';
  await loadUsers();
}

async function resetUserPwd(id: number, username: string): Promise<void> {
  const entry = platform.prompt(`Enter new password for "${username}":`, DEFAULT_USER_PASSWORD);
  if (entry === null) return;
  if (entry.length < 4) return showModal('error', 'Password must be at least 4 characters');
  try {
    await apiRequest(`/users/${id}/password`, { method: 'PUT', body: { password: entry } });
  } catch (error) {
    if (signInEnded(error)) return;
    return showModal('error', errorMessage(error) || 'Failed to reset password');
  }
  showModal('success');
  await loadUsers();
}

async function resetSecondFactor(id: number, username: string): Promise<void> {
  if (!platform.confirm(`Remove every passkey and the authenticator app of "${username}"? They sign in with their password until they set up new ones.`))
    return;
  let reply: { message?: string };
  try {
    reply = await apiRequest<{ message?: string }>(`/users/${id}/second-factor`, { method: 'DELETE' });
  } catch (error) {
    if (signInEnded(error)) return;
    return showModal('error', errorMessage(error) || 'Failed to reset the second factor');
  }
  showModal('success', reply.message);
  await loadUsers();
}

async function deleteUser(id: number, username: string): Promise<void> {
  if (!platform.confirm(`Are you sure you want to delete user "${username}"? This user will no longer be able to log in.`)) return;
  try {
    await apiRequest(`/users/${id}`, { method: 'DELETE' });
  } catch (error) {
    if (signInEnded(error)) return;
    return showModal('error', errorMessage(error) || 'Failed to delete user');
  }
  showModal('success');
  await loadUsers();
}

/** The device panel: created on first use as the last element of the User tab. */
function devicePanel(): HTMLElement {
  // Looked up directly because a missing panel is the normal case on first use. Later calls get
  // the same element back, so there is one panel for all accounts.
  const existing = document.getElementById('device-panel');
  if (existing) return existing;
  const panel = h('div', { id: 'device-panel', class: 'device-panel card' });
  // Appended to the tab and not to the user list, whose contents loadUsers replaces on each
  // reload; the panel would be lost with them.
  byId('user-tab').append(panel);
  return panel;
}

function backToUserList(): void {
  // The panel is only hidden and keeps its old contents until renderDevicePanel replaces them. The
  // reload isn't awaited, so the list area appears at once and fills when the answer arrives.
  hide(devicePanel());
  show('user-list');
  void loadUsers();
}

/** The account's bound devices from a fresh user list; null when the list cannot be loaded, undefined when the sign-in ended. */
async function freshDevices(userId: number): Promise<string[] | null | undefined> {
  try {
    const reply = await apiRequest<{ users?: UserRecord[] }>('/users');
    const users = Array.isArray(reply?.users) ? reply.users : [];
    // An account no longer in the list gives undefined here, which deviceList turns into an empty
    // array, so callers see it as an account without devices.
    return deviceList(users.find((u) => u.id === userId)?.device_id);
  } catch (error) {
    // An ended sign-in has already been reported by the shell.
    return signInEnded(error) ? undefined : null;
  }
}

/** What is known of each bound device (what it is, when bound and last used), by id; empty when it cannot be loaded. */
async function deviceDetails(userId: number): Promise<Map<string, DeviceRecord>> {
  try {
    const reply = await apiRequest<{ devices?: DeviceRecord[] }>(`/users/${userId}/devices`);
    return new Map((Array.isArray(reply?.devices) ? reply.devices : []).map((d) => [d.deviceId, d]));
  } catch {
    return new Map();
  }
}

/** An ISO time as local "YYYY-MM-DD HH:MM". */
function localTime(iso: string | null): string {
  const d = iso ? new Date(iso) : null;
  if (!d || Number.isNaN(d.getTime())) return 'unknown';
  return `${formatDate(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A device row's text: what the device is, its id, and when it was bound and last used. */
function deviceText(deviceId: string, detail: DeviceRecord | undefined): HTMLElement {
  return h(
    'div',
    { class: 'device-text' },
    ...(detail ? [h('div', { class: 'device-name' }, detail.description)] : []),
    h('div', { class: 'mono device-id' }, deviceId),
    ...(detail ? [h('div', { class: 'note device-times' }, `Bound ${localTime(detail.boundAt)} · Last used ${localTime(detail.lastUsedAt)}`)] : []),
  );
}

async function renderDevicePanel(userId: number, username: string, devices: readonly string[]): Promise<void> {
  const details = devices.length > 0 ? await deviceDetails(userId) : new Map<string, DeviceRecord>();
  const panel = devicePanel();
  panel.replaceChildren(
    h('h3', { class: 'card-title' }, `Devices for ${username}`),
    h('p', { class: 'note' }, `Total: ${devices.length} device(s)`),
    ...devices.map((d) =>
      h(
        'div',
        { class: 'list-item device-row', 'data-device-id': d },
        deviceText(d, details.get(d)),
        h(
          'button',
          { type: 'button', class: 'btn btn-danger btn-small', 'data-device-id': d, onclick: () => void unbindDevice(userId, username, d) },
          'Remove',
        ),
      ),
    ),
    ...(devices.length > 0
      ? [
          h(
            'button',
            { type: 'button', class: 'btn btn-danger remove-all-devices', onclick: () => void unbindAllDevices(userId, username, devices.length) },
            'Remove all devices',
          ),
        ]
      : []),
    h('button', { type: 'button', class: 'btn btn-secondary', onclick: backToUserList }, '← Back to User List'),
  );
  show(panel);
  hide('user-list');
}

/** The Devices link: a fresh look at the account's bound devices. */
async function showUserDevices(userId: number, username: string): Promise<void> {
  const devices = await freshDevices(userId);
  if (devices === undefined) return;
  if (devices === null) return showModal('error', 'Failed to load device info');
  if (devices.length === 0) return showModal('error', `${username} has no bound devices.`);
  await renderDevicePanel(userId, username, devices);
}

/** After a removal the panel stays open with the account's devices as they are now. */
async function refreshDevicePanel(userId: number, username: string): Promise<void> {
  void loadUsers();
  const devices = await freshDevices(userId);
  if (devices === undefined) return;
  if (devices === null) return showModal('error', 'Failed to load device info');
  await renderDevicePanel(userId, username, devices);
}

async function unbindDevice(userId: number, username: string, deviceId: string): Promise<void> {
  if (!platform.confirm('Remove this device? The user will need to re-bind on next login.')) return;
  // The confirmation lives here and in unbindAllDevices because the wording differs; removeDevices
  // asks nothing, so call it only once the user has agreed.
  await removeDevices(userId, username, '/users/unbind-device', { userId, deviceId });
}

/** "Remove all devices": frees every device of the account in one call. */
async function unbindAllDevices(userId: number, username: string, count: number): Promise<void> {
  if (!platform.confirm(`Remove all ${count} devices of ${username}?`)) return;
  // No device ids are sent, so the count in the question is only what the panel showed when it was
  // rendered, not a limit on what is removed.
  await removeDevices(userId, username, '/users/unbind-all-devices', { userId });
}

/** Sends a confirmed removal; the panel then stays open with the devices as they are now. */
async function removeDevices(userId: number, username: string, endpoint: string, body: object): Promise<void> {
  let reply: { success?: boolean; message?: string };
  try {
    reply = await apiRequest(endpoint, { method: 'POST', body });
  } catch (error) {
    if (signInEnded(error)) return;
    return showModal('error', errorMessage(error) || 'Failed to unbind device');
  }
  if (reply?.success !== true) return showModal('error', reply?.message || 'Failed to unbind device');
  showModal('success');
  await refreshDevicePanel(userId, username);
}

export function wireUsers(): void {
  field('new-user-pwd').value = DEFAULT_USER_PASSWORD;
  onSend('change-pwd', () => changeOwnPassword({ current: 'current-pwd', next: 'new-pwd', confirm: 'confirm-pwd' }));
  onSend('add-user-btn', addUser);
}
