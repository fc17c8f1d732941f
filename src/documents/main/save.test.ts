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
    ['..', 'Morvane document'],
    ['a/..', 'Morvane document'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067Report\u2069.pdf', 'Report.pdf'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(251)}.pdf`],
    [`${'ü'.repeat(200)}.xlsx`, `${'ü'.repeat(125)}.xlsx`],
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
    const failed = async (filePath: string) => (await saveFileAs(dialogAnswering({ canceled: false, filePath }).deps, { base64: 'AAAA' })).error;
    const advice = 'Choose another name or folder.';
    expect(await failed(path.join(dir, 'missing', 'x.pdf'))).toBe(`Could not save the file: that folder does not exist. ${advice}`);
    expect(await failed(dir)).toBe(`Could not save the file: a folder has that name. ${advice}`);
    expect(await failed(path.join(dir, `${'n'.repeat(300)}.pdf`))).toBe(`Could not save the file: the name is too long for this disk. ${advice}`);
  });
});
