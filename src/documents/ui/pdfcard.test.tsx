// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { stampFont as findStampFont } from '../main/fonts';
import { cacheAttachment, clearAttachmentCache } from '../pdf/cache';
import { PdfJobCard } from './PdfJobCard';

// jsdom has no workers: the tools' worker runs its jobs here, with the same ports the page hands it
vi.mock('./pdfWorkerClient', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's own imports.
  const { runJobOn } = await import('../pdf/run');
  const { bytesToBase64 } = await import('../office/base64');
  return { runJobInWorker: runJobOn, base64InWorker: async (bytes: Uint8Array) => bytesToBase64(bytes) };
});

/**
 * Installs a fresh bridge on the global and returns it, so a test can read what was saved or
 * revealed. The answer is what each save resolves to; the platform decides wording such as
 * "Finder" or "this computer".
 */
function bridge(answer: unknown = { ok: true, path: '/home/u/Downloads/a (numbered).pdf' }, platform = 'darwin') {
  const b = { platform, saveFileAs: vi.fn(async (_name: string, _data: string) => answer), revealFile: vi.fn(async () => true as const) };
  (globalThis as any).appBridge = b;
  return b;
}
/**
 * The async act lets promises already due settle after the click, but a job may run longer, so the
 * tests still wait for its outcome.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

// Every test starts with one cached attachment, a.pdf with two pages. Clearing first keeps files
// of an earlier test from being found by name.
beforeEach(async () => {
  clearAttachmentCache();
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]);
  doc.addPage([200, 200]);
  cacheAttachment({ name: 'a.pdf', bytes: await doc.save(), mime: 'application/pdf', pages: 2 });
});
afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

describe('the PDF job card', () => {
  it('waits without a job, then names the job and runs it on Download, saving its result', async () => {
    const b = bridge();
    // There is a file but no op yet, as in a block still being written, so the card has nothing to
    // offer for download.
    const { rerender, container } = render(<PdfJobCard raw="files: a.pdf" />);
    expect(container.textContent).toBe('Preparing…');
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<PdfJobCard raw={'op: pagenumbers\nfiles: a.pdf'} />);
    expect(container.querySelector('.file-card-title')?.textContent).toBe('Add page numbers to a.pdf');
    expect(container.querySelector('.file-card-line')?.textContent).toBe('PDF · done on this Mac, nothing is uploaded');
    await press('Download');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Saved · Show in Finder'));
    const [name, data] = b.saveFileAs.mock.calls[0];
    expect(name).toBe('a (numbered).pdf');
    // The saved base64 is decoded and parsed again, which proves a readable PDF with both pages
    // went to the bridge, not just some string.
    expect((await PDFDocument.load(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)))).getPageCount()).toBe(2);
    await press('Show in Finder');
    expect(b.revealFile).toHaveBeenCalledWith('/home/u/Downloads/a (numbered).pdf');
  });

  it('shows a failed job, a failed save and a missing bridge in the error look; a cancel shows nothing', async () => {
    bridge({ ok: false, cancelled: true }, 'linux');
    const { rerender, container } = render(<PdfJobCard raw={'op: merge\nfiles: a.pdf | b.pdf'} />);
    expect(container.querySelector('.file-card-line')?.textContent).toBe('PDF · done on this computer, nothing is uploaded');
    await press('Download');
    // Only a.pdf is in the cache, so the merge fails before any save and the bridge's cancelled
    // answer plays no part yet.
    await waitFor(() => expect(container.querySelector('.file-card-error')?.textContent).toBe('I no longer have "b.pdf". Attach it again and ask once more.'));
    expect(screen.getByRole('button', { name: 'Download' }).hasAttribute('disabled')).toBe(false);

    // A new block clears the error of the one before. This job succeeds, so now the cancelled save
    // is reached.
    rerender(<PdfJobCard raw={'op: rotate\nfiles: a.pdf'} />);
    expect(screen.queryByRole('status')).toBeNull();
    await press('Download');
    // A cancel leaves no text to wait for, so the button becoming usable again marks the end of
    // the run.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('status')).toBeNull();

    // The bridge is replaced, then removed below, without rendering again, so the card has to look
    // it up at each press.
    bridge({ ok: false });
    await press('Download');
    await waitFor(() => expect(container.querySelector('.file-card-error')?.textContent).toBe('Could not save the file.'));
    delete (globalThis as any).appBridge;
    await press('Download');
    await waitFor(() => expect(container.querySelector('.file-card-error')?.textContent).toBe('Saving works in the desktop app.'));
  });

  it('stamps letters the standard fonts lack with the font the app finds on this computer', async () => {
    const b = bridge();
    // the main process's own search, which finds the font the setup installs (fonts-dejavu-core)
    const found = await findStampFont();
    // Checked first, so a machine without a suitable font fails here and not later in the card.
    expect(found).toMatchObject({ ok: true });
    const stampFont = vi.fn(async () => found);
    // Added before the card renders and runs, since pdfToolPorts offers this port only when the
    // bridge has it.
    Object.assign(b, { stampFont });
    // The text mixes Cyrillic with Polish letters, which the encoding of the standard PDF fonts
    // cannot express, so the job has to ask for a font.
    render(<PdfJobCard raw={'op: watermark\nfiles: a.pdf\ntext: ЧЕРНОВИК – ŁÓDŹ'} />);
    await press('Download');
    // embedding the font's letters takes a while on a loaded machine; a failure shows its sentence here
    const status = await screen.findByRole('status', {}, { timeout: 20_000 });
    expect(status.textContent).toBe('Saved · Show in Finder');
    expect(b.saveFileAs).toHaveBeenCalledTimes(1);
    // One request has to serve the whole job, though the file has two pages.
    expect(stampFont).toHaveBeenCalledTimes(1);
    // pdftotext is given a file to read, so the PDF goes into a temporary folder of its own,
    // removed at the end.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-card-')), 'out.pdf');
    fs.writeFileSync(file, Buffer.from(b.saveFileAs.mock.calls[0][1], 'base64'));
    // Reading the text back shows that the letters map to the right characters, not only that
    // shapes were drawn. Whitespace is stripped on both sides of the comparison because the
    // extracted spacing and line breaks depend on the layout.
    expect(execFileSync('pdftotext', ['-raw', '-l', '1', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '')).toContain('ЧЕРНОВИК–ŁÓDŹ');
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }, 30_000);
});
