// The card a "morvane-pdf" block is shown as: what the job does, and its Download, which runs the
// job on the attached files on this computer and saves the result where the user chooses.
import { useEffect, useMemo, useState } from 'react';
import { bridgeErrorText, getAppBridge, usesLinuxWording } from '../../shell/ui';
import { callBridge, hasBridge } from '../../shell/bridge';
import { pdfJobResultKind, pdfJobTitle, readPdfJobBlock } from '../pdf/job';
import { FileIcon } from './FileIcon';
import { pdfToolPorts } from './pdfTools';
import { base64InWorker } from './pdfWorkerClient';
import './cards.css';

interface Status {
  message: string;
  path?: string;
  error?: boolean;
}

export function PdfJobCard({ raw }: { raw: string }) {
  const job = useMemo(() => readPdfJobBlock(raw), [raw]);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status | null>(null);
  useEffect(() => {
    setStatus(null);
    setBusy(false);
  }, [raw]);
  if (!job) {
    return (
      <div className="file-card file-card-waiting" role="group" aria-label="PDF job">
        <div className="file-card-title">Preparing…</div>
      </div>
    );
  }
  const title = pdfJobTitle(job);
  const download = async () => {
    setBusy(true);
    setStatus(null);
    const bridge = getAppBridge();
    try {
      // the PDF tools are loaded with the first job, not with the page
      const { runPdfJob } = await import('../pdf/run');
      const [out] = await runPdfJob(job, pdfToolPorts(bridge));
      if (!hasBridge(bridge, 'saveFileAs')) {
        setStatus({ message: 'Saving works in the desktop app.', error: true });
        return;
      }
      const answer = await callBridge(bridge, 'saveFileAs', out.name, await base64InWorker(out.bytes));
      if (answer?.ok) setStatus({ message: out.note ? `Saved · ${out.note}` : 'Saved', ...(answer.path ? { path: answer.path } : {}) });
      else if (!answer?.cancelled) setStatus({ message: answer?.error || 'Could not save the file.', error: true });
    } catch (e) {
      setStatus({ message: bridgeErrorText(e) || 'Could not save the file.', error: true });
    } finally {
      setBusy(false);
    }
  };
  const reveal = (path: string) => void callBridge(getAppBridge(), 'revealFile', path).catch(() => undefined);
  return (
    <div className="file-card" role="group" aria-label={title}>
      <FileIcon icon="pdf" />
      <div className="file-card-main">
        <div className="file-card-title">{title}</div>
        {/* inside a reply, which the page's rewording leaves alone */}
        <div className="file-card-line">
          {pdfJobResultKind(job.op)} · done on {usesLinuxWording() ? 'this computer' : 'this Mac'}, nothing is uploaded
        </div>
        {status ? (
          <div className={status.error ? 'file-card-status file-card-error' : 'file-card-status'} role="status">
            {status.message}
            {status.path ? (
              <>
                {' · '}
                <button type="button" className="file-card-link" onClick={() => reveal(status.path!)}>
                  {usesLinuxWording() ? 'Show in folder' : 'Show in Finder'}
                </button>
              </>
            ) : null}
          </div>
        ) : null}
      </div>
      <button type="button" className="primary file-card-download" disabled={busy} onClick={download}>
        {busy ? 'Working…' : 'Download'}
      </button>
    </div>
  );
}
