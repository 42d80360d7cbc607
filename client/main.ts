// Entry point of the client page.
import { SCREEN_MODULES } from './screen-modules';
import { start } from './shell/startup';

start(SCREEN_MODULES);
