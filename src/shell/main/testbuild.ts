// The test-build switch: the package description's `kqTest` key.
import fs from 'node:fs';
import path from 'node:path';

export const RELEASE_NAME = 'morvane';
export const TEST_NAME = 'Morvane AI Test';
export const TEST_PAGE_ARG = '--kq-test-build';

/** True only when the package description says so; a missing or unreadable one means the release build. */
export function readTestSwitch(appDir: string): boolean {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    return pkg?.kqTest === true;
  } catch {
    return false;
  }
}

export function windowTitle(testBuild: boolean): string {
  return testBuild ? TEST_NAME : 'Morvane AI';
}
