// The Gujarati messages of every area, loaded when the app first speaks Gujarati (the packing list's
// texts are bundled apart, as a packing list may be printed in a language the app does not speak).
import app from './gu/app.json';
import common from './gu/common.json';
import dashboard from './gu/dashboard.json';
import devices from './gu/devices.json';
import login from './gu/login.json';
import outbox from './gu/outbox.json';
import packing from './gu/packing.json';
import simulator from './gu/simulator.json';
import spool from './gu/spool.json';
import sync from './gu/sync.json';
import ui from './gu/ui.json';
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
