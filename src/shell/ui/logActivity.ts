// The one way page code writes to the activity log. Logging never waits and never fails its caller.
import type { AuditInput } from '../types';
import { getAppBridge } from './bridge';

export function logActivity(entry: AuditInput): void {
  try {
    const add = getAppBridge()?.auditAdd;
    if (typeof add !== 'function') return;
    const e: AuditInput = { ...entry };
    if (e.exit === null) delete e.exit;
    const pending = add(e);
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {}
}
