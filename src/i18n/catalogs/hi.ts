// The Hindi messages of every area, loaded when the app first speaks Hindi (the packing list's
// texts are bundled apart, as a packing list may be printed in a language the app does not speak).
import app from './hi/app.json';
import common from './hi/common.json';
import dashboard from './hi/dashboard.json';
import devices from './hi/devices.json';
import login from './hi/login.json';
import outbox from './hi/outbox.json';
import packing from './hi/packing.json';
import simulator from './hi/simulator.json';
import spool from './hi/spool.json';
import sync from './hi/sync.json';
import ui from './hi/ui.json';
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
