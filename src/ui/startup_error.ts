// The words of a failed start-up: in the operator's language where the failure is one the
// operator can act on (the app open in another tab or window); any other failure as it was
// raised, for whoever looks into it.
import { t } from '../i18n/i18n';
import { STORE_IN_USE } from '../platform/sql/sqlite_protocol';
import { errorText } from '../util/errors';

/** Why the app could not start, as the failure view says it. */
export function startupErrorText(error: unknown): string {
  if ((error as { name?: unknown } | null | undefined)?.name === STORE_IN_USE) return t('ui:storeInUse');
  return errorText(error);
}
