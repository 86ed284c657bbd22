// The German messages of every area, loaded when the app first speaks German (the packing list's
// texts are bundled apart, as a packing list may be printed in a language the app does not speak).
import app from './de/app.json';
import common from './de/common.json';
import dashboard from './de/dashboard.json';
import devices from './de/devices.json';
import login from './de/login.json';
import outbox from './de/outbox.json';
import packing from './de/packing.json';
import simulator from './de/simulator.json';
import spool from './de/spool.json';
import sync from './de/sync.json';
import ui from './de/ui.json';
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
