// The activity log in the real app: entries the page reports are stored masked, shown in the viewer,
// filtered, searched and exported through the system's save dialog (answered by its test switch).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../test/support/app';

describe('the activity log', () => {
  let app: RunningApp;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-e2e-audit-'));
  const exportPath = path.join(dir, 'exported.md');
  const dialogFile = path.join(dir, 'dialog.json');

  beforeAll(async () => {
    // Written before the launch, since the app is given only the path. A save is answered with
    // exportPath, an open with null.
    fs.writeFileSync(dialogFile, JSON.stringify({ save: exportPath, open: null }));
    app = await launchApp({ env: { MORVANE_TEST_DIALOG: dialogFile } });
    await app.page.waitForSelector('[data-screen-header="chat"]');
  });
  afterAll(async () => {
    // The app is undefined when the launch failed, and the folder must still be removed then.
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows reported steps by tab and search and exports them as Markdown', async () => {
    const { page } = app;
    // Each add is awaited before the next, which fixes the order the viewer is checked against.
    // The second entry carries the password that must not turn up again.
    const added = await page.evaluate(async () => {
      const b = (window as any).appBridge;
      return [
        await b.auditAdd({ source: 'chat', kind: 'run', summary: 'npm test', exit: 0, decision: 'approved' }),
        await b.auditAdd({ source: 'chat', kind: 'ssh', summary: 'sshpass -p hunter2 ssh root@web1 uptime', server: 'web1', exit: 1 }),
        await b.auditAdd({ source: 'chat', kind: 'write', summary: 'src/app.ts', project: 'shop' }),
        await b.auditAdd({ source: 'chat', kind: 'web', summary: 'search: vite workers' }),
      ];
    });
    expect(added).toEqual([true, true, true, true]);

    await page.click('button[aria-label="Settings"]');
    await page.click('nav[aria-label="Settings sections"] >> text=Activity log');
    await page.waitForSelector('.audit-row');
    // Newest first, the reverse of the order they were added in.
    expect(await page.$$eval('.audit-row .audit-kind', (k) => k.map((x) => x.textContent))).toEqual(['web', 'write', 'ssh', 'run']);
    expect(await page.textContent('.settings-content')).not.toContain('hunter2');

    await page.click('role=tab[name="Commands 2"]');
    expect(await page.$$eval('.audit-row .audit-kind', (k) => k.map((x) => x.textContent))).toEqual(['ssh', 'run']);
    // The search narrows the chosen tab: of ssh and run, only the ssh entry mentions web1. The
    // message still counts against all four entries, not the tab's two.
    await page.fill('input[placeholder="Search the log…"]', 'web1');
    expect(await page.$$eval('.audit-row .audit-kind', (k) => k.map((x) => x.textContent))).toEqual(['ssh']);
    expect(await page.textContent('.audit-message')).toBe('1 of 4 entries');

    // Tab and search are still set here, yet the export holds all four entries.
    await page.click('button:text("Export Markdown")');
    await page.waitForSelector(`text=Saved 4 entries to ${exportPath}`);
    const md = fs.readFileSync(exportPath, 'utf8');
    expect(md.startsWith('# Morvane AI activity log\n\n- **')).toBe(true);
    expect(md).toContain('sshpass -p ••••');
    expect(md).not.toContain('hunter2');

    // Read from disk to show that the password is masked in the stored log too, not just on
    // screen. Each entry is one line.
    const stored = fs.readFileSync(path.join(app.home, '.config', 'morvane', 'audit.jsonl'), 'utf8');
    expect(stored.trim().split('\n')).toHaveLength(4);
    expect(stored).not.toContain('hunter2');
  });
});
