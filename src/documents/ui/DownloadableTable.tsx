// A reply's markdown table, with a button that saves it as a spreadsheet.
import { useState, type ReactNode } from 'react';
import { bridgeErrorText } from '../../shell/ui';
import { tableToFileSpec } from '../office/jsonspec';
import './cards.css';

/** Characters of a cell's longest word that its column keeps on one line; longer words break. */
const COLUMN_WORD_LIMIT = 24;
const longestWord = (cell: string) => Math.max(0, ...cell.replace(/[*_`~]/g, '').split(/\s+/).map((w) => w.length));

/** `renderInline` draws a cell's inline markdown; the chat hands in its own. */
export function DownloadableTable({ rows, renderInline }: { rows: string[][]; renderInline: (text: string) => ReactNode }) {
  const [status, setStatus] = useState('');
  const [head, ...body] = rows;
  const width = head.length;
  const cells = (r: string[]) => Array.from({ length: width }, (_, i) => r[i] ?? '');
  // the reply's bubble may break anywhere; a column still keeps its longest word whole, up to a limit
  const minWidths = head.map((_, i) => Math.min(COLUMN_WORD_LIMIT, Math.max(...rows.map((r) => longestWord(r[i] ?? '')))));
  const download = async () => {
    setStatus('');
    try {
      // the office writers load with the first table saved, not with every reply that holds a table
      const { saveBuiltFile } = await import('./saveBuiltFile');
      const r = await saveBuiltFile(tableToFileSpec(rows, 'Table'));
      if (r.ok) setStatus('Saved');
      else if (!('cancelled' in r)) setStatus(r.error || 'Could not save');
    } catch (e) {
      setStatus(bridgeErrorText(e) || 'Could not save');
    }
  };
  return (
    <div className="md-table-card">
      <div className="md-table-wrap">
        <table className="md-table">
          <thead>
            <tr>
              {head.map((c, i) => (
                <th key={i} style={minWidths[i] ? { minWidth: `${minWidths[i] + 1}ch` } : undefined}>
                  {renderInline(c)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {body.map((r, ri) => (
              <tr key={ri}>
                {cells(r).map((c, i) => (
                  <td key={i}>{renderInline(c)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="md-table-actions">
        <button type="button" onClick={download}>
          Download as Excel
        </button>
        {status ? <span role="status"> · {status}</span> : null}
      </div>
    </div>
  );
}
