// The production screens the dashboard's tiles open, each loaded lazily so that its code is not
// part of the sign-in page's; once signed in, they are loaded in the background
// (`preloadScreens`), so a tap shows its screen at once, without a loading view.
import { createElement, lazy, type ComponentType } from 'react';
import type { DashboardScreens } from '../screens/dashboard/dashboard_screen';
import type { ProductionScreenKey, ProductionScreenProps } from '../screens/shared/screen_props';

/** A screen whose code is loaded when it is first opened or preloaded, whichever comes first. */
export type LazyScreen = ComponentType<ProductionScreenProps> & {
  /** Loads the screen's code; resolves once it is there. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code is loaded the first time it is opened or preloaded. Once loaded it renders
 * as the screen itself, so opening it never suspends (no loading view held on screen).
 */
export function lazyScreen(load: () => Promise<ComponentType<ProductionScreenProps>>): LazyScreen {
  let loaded: ComponentType<ProductionScreenProps> | undefined;
  let loading: Promise<ComponentType<ProductionScreenProps>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined; // tried again at the next open
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(async () => ({ default: await preload() }));
  const Screen = (props: ProductionScreenProps) => createElement(loaded ?? Suspending, props);
  return Object.assign(Screen, { preload });
}

export const productionScreens = {
  spool: lazyScreen(() => import('../screens/spool_screen/spool_screen').then((m) => m.SpoolScreen)),
  monobox: lazyScreen(() => import('../screens/monobox_screen/monobox_screen').then((m) => m.MonoboxScreen)),
  pallet: lazyScreen(() => import('../screens/pallet_screen/pallet_screen').then((m) => m.PalletScreen)),
  dispatch: lazyScreen(() => import('../screens/dispatch_screen/dispatch_screen').then((m) => m.DispatchScreen)),
} satisfies Record<ProductionScreenKey, LazyScreen>;

/** The outbox page the dashboard's pending counter opens. */
export const outboxScreen: LazyScreen = lazyScreen(() =>
  import('../screens/outbox_screen/outbox_screen').then((m) => m.OutboxScreen),
);

/**
 * Loads every screen's code in the background, one after the other, so the first tap on a tile
 * finds it there. A failure (offline before the code was ever fetched) is left to the open.
 */
export async function preloadScreens(): Promise<void> {
  for (const screen of [...Object.values(productionScreens), outboxScreen]) {
    try {
      await screen.preload();
    } catch {
      // the screen's own open loads it again and shows its failure
    }
  }
}

/** The screens the dashboard opens. */
export const dashboardScreens: DashboardScreens = { production: productionScreens, outbox: outboxScreen };
