// The Spanish messages of every area, loaded when the app first speaks Spanish (the packing list's
// texts are bundled apart, as a packing list may be printed in a language the app does not speak).
import app from './es/app.json';
import common from './es/common.json';
import dashboard from './es/dashboard.json';
import devices from './es/devices.json';
import login from './es/login.json';
import outbox from './es/outbox.json';
import packing from './es/packing.json';
import simulator from './es/simulator.json';
import spool from './es/spool.json';
import sync from './es/sync.json';
import ui from './es/ui.json';
import type { CatalogsToLoad } from '../namespaces';

export const catalogs: CatalogsToLoad = {
  common,
  login,
  dashboard,
  app,
  devices,
  spool,
  packing,
  outbox,
  sync,
  ui,
  simulator,
};
