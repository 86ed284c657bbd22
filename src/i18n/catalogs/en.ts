// The English messages of every area (English is the reference; it is bundled with the app).
import app from './en/app.json';
import common from './en/common.json';
import dashboard from './en/dashboard.json';
import devices from './en/devices.json';
import login from './en/login.json';
import outbox from './en/outbox.json';
import packing from './en/packing.json';
import packingList from './en/packing_list.json';
import simulator from './en/simulator.json';
import spool from './en/spool.json';
import sync from './en/sync.json';
import ui from './en/ui.json';
import type { Catalogs } from '../namespaces';

export const catalogs: Catalogs = {
  common,
  login,
  dashboard,
  app,
  devices,
  packing_list: packingList,
  spool,
  packing,
  outbox,
  sync,
  ui,
  simulator,
};
