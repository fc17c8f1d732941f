// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { cloudProviderLabel } from './cloudLabel';

afterEach(() => {
  delete (globalThis as any).appBridge;
});

describe('cloudProviderLabel', () => {
  it('asks again on each change of a cloud endpoint or the refresh key and keeps the last good answer', async () => {
    // One answer per request, taken in order: a full one, one with an empty host, a failure and
    // one with an empty label. Only the first two may change the value.
    const answers: (() => unknown)[] = [
      () => ({ label: 'Acme', host: 'api.acme.test' }),
      () => ({ label: 'Other', host: '' }),
      () => { throw new Error('offline'); },
      () => ({ label: '' }),
    ];
    // Being async, the mock turns the thrown "offline" into a rejected promise.
    const cloudGet = vi.fn(async () => answers.shift()!());
    (globalThis as any).appBridge = { cloudGet };
    const { result, rerender } = renderHook(({ ep, key }) => cloudProviderLabel(ep, key), { initialProps: { ep: 'cloud://gateway', key: 'a|ok' } });
    // The first render shows the built-in value, before the request has answered.
    expect(result.current).toEqual({ label: 'Cloud & Gateway', host: 'Cloud & Gateway' });
    await waitFor(() => expect(result.current).toEqual({ label: 'Acme', host: 'api.acme.test' }));

    rerender({ ep: 'cloud://gateway', key: 'b|ok' });
    // An empty host falls back to the label, hence "Other" twice.
    await waitFor(() => expect(result.current).toEqual({ label: 'Other', host: 'Other' }));

    // The scheme in capitals still counts as a cloud endpoint, so this is the third request, and
    // the next line makes the fourth.
    rerender({ ep: 'CLOUD://gateway', key: 'b|ok' });
    rerender({ ep: 'cloud://gateway', key: 'c|off' });
    await waitFor(() => expect(cloudGet).toHaveBeenCalledTimes(4));
    // a non-cloud endpoint asks nothing and leaves the last value in place
    rerender({ ep: 'http://localhost:11434', key: 'c|off' });
    // One timer turn lets pending promises settle, so a stray request or a late change would show
    // up in the two checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(cloudGet).toHaveBeenCalledTimes(4);
    expect(result.current).toEqual({ label: 'Other', host: 'Other' });
  });
});
