// What every screen opened from the dashboard is given, and the keys of the production screens.
import type { SessionController } from '../../data/session_controller';

export interface ProductionScreenProps {
  controller: SessionController;
}

export type ProductionScreenKey = 'spool' | 'monobox' | 'pallet' | 'dispatch';
