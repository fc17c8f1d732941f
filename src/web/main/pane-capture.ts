// Pictures of the pane's page: what the view shows, a small sample of it, and the whole page.
import type { CDPSession } from 'playwright-core';
import { bodyHeightScript, snapshotRestoreScript, snapshotUnrollScript } from '../panescripts';

/** The view's session and the window's pixel ratio it is drawn at. */
export interface CaptureTarget {
  cdp: CDPSession;
  /** Read when the picture is taken: the ratio may change while it waits. */
  scale: () => number;
}

/** The visible part as the view shows it, as a JPEG data address ("" when there is nothing). */
export async function captureVisible(view: CaptureTarget, quality: number, maxWidth: number): Promise<string> {
  try {
    const m = await view.cdp.send('Page.getLayoutMetrics');
    const css = m.cssLayoutViewport;
    if (!css || css.clientWidth <= 0 || css.clientHeight <= 0) return '';
    const px = m.layoutViewport?.clientWidth || css.clientWidth * view.scale();
    const scale = px > maxWidth ? maxWidth / px : 1;
    const { data } = await view.cdp.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality,
      clip: { x: css.pageX, y: css.pageY, width: css.clientWidth, height: css.clientHeight, scale },
    });
    return data ? 'data:image/jpeg;base64,' + data : '';
  } catch {
    return '';
  }
}

/** A small picture of what the view shows, as PNG bytes `width` pixels wide. */
export async function captureSample(view: CaptureTarget, width: number): Promise<Buffer | null> {
  const m = await view.cdp.send('Page.getLayoutMetrics');
  const css = m.cssLayoutViewport;
  if (!css || css.clientWidth <= 0 || css.clientHeight <= 0) return null;
  const ratio = m.layoutViewport?.clientWidth ? m.layoutViewport.clientWidth / css.clientWidth : view.scale();
  const { data } = await view.cdp.send('Page.captureScreenshot', {
    format: 'png',
    clip: { x: css.pageX, y: css.pageY, width: css.clientWidth, height: css.clientHeight, scale: width / (css.clientWidth * (ratio || 1)) },
  });
  return data ? Buffer.from(data, 'base64') : null;
}

/** The whole page, its scroll boxes let out, at most 6000 pixels high and 1280 wide. */
export async function captureWhole(
  view: CaptureTarget,
  evaluate: (expression: string, ms: number) => Promise<unknown>,
  sleep: (ms: number) => Promise<void>,
): Promise<string> {
  try {
    await evaluate(snapshotUnrollScript(), 5000).catch(() => {});
    await sleep(300);
    const m = await view.cdp.send('Page.getLayoutMetrics');
    const vw = m.cssLayoutViewport?.clientWidth || 1200;
    let content = Math.ceil(m.cssContentSize?.height ?? 0);
    // the engine counts a short page as tall as the window; its body tells how tall it is
    if (content <= (m.cssLayoutViewport?.clientHeight ?? 0)) {
      const body = Number(await evaluate(bodyHeightScript(), 3000).catch(() => 0));
      if (body > 0 && body < content) content = Math.ceil(body);
    }
    const h = Math.min(6000, Math.max(200, content));
    const scale = vw > 1280 ? 1280 / vw : 1;
    const { data } = await view.cdp.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality: 75,
      captureBeyondViewport: true,
      clip: { x: 0, y: 0, width: vw, height: h, scale: scale / view.scale() },
    });
    return data ? 'data:image/jpeg;base64,' + data : '';
  } finally {
    await evaluate(snapshotRestoreScript(), 5000).catch(() => {});
  }
}
