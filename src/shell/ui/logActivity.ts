// The one way page code writes to the activity log. Logging never waits and never fails its caller.
import type { AuditInput } from '../types';
import { getAppBridge } from './bridge';
import { tryBridge } from '../bridge/call';

export function logActivity(entry: AuditInput): void {
  try {
    const e: AuditInput = { ...entry };
    if (e.exit === null) delete e.exit;
    const pending = tryBridge(getAppBridge(), 'auditAdd', e);
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {}
}
