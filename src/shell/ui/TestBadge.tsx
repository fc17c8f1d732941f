// The header pill of a test build, so it is never mistaken for a release.
import { getAppBridge } from './bridge';

export const TEST_BADGE_TIP = 'Test build: separate app and data, not a release';

export function TestBadge() {
  if (getAppBridge()?.isTestBuild !== true) return null;
  return (
    <span className="test-badge no-drag" title={TEST_BADGE_TIP}>
      TEST
    </span>
  );
}
