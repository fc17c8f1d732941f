import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MAX_SAVE_BASE64, NOTHING_TO_SAVE, saveFileAs, suggestedName, type SaveDeps } from './save';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-save-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const dialogAnswering = (answer: Awaited<ReturnType<SaveDeps['showSaveDialog']>>) => {
  const showSaveDialog = vi.fn(async (_o: { defaultPath?: string }) => answer);
  return { deps: { showSaveDialog, downloads: () => '/home/u/Downloads' }, showSaveDialog };
};

describe('saving a file where the user chooses', () => {
  it.each([
    ['a/b:c.pdf', 'b-c.pdf'],
    ['', 'Morvane document'],
    [undefined, 'Morvane document'],
    ['report\u0000.xlsx', 'report-.xlsx'],
    ['/abs/dir/', 'dir'],
    ['plain.csv', 'plain.csv'],
  ])('suggests a name for %j: %j', (given, want) => {
    expect(suggestedName(given)).toBe(want);
  });

  it('opens the chooser in Downloads with that name and writes the decoded bytes over any file there', async () => {
    const target = path.join(dir, 'out.pdf');
    fs.writeFileSync(target, 'old content that is longer than the new one');
    const { deps, showSaveDialog } = dialogAnswering({ canceled: false, filePath: target });
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0, 255, 10]);
    await expect(saveFileAs(deps, { fileName: 'x/y:z.pdf', base64: bytes.toString('base64') })).resolves.toEqual({ ok: true, path: target });
    expect(showSaveDialog.mock.calls[0][0]).toMatchObject({ defaultPath: '/home/u/Downloads/y-z.pdf' });
    expect(fs.readFileSync(target)).toEqual(bytes);
  });

  it('answers a cancel as cancelled with no error', async () => {
    const { deps } = dialogAnswering({ canceled: true });
    await expect(saveFileAs(deps, { fileName: 'a.pdf', base64: 'AAAA' })).resolves.toEqual({ ok: false, cancelled: true });
  });

  it.each([
    ['an empty text', ''],
    ['no text', undefined],
    ['a text over the limit', 'A'.repeat(MAX_SAVE_BASE64 + 1)],
  ])('refuses %s before asking', async (_w, base64) => {
    const { deps, showSaveDialog } = dialogAnswering({ canceled: true });
    await expect(saveFileAs(deps, { fileName: 'a.pdf', base64 })).resolves.toEqual({ ok: false, error: NOTHING_TO_SAVE });
    expect(showSaveDialog).not.toHaveBeenCalled();
  });

  it('answers a chooser that could not be shown, and a failed write, with their sentences', async () => {
    await expect(saveFileAs(dialogAnswering({ canceled: true, error: 'No file chooser is available.' }).deps, { base64: 'AAAA' })).resolves.toEqual({ ok: false, error: 'No file chooser is available.' });
    const r = await saveFileAs(dialogAnswering({ canceled: false, filePath: path.join(dir, 'missing', 'x.pdf') }).deps, { base64: 'AAAA' });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
  });
});
