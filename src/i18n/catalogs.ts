// The message catalogs: one file per language and area (namespace), bundled with the app.
// English is the reference: every other language has each of its keys, with the same placeholders.
import deApp from './catalogs/de/app.json';
import deCommon from './catalogs/de/common.json';
import deDashboard from './catalogs/de/dashboard.json';
import deDevices from './catalogs/de/devices.json';
import deLogin from './catalogs/de/login.json';
import deOutbox from './catalogs/de/outbox.json';
import dePacking from './catalogs/de/packing.json';
import dePackingList from './catalogs/de/packing_list.json';
import deSimulator from './catalogs/de/simulator.json';
import deSpool from './catalogs/de/spool.json';
import deSync from './catalogs/de/sync.json';
import deUi from './catalogs/de/ui.json';
import enApp from './catalogs/en/app.json';
import enCommon from './catalogs/en/common.json';
import enDashboard from './catalogs/en/dashboard.json';
import enDevices from './catalogs/en/devices.json';
import enLogin from './catalogs/en/login.json';
import enOutbox from './catalogs/en/outbox.json';
import enPacking from './catalogs/en/packing.json';
import enPackingList from './catalogs/en/packing_list.json';
import enSimulator from './catalogs/en/simulator.json';
import enSpool from './catalogs/en/spool.json';
import enSync from './catalogs/en/sync.json';
import enUi from './catalogs/en/ui.json';
import esApp from './catalogs/es/app.json';
import esCommon from './catalogs/es/common.json';
import esDashboard from './catalogs/es/dashboard.json';
import esDevices from './catalogs/es/devices.json';
import esLogin from './catalogs/es/login.json';
import esOutbox from './catalogs/es/outbox.json';
import esPacking from './catalogs/es/packing.json';
import esPackingList from './catalogs/es/packing_list.json';
import esSimulator from './catalogs/es/simulator.json';
import esSpool from './catalogs/es/spool.json';
import esSync from './catalogs/es/sync.json';
import esUi from './catalogs/es/ui.json';
import guApp from './catalogs/gu/app.json';
import guCommon from './catalogs/gu/common.json';
import guDashboard from './catalogs/gu/dashboard.json';
import guDevices from './catalogs/gu/devices.json';
import guLogin from './catalogs/gu/login.json';
import guOutbox from './catalogs/gu/outbox.json';
import guPacking from './catalogs/gu/packing.json';
import guPackingList from './catalogs/gu/packing_list.json';
import guSimulator from './catalogs/gu/simulator.json';
import guSpool from './catalogs/gu/spool.json';
import guSync from './catalogs/gu/sync.json';
import guUi from './catalogs/gu/ui.json';
import hiApp from './catalogs/hi/app.json';
import hiCommon from './catalogs/hi/common.json';
import hiDashboard from './catalogs/hi/dashboard.json';
import hiDevices from './catalogs/hi/devices.json';
import hiLogin from './catalogs/hi/login.json';
import hiOutbox from './catalogs/hi/outbox.json';
import hiPacking from './catalogs/hi/packing.json';
import hiPackingList from './catalogs/hi/packing_list.json';
import hiSimulator from './catalogs/hi/simulator.json';
import hiSpool from './catalogs/hi/spool.json';
import hiSync from './catalogs/hi/sync.json';
import hiUi from './catalogs/hi/ui.json';
import type { Language } from './languages';

/**
 * The areas: common words, the sign-in page, the dashboard and its menu, the app's own notices, the
 * devices, the packing list PDF, the spool page, the box, pallet and dispatch pages, the outbox, the
 * sync and storage messages, the shared production views and dialogs, the device simulator.
 */
export const NAMESPACES = [
  'common',
  'login',
  'dashboard',
  'app',
  'devices',
  'packing_list',
  'spool',
  'packing',
  'outbox',
  'sync',
  'ui',
  'simulator',
] as const;
export type Namespace = (typeof NAMESPACES)[number];

export type Catalog = Readonly<Record<string, string>>;

export const CATALOGS: Readonly<Record<Language, Readonly<Record<Namespace, Catalog>>>> = {
  en: {
    common: enCommon,
    login: enLogin,
    dashboard: enDashboard,
    app: enApp,
    devices: enDevices,
    packing_list: enPackingList,
    spool: enSpool,
    packing: enPacking,
    outbox: enOutbox,
    sync: enSync,
    ui: enUi,
    simulator: enSimulator,
  },
  hi: {
    common: hiCommon,
    login: hiLogin,
    dashboard: hiDashboard,
    app: hiApp,
    devices: hiDevices,
    packing_list: hiPackingList,
    spool: hiSpool,
    packing: hiPacking,
    outbox: hiOutbox,
    sync: hiSync,
    ui: hiUi,
    simulator: hiSimulator,
  },
  gu: {
    common: guCommon,
    login: guLogin,
    dashboard: guDashboard,
    app: guApp,
    devices: guDevices,
    packing_list: guPackingList,
    spool: guSpool,
    packing: guPacking,
    outbox: guOutbox,
    sync: guSync,
    ui: guUi,
    simulator: guSimulator,
  },
  de: {
    common: deCommon,
    login: deLogin,
    dashboard: deDashboard,
    app: deApp,
    devices: deDevices,
    packing_list: dePackingList,
    spool: deSpool,
    packing: dePacking,
    outbox: deOutbox,
    sync: deSync,
    ui: deUi,
    simulator: deSimulator,
  },
  es: {
    common: esCommon,
    login: esLogin,
    dashboard: esDashboard,
    app: esApp,
    devices: esDevices,
    packing_list: esPackingList,
    spool: esSpool,
    packing: esPacking,
    outbox: esOutbox,
    sync: esSync,
    ui: esUi,
    simulator: esSimulator,
  },
};
