// The production screens the dashboard's tiles open, each loaded lazily so its code arrives
// when its tile is first tapped.
import { lazy, type ComponentType } from 'react';
import type { DashboardScreens } from '../screens/dashboard/dashboard_screen';
import type { ProductionScreenKey, ProductionScreenProps } from '../screens/shared/screen_props';

/** A screen whose code is loaded the first time it is opened. */
export function lazyScreen(
  load: () => Promise<ComponentType<ProductionScreenProps>>,
): ComponentType<ProductionScreenProps> {
  return lazy(async () => ({ default: await load() }));
}

export const productionScreens: Record<ProductionScreenKey, ComponentType<ProductionScreenProps>> = {
  spool: lazyScreen(() => import('../screens/spool_screen/spool_screen').then((m) => m.SpoolScreen)),
  monobox: lazyScreen(() => import('../screens/monobox_screen/monobox_screen').then((m) => m.MonoboxScreen)),
  pallet: lazyScreen(() => import('../screens/pallet_screen/pallet_screen').then((m) => m.PalletScreen)),
  dispatch: lazyScreen(() => import('../screens/dispatch_screen/dispatch_screen').then((m) => m.DispatchScreen)),
};

/** The outbox page the dashboard's pending counter opens. */
export const outboxScreen: ComponentType<ProductionScreenProps> = lazyScreen(() =>
  import('../screens/outbox_screen/outbox_screen').then((m) => m.OutboxScreen),
);

/** The screens the dashboard opens. */
export const dashboardScreens: DashboardScreens = { production: productionScreens, outbox: outboxScreen };
