// Start-up: the screen registry is built from the page, the device identifier ensured, the
// automatic sign-in started without waiting, then every module wires its controls in the
// fixed step order. All wiring is synchronous, so it is complete before any reply is handled.
// Last, the service worker is registered (offline start, the offer of a new build).
import { platform } from '../platform';
import { registerServiceWorker } from './app-update';
import { chooseApiBase, onSignInEnded, setApiBase } from './api';
import { getDeviceId } from './device';
import { callHook, registerScreenModule, runWiring, type ScreenModule } from './registry';
import { buildScreenRegistry } from './screens';
import { PUBLIC_ORIGIN } from './settings';
import { endSignIn } from './signin-ended';
import { deviceState } from './state';

export function start(modules: readonly ScreenModule[]): void {
  setApiBase(chooseApiBase(platform.isInstalledApp(), PUBLIC_ORIGIN));
  onSignInEnded(endSignIn);
  buildScreenRegistry();
  for (const mod of modules) registerScreenModule(mod);
  deviceState.deviceId = getDeviceId();
  void callHook('checkAutoLogin');
  runWiring();
  registerServiceWorker();
}
