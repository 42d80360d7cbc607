// The System tab of the main configuration: the AI service settings and the location radius.
// The stored keys never reach the form; the fields show a mask while a key is held, and the
// held values (the server's opaque references) go back unchanged when a masked field is saved.
import { platform } from '../platform';
import { apiRequest } from '../shell/api';
import { byId } from '../shell/dom';
import type { ConfigRecord } from '../shell/records';

export const KEY_MASK = '****************';

/** The keys of the last successful load; never displayed. */
export const heldKeys = { savedMeterApiKey: '', savedAiApiKey: '' };

const AI_FIELDS = ['ai-api-url', 'ai-api-key', 'ai-model-name'] as const;

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Fills the form from GET /config. Never fails: a failure is logged and changes nothing. */
export async function loadConfig(): Promise<void> {
  let data: ConfigRecord;
  try {
    const reply = await apiRequest<{ data?: ConfigRecord }>('/config');
    data = reply?.data ?? {};
  } catch (error) {
    platform.log.error('Failed to load configuration:', error);
    return;
  }
  try {
    input('meter-api-url').value = text(data.meterApiUrl);
    heldKeys.savedMeterApiKey = text(data.meterApiKey);
    input('meter-api-key').value = heldKeys.savedMeterApiKey ? KEY_MASK : '';
    input('meter-model-name').value = text(data.meterModelName);
    input('ai-api-url').value = text(data.aiApiUrl);
    heldKeys.savedAiApiKey = text(data.aiApiKey);
    input('ai-api-key').value = heldKeys.savedAiApiKey ? KEY_MASK : '';
    input('ai-model-name').value = text(data.aiModelName);
    const same = data.sameApi === 'true';
    input('same-api').checked = same;
    const radius = data.locationErrorMax;
    input('location-error').value = radius === undefined || radius === null || radius === '' || radius === 0 ? '100' : String(radius);
    for (const id of AI_FIELDS) input(id).disabled = same;
  } catch (error) {
    platform.log.error('Failed to load configuration:', error);
  }
}
