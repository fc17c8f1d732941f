// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { strFromU8, unzipSync } from 'fflate';
import { parseFileSpec } from '../office/jsonspec';
import { OFFICE_EXAMPLES } from '../office/prompt';
import { DownloadableTable } from './DownloadableTable';
import { FileSpecCard } from './FileSpecCard';
import { saveBuiltFile } from './saveBuiltFile';

// the card's reader, counted
vi.mock('../office/jsonspec', async (load) => {
  const real = await load<typeof import('../office/jsonspec')>();
  return { ...real, parseFileSpec: vi.fn(real.parseFileSpec) };
});

const BUDGET = /```morvane-file\n([\s\S]*?)\n```/.exec(OFFICE_EXAMPLES[1].content)![1];
const unzip = (base64: string) => unzipSync(Uint8Array.from(Buffer.from(base64, 'base64')));

function bridge(answer: unknown = { ok: true, path: '/home/u/Downloads/Weekly budget.xlsx' }, platform = 'darwin') {
  const b = { platform, saveFileAs: vi.fn(async (_name: string, _data: string) => answer), revealFile: vi.fn(async () => true as const), htmlToPdf: vi.fn() };
  (globalThis as any).appBridge = b;
  return b;
}

afterEach(() => {
  cleanup();
  delete (globalThis as any).appBridge;
});

const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('the file card', () => {
  it('names and summarises the budget, saves a real spreadsheet and shows it in the file manager', async () => {
    const b = bridge();
    const { container } = render(<FileSpecCard text={BUDGET} />);
    expect(container.querySelector('.file-card-title')?.textContent).toBe('Weekly budget');
    expect(container.querySelector('.file-card-line')?.textContent).toBe('Excel spreadsheet · 1 sheet · 16 rows');
    expect(screen.getByText('The formulas were copied down, and blank rows are ready to fill in.')).toBeTruthy();
    await press('Download');
    const [name, data] = b.saveFileAs.mock.calls[0];
    expect(name).toBe('Weekly budget.xlsx');
    expect(strFromU8(unzip(data)['xl/worksheets/sheet1.xml'])).toContain('<f>SUM(B2:B16)</f><v>440</v>');
    expect(screen.getByRole('status').textContent).toBe('Saved · Show in Finder');
    await press('Show in Finder');
    expect(b.revealFile).toHaveBeenCalledWith('/home/u/Downloads/Weekly budget.xlsx');
  });

  it('speaks of a folder on Linux, shows nothing for a cancelled save and opens the dialog again', async () => {
    const b = bridge({ ok: false, cancelled: true }, 'linux');
    render(<FileSpecCard text={BUDGET} />);
    await press('Download');
    expect(screen.queryByRole('status')).toBeNull();
    b.saveFileAs.mockResolvedValueOnce({ ok: true, path: '/tmp/x.xlsx' });
    await press('Download');
    expect(b.saveFileAs).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Show in folder' })).toBeTruthy();
  });

  it('shows a failed save as an error, and forgets it when the block changes', async () => {
    bridge({ ok: false, error: 'The file is too large to save.' });
    const { rerender, container } = render(<FileSpecCard text={BUDGET} live />);
    await press('Download');
    expect(container.querySelector('.file-card-error')?.textContent).toBe('The file is too large to save.');
    rerender(<FileSpecCard text={`${BUDGET}\nExtra | 1 | 1 | =C6-B6`} live />);
    expect(container.querySelector('.file-card-status')).toBeNull();
  });

  it('shows a block that is no file as a failure with a retry and its raw text', async () => {
    const sent: string[] = [];
    const listen = (e: Event) => sent.push(String((e as CustomEvent).detail));
    window.addEventListener('morvane:send', listen);
    const { rerender } = render(<FileSpecCard text={'type: xlsx\n- only prose'} live />);
    expect(screen.getByText('Preparing your file…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    rerender(<FileSpecCard text={'type: xlsx\n- only prose'} />);
    expect(screen.getByText("I couldn't build this file")).toBeTruthy();
    expect(screen.getByText('The description had a mistake. Ask again and it should come out right.')).toBeTruthy();
    await press('Try again');
    await press('Show details');
    expect(document.querySelector('pre')?.textContent).toBe('type: xlsx\n- only prose');
    await press('Hide details');
    expect(document.querySelector('pre')).toBeNull();
    window.removeEventListener('morvane:send', listen);
    expect(sent).toEqual(['Please create that file again. Use the plain morvane-file text format (type, name, sheet, then one row per line with cells separated by |), not JSON.']);
  });

  it('offers to ask the model to fix what the repair found wrong', async () => {
    const sent: string[] = [];
    const listen = (e: Event) => sent.push(String((e as CustomEvent).detail));
    window.addEventListener('morvane:send', listen);
    render(<FileSpecCard text={'type: xlsx\nItem | Qty | Note\nPens | 5 | ok | extra'} />);
    expect(screen.getByText(/^1 row has more or fewer cells than the 3 columns\./)).toBeTruthy();
    await press('Ask the model to fix it');
    window.removeEventListener('morvane:send', listen);
    expect(sent[0]).toMatch(/^The spreadsheet did not line up\. Please write the whole file again\. The columns are, in this order: Item \| Qty \| Note\./);
  });
});

describe('the table card', () => {
  it('shows the header width of each row and saves every cell as Table.xlsx', async () => {
    const b = bridge({ ok: true, path: '/tmp/Table.xlsx' });
    const rows = [['Item', 'Qty', '**Note**'], ['Pen', '2', 'x'], ['Ink', '1', 'y', 'extra', 'more']];
    const { container } = render(<DownloadableTable rows={rows} renderInline={(t) => <b data-inline="">{t}</b>} />);
    expect([...container.querySelectorAll('tbody tr:last-child td')].map((td) => td.textContent)).toEqual(['Ink', '1', 'y']);
    expect(container.querySelectorAll('[data-inline]')).toHaveLength(9);
    await press('Download as Excel');
    // the writers load with the first table saved
    await vi.waitFor(() => expect(b.saveFileAs).toHaveBeenCalled());
    await act(async () => {});
    const [name, data] = b.saveFileAs.mock.calls[0];
    expect(name).toBe('Table.xlsx');
    const sheet = strFromU8(unzip(data)['xl/worksheets/sheet1.xml']);
    expect(sheet).toContain('<c r="E3" t="inlineStr"><is><t xml:space="preserve">more</t></is></c>');
    expect(sheet).toContain('<c r="B2"><v>2</v></c>');
    expect(screen.getByRole('status').textContent).toBe(' · Saved');
    b.saveFileAs.mockResolvedValueOnce({ ok: false } as never);
    await press('Download as Excel');
    expect(screen.getByRole('status').textContent).toBe(' · Could not save');
  });
});

describe('saving a built file', () => {
  it('prints a PDF through the main process, and says so when it cannot', async () => {
    const b = bridge({ ok: true, path: '/tmp/P.pdf' });
    b.htmlToPdf.mockResolvedValueOnce({ ok: true, data: new Uint8Array([37, 80, 68, 70]) });
    await expect(saveBuiltFile({ kind: 'pdf', name: 'P', blocks: [{ h1: 'T' }] })).resolves.toEqual({ ok: true, path: '/tmp/P.pdf' });
    expect(b.htmlToPdf.mock.calls[0][0]).toContain('<h1>T</h1>');
    expect(b.htmlToPdf.mock.calls[0][1]).toBe(false);
    expect(b.saveFileAs.mock.calls[0]).toEqual(['P.pdf', 'JVBERg==']);
    b.htmlToPdf.mockResolvedValueOnce({ ok: false, error: 'The printer stopped.' });
    await expect(saveBuiltFile({ kind: 'pdf', name: 'P', blocks: [] })).rejects.toThrow('The printer stopped.');
    await expect(saveBuiltFile({ kind: 'pdf', name: 'P', blocks: [] }, {})).rejects.toThrow('Could not make the PDF.');
  });

  it('downloads through the page outside the app', async () => {
    vi.useFakeTimers();
    const made: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => (made.push(blob), 'blob:x'));
    URL.revokeObjectURL = vi.fn();
    const clicked: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    await expect(saveBuiltFile({ kind: 'csv', name: 'List', rows: [['a']] }, {})).resolves.toEqual({ ok: true });
    expect(clicked).toEqual(['List.csv']);
    expect(made[0].type).toBe('text/csv');
    expect(document.querySelector('a')).toBeNull();
    vi.advanceTimersByTime(4000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:x');
    click.mockRestore();
    vi.useRealTimers();
  });
});

describe('the file card while the reply streams', () => {
  it('reads the block at most once a frame, shows the newest reading, and reads the finished block at once', async () => {
    const reads = vi.mocked(parseFileSpec);
    const lines = ['type: xlsx', 'name: Stream', 'sheet: S', 'Item | Qty | Price', 'Row 1 | 1 | 2'];
    const { rerender, container } = render(<FileSpecCard text={lines.join('\n')} live />);
    const line = () => container.querySelector('.file-card-line')?.textContent;
    expect(line()).toBe('Excel spreadsheet · 1 sheet · 16 rows');
    reads.mockClear();
    for (let i = 2; i <= 200; i++) {
      lines.push(`Row ${i} | ${i} | 2`);
      rerender(<FileSpecCard text={lines.join('\n')} live />);
    }
    // 199 pieces in one frame: not one reading yet
    expect(reads).not.toHaveBeenCalled();
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(line()).toBe('Excel spreadsheet · 1 sheet · 201 rows');
    lines.push('Row 201 | 1 | 2');
    rerender(<FileSpecCard text={lines.join('\n')} live={false} />);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(line()).toBe('Excel spreadsheet · 1 sheet · 202 rows');
  });
});

