// The chat's deploy screens in the real app window: the Deploys dialog of a project, with the
// stored history and what the activity log on disk still holds, at the sizes people use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';
import { auditEntries, COMPOSER } from '../test/support/chat';
import { boxOf, inside, saveScreen, setWindowSize, viewport } from '../test/support/window';

const SIZES = [
  [1280, 800],
  [1024, 640],
] as const;

describe('the Deploys dialog', () => {
  let app: RunningApp;
  let project: string;

  beforeAll(async () => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-deploys-'));
    app = await launchApp();
    await app.page.waitForSelector(COMPOSER);
  });
  afterAll(async () => {
    await app?.stop();
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  it('lists the stored deploys and the uploads the activity log still holds, each once', async () => {
    const { page } = app;
    const now = await page.evaluate(() => Date.now());
    await page.evaluate(
      ([root, at]) => {
        localStorage.clear();
        localStorage.setItem('viduvi-desktop-settings', JSON.stringify({ endpoint: 'http://127.0.0.1:9', model: 'qwen3:8b' }));
        localStorage.setItem('morvane.projects', JSON.stringify([{ id: 'p1', name: 'shop', root, addedAt: 1 }]));
        const rec = (id: string, dest: string, when: number, more = {}) => ({ id, projectId: 'p1', projectName: 'shop', serverId: 's1', serverName: 'web', host: '10.0.0.5', dest, at: when, ...more });
        localStorage.setItem(
          'morvane.deploys',
          JSON.stringify([
            rec('r2', '~/apps/shop', at - 3000, { snapshot: '20260102-090500' }),
            rec('r1', '~/apps/shop', at - 86_400_000),
            rec('r0', '/srv/shop', at - 2 * 86_400_000, { host: '10.0.0.9', serverName: 'backup', snapshot: '20251231-101010', rolledBack: true }),
            rec('x', '~/apps/blog', at, { projectId: 'p2', projectName: 'blog' }),
          ]),
        );
      },
      [project, now] as const,
    );
    await page.reload();
    await page.waitForSelector(COMPOSER);
    await page.click('.sb-project-name:has-text("shop")');
    await page.waitForSelector('.chat-tag:has-text("shop")');
    // the upload of the newest record (logged 3 s after it) and one whose record is lost
    await page.evaluate(async () => {
      const b = (window as any).appBridge;
      const ok = (dest: string, stamp: string) => `OK: uploaded the project folder to ${dest} (3 KB transferred)\nPrevious version backed up as release ${stamp} (the user can roll back from Deploys).`;
      await b.auditAdd({ source: 'chat', kind: 'upload', summary: 'project folder → ~/apps/shop', decision: 'approved', server: 'web', project: 'shop', exit: 0, output: ok('~/apps/shop', '20260102-090500') });
      await b.auditAdd({ source: 'chat', kind: 'upload', summary: 'web → ~/apps/shop-web', decision: 'approved', server: 'web', project: 'shop', exit: 0, output: ok('~/apps/shop-web', '20260103-111111') });
      await b.auditAdd({ source: 'chat', kind: 'upload', summary: 'project folder → ~/apps/shop', decision: 'approved', server: 'web', project: 'shop', exit: 1, output: 'Error: lost' });
    });
    expect(auditEntries(app.home).filter((e) => e.kind === 'upload')).toHaveLength(3);

    await page.click('button[title="Deploy history and rollback"]');
    const dialog = await page.waitForSelector('[role="dialog"][aria-label="Deploys · shop"]');
    await page.waitForFunction(() => document.querySelectorAll('.deploy-record').length === 4);
    const rows = await page.$$eval('.deploy-record', (els) => els.map((e) => e.textContent ?? ''));
    expect(rows[0]).toContain('~/apps/shop-web');
    expect(rows[0]).toContain('backup of the previous version: 20260103-111111');
    expect(rows[1]).toContain('~/apps/shop');
    expect(rows[1]).toContain('backup of the previous version: 20260102-090500');
    expect(rows[2]).toContain('first deploy, nothing to go back to');
    expect(rows[3]).toContain('/srv/shop on backup');
    expect(rows[3]).toContain(' · rolled back');
    expect(await dialog.textContent()).toContain('Every upload first saves the server folder in <folder>.releases/ on the server');

    for (const [w, h] of SIZES) {
      await setWindowSize(page, w, h);
      const view = await viewport(page);
      const sheet = await boxOf(page, '.dialog-sheet');
      expect(inside(sheet, view)).toBe(true);
      for (const row of await page.$$('.deploy-record')) {
        const b = await boxOf(page, row);
        expect(b.x).toBeGreaterThanOrEqual(sheet.x);
        expect(b.x + b.width).toBeLessThanOrEqual(sheet.x + sheet.width + 0.5);
      }
      await saveScreen(page, `deploys-dialog-${w}x${h}`);
    }
    await page.click('[role="dialog"] button[aria-label="Close"]');
    await page.waitForSelector('[role="dialog"][aria-label="Deploys · shop"]', { state: 'detached' });
  });
});

