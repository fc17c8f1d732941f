// The name of the cloud provider in use, as the cloud settings tell it.
import { useEffect, useState } from 'react';
import { isCloudEndpoint } from '../settings';
import { getAppBridge } from './bridge';
import { tryBridge } from '../bridge/call';

export interface CloudProviderLabel {
  label: string;
  host: string;
}

const INITIAL: CloudProviderLabel = { label: 'Cloud & Gateway', host: 'Cloud & Gateway' };

/**
 * Asks the cloud settings again whenever the endpoint or the refresh key changes while the endpoint is
 * a cloud endpoint. A failure, an answer without a label or a non-cloud endpoint keeps the last value.
 */
export function cloudProviderLabel(endpoint: string, refreshKey: string): CloudProviderLabel {
  const [value, setValue] = useState(INITIAL);
  useEffect(() => {
    if (!isCloudEndpoint(endpoint)) return;
    const asked = tryBridge(getAppBridge(), 'cloudGet');
    if (!asked) return;
    let live = true;
    asked.then(
      (r: { label?: unknown; host?: unknown } | null | undefined) => {
        const label = typeof r?.label === 'string' ? r.label : '';
        if (!live || !label) return;
        const host = typeof r?.host === 'string' && r.host ? r.host : label;
        setValue({ label, host });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [endpoint, refreshKey]);
  return value;
}
