// The two modals (success, error) and the inline message line of a result container.
import { platform } from '../platform';
import { byId, h } from './dom';

const SUCCESS_MODAL_MS = 3000;

/**
 * "success": the success modal with its fixed text, hidden again 3000 ms later whether or
 * not OK was pressed. "info": the message modal drawn as information (nothing went wrong,
 * e.g. a reading kept on the phone). Any other type: the error modal with the message as plain text.
 */
export function showModal(type: 'success' | 'error' | string, message?: string): void {
  if (type === 'success') {
    const modal = byId('success-modal');
    modal.hidden = false;
    platform.setTimeout(() => {
      modal.hidden = true;
    }, SUCCESS_MODAL_MS);
    return;
  }
  const info = type === 'info';
  byId('error-message').textContent = message ?? '';
  const icon = byId('error-modal').querySelector('.modal-icon');
  if (icon) {
    icon.textContent = info ? 'i' : '✕';
    icon.classList.toggle('modal-icon-error', !info);
    icon.classList.toggle('modal-icon-info', info);
  }
  byId('error-modal').hidden = false;
}

export function hideModals(): void {
  byId('success-modal').hidden = true;
  byId('error-modal').hidden = true;
}

type MessageType = 'success' | 'error' | 'info';

/** Replaces the container's content by one message line, scrolled into view (on a small phone it may lie below the fold). */
export function showMessage(containerId: string, type: MessageType | string, message: string): void {
  const line = h('div', { class: `message message-${type}` }, message);
  byId(containerId).replaceChildren(line);
  bringIntoView(line);
}

/** Scrolls the least needed to show the element, when it is on screen at all. */
export function bringIntoView(el: HTMLElement): void {
  if (el.getClientRects().length > 0 && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest' });
}
