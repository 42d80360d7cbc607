// The System tab of the main configuration: the AI service settings, the location radius and
// the map's tile URL template.
// The stored keys never reach the form; the fields show a mask while a key is held, and the
// held values (the server's opaque references) go back unchanged when a masked field is saved.
import { platform } from '../platform';
import { apiRequest, errorMessage, signInEnded } from '../shell/api';
import { byId, commaAsPoint, onSend } from '../shell/dom';
import { showModal } from '../shell/feedback';
import type { ConfigBody, ConfigRecord } from '../shell/records';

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
  let data: Partial<ConfigRecord>;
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
    // The server sends the radius as text: "0" is as zero as 0.
    const radius = data.locationErrorMax;
    const noRadius = radius === undefined || radius === null || String(radius).trim() === '' || Number(radius) === 0;
    input('location-error').value = noRadius ? '100' : String(radius);
    input('map-tile-url').value = text(data.mapTileUrl);
    for (const id of AI_FIELDS) input(id).disabled = same;
  } catch (error) {
    platform.log.error('Failed to load configuration:', error);
  }
}

/** The form's fields, one per field of the save body: the same-API box a tick, the others their text. */
export type ConfigForm = { [K in keyof Required<ConfigBody>]: K extends 'sameApi' ? boolean : string };

/**
 * The save body from the form as it stands, untrimmed: a key field that still shows exactly the
 * mask sends the held key back unchanged; any other text (empty included) is the new key.
 */
export function buildConfigBody(form: ConfigForm, held: { savedMeterApiKey: string; savedAiApiKey: string }): ConfigBody {
  return {
    meterApiUrl: form.meterApiUrl,
    meterApiKey: form.meterApiKey === KEY_MASK ? held.savedMeterApiKey : form.meterApiKey,
    meterModelName: form.meterModelName,
    aiApiUrl: form.aiApiUrl,
    aiApiKey: form.aiApiKey === KEY_MASK ? held.savedAiApiKey : form.aiApiKey,
    aiModelName: form.aiModelName,
    sameApi: form.sameApi ? 'true' : 'false',
    locationErrorMax: form.locationErrorMax,
    mapTileUrl: form.mapTileUrl,
  };
}

function readForm(): ConfigForm {
  return {
    meterApiUrl: input('meter-api-url').value,
    meterApiKey: input('meter-api-key').value,
    meterModelName: input('meter-model-name').value,
    aiApiUrl: input('ai-api-url').value,
    aiApiKey: input('ai-api-key').value,
    aiModelName: input('ai-model-name').value,
    sameApi: input('same-api').checked,
    locationErrorMax: input('location-error').value,
    mapTileUrl: input('map-tile-url').value,
  };
}

/** "Save Configuration". */
async function saveConfig(): Promise<void> {
  const body = buildConfigBody(readForm(), heldKeys);
  let reply: { correctedUrls?: { meterApiUrl?: string; aiApiUrl?: string } };
  try {
    reply = await apiRequest('/config', { method: 'POST', body });
  } catch (error) {
    if (signInEnded(error)) return;
    showModal('error', `Failed to save configuration: ${errorMessage(error) || 'Permission denied'}`);
    return;
  }
  const corrected = reply?.correctedUrls;
  if (corrected?.meterApiUrl) input('meter-api-url').value = corrected.meterApiUrl;
  if (corrected?.aiApiUrl) input('ai-api-url').value = corrected.aiApiUrl;
  showModal('success');
  void loadConfig();
}

/** "Same as Meter API": checking copies the meter texts of this moment (a mask as the mask). */
function sameApiChanged(): void {
  const same = input('same-api').checked;
  if (same) {
    input('ai-api-url').value = input('meter-api-url').value;
    input('ai-api-key').value = input('meter-api-key').value;
    input('ai-model-name').value = input('meter-model-name').value;
  }
  for (const id of AI_FIELDS) input(id).disabled = same;
}

export function wireSaveConfig(): void {
  commaAsPoint('location-error');
  onSend('save-config', saveConfig);
}

export function wireSameApi(): void {
  byId('same-api').addEventListener('change', sameApiChanged);
}
