// The message catalogs: one file per language and area (namespace), bundled with the app.
// English is the reference: every other language has each of its keys, with the same placeholders.
import deApp from './catalogs/de/app.json';
import deCommon from './catalogs/de/common.json';
import deDashboard from './catalogs/de/dashboard.json';
import deDevices from './catalogs/de/devices.json';
import deLogin from './catalogs/de/login.json';
import dePackingList from './catalogs/de/packing_list.json';
import enApp from './catalogs/en/app.json';
import enCommon from './catalogs/en/common.json';
import enDashboard from './catalogs/en/dashboard.json';
import enDevices from './catalogs/en/devices.json';
import enLogin from './catalogs/en/login.json';
import enPackingList from './catalogs/en/packing_list.json';
import esApp from './catalogs/es/app.json';
import esCommon from './catalogs/es/common.json';
import esDashboard from './catalogs/es/dashboard.json';
import esDevices from './catalogs/es/devices.json';
import esLogin from './catalogs/es/login.json';
import esPackingList from './catalogs/es/packing_list.json';
import guApp from './catalogs/gu/app.json';
import guCommon from './catalogs/gu/common.json';
import guDashboard from './catalogs/gu/dashboard.json';
import guDevices from './catalogs/gu/devices.json';
import guLogin from './catalogs/gu/login.json';
import guPackingList from './catalogs/gu/packing_list.json';
import hiApp from './catalogs/hi/app.json';
import hiCommon from './catalogs/hi/common.json';
import hiDashboard from './catalogs/hi/dashboard.json';
import hiDevices from './catalogs/hi/devices.json';
import hiLogin from './catalogs/hi/login.json';
import hiPackingList from './catalogs/hi/packing_list.json';
import type { Language } from './languages';

/** The areas: common words, the sign-in page, the dashboard and its menu, the app's own notices, the devices, the packing list PDF. */
export const NAMESPACES = ['common', 'login', 'dashboard', 'app', 'devices', 'packing_list'] as const;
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
  },
  hi: {
    common: hiCommon,
    login: hiLogin,
    dashboard: hiDashboard,
    app: hiApp,
    devices: hiDevices,
    packing_list: hiPackingList,
  },
  gu: {
    common: guCommon,
    login: guLogin,
    dashboard: guDashboard,
    app: guApp,
    devices: guDevices,
    packing_list: guPackingList,
  },
  de: {
    common: deCommon,
    login: deLogin,
    dashboard: deDashboard,
    app: deApp,
    devices: deDevices,
    packing_list: dePackingList,
  },
  es: {
    common: esCommon,
    login: esLogin,
    dashboard: esDashboard,
    app: esApp,
    devices: esDevices,
    packing_list: esPackingList,
  },
};
