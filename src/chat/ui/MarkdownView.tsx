// Draws a reply's light markdown as React elements only: model and web text never become HTML,
// and only http(s) addresses become links. Also the small parts around a reply: copy, save as
// file, the thinking block and the card of a file written inside a foreign tool call.
import { Fragment, memo, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { getAppBridge, MARKDOWN_BODY_ATTR } from '../../shell/ui';
import {
  inlinePieces,
  isFileSpecBlock,
  parseMarkdownBlocks,
  replaceLatex,
  saveExtension,
  wordCount,
  type InlinePiece,
  type MarkdownBlock,
  type ToolFile,
} from '../markdown';
import { PIECE_STEP } from '../pieces';
import { keptPieces, LaidOutParagraph, LiveParagraph } from './LongParagraph';
import { callBridge, hasBridge } from '../../shell/bridge';
import { fenceBareFileSpecs } from '../../documents';
import { DownloadableTable, FileSpecCard, PdfJobCard } from '../../documents/ui';

// a reply keeps the words it was written with: no system rewording inside it
const BODY = { [MARKDOWN_BODY_ATTR]: '' };

/**
 * Calls itself for the nested kinds. A child's key is its parent's key, a dot and its own index,
 * so the second child of piece 2 gets 2.1.
 */
function pieceNodes(pieces: InlinePiece[], key = ''): ReactNode[] {
  return pieces.map((p, i) => {
    const k = `${key}${i}`;
    switch (p.kind) {
      case 'text':
        return <Fragment key={k}>{p.text}</Fragment>;
      case 'link':
        return (
          <a key={k} className="md-link" href={p.url} title={p.title} target="_blank" rel="noopener noreferrer">
            {p.label}
          </a>
        );
      case 'strong-em':
        return (
          <strong key={k}>
            <em>{pieceNodes(p.children, k + '.')}</em>
          </strong>
        );
      case 'strong':
        return <strong key={k}>{pieceNodes(p.children, k + '.')}</strong>;
      case 'em':
        return <em key={k}>{pieceNodes(p.children, k + '.')}</em>;
      case 'code':
        return p.url ? (
          <a key={k} className="md-link" href={p.url} target="_blank" rel="noopener noreferrer">
            <code className="md-code">{p.text}</code>
          </a>
        ) : (
          <code key={k} className="md-code">
            {p.text}
          </code>
        );
    }
  });
}

/** Inline markup of one text as elements. */
export function renderInline(text: string): ReactNode {
  return <>{pieceNodes(inlinePieces(text))}</>;
}

/**
 * Inline markup is read line by line here, so emphasis opened on one line and closed on the next
 * is not joined. The break goes before each line but the first, so an empty text gives one empty
 * line without a break.
 */
function withBreaks(text: string): ReactNode[] {
  return text.split('\n').map((line, i) => (
    <Fragment key={i}>
      {i > 0 ? <br /> : null}
      {renderInline(line)}
    </Fragment>
  ));
}

/** One block of a reply; a block read before and unchanged is not drawn again. */
const BlockView = memo(function BlockView({ b, live, kept }: { b: MarkdownBlock; live: boolean; kept: ReturnType<typeof keptPieces> }) {
  switch (b.type) {
    case 'p':
      if (live) return <LiveParagraph text={b.text} lines={withBreaks} />;
      return kept ? <LaidOutParagraph text={b.text} pieces={kept.pieces} width={kept.width} lines={withBreaks} /> : <p>{withBreaks(b.text)}</p>;
    case 'h':
      return b.level === 1 ? <h1>{renderInline(b.text)}</h1> : b.level === 2 ? <h2>{renderInline(b.text)}</h2> : <h3>{renderInline(b.text)}</h3>;
    case 'ul':
      // Items come flat with a parallel array of depths, so nesting is carried by an attribute and
      // not by lists within lists. Depth 0 or a missing depth turns into undefined, and React then
      // leaves the attribute out.
      return <ul>{b.items.map((it, j) => <li key={j} data-depth={b.depths?.[j] || undefined}>{renderInline(it)}</li>)}</ul>;
    case 'ol':
      return <ol>{b.items.map((it, j) => <li key={j} data-depth={b.depths?.[j] || undefined}>{renderInline(it)}</li>)}</ol>;
    case 'quote':
      return <blockquote>{withBreaks(b.text)}</blockquote>;
    case 'table':
      return <DownloadableTable rows={b.rows} renderInline={renderInline} />;
    case 'hr':
      return <hr />;
    case 'code':
      if (isFileSpecBlock(b.lang, b.text)) return <FileSpecCard text={b.text} live={live} />;
      if (b.lang === 'morvane-pdf') return <PdfJobCard raw={b.text} />;
      return (
        <div className={b.lang === 'morvane-pdf' ? 'md-codeblock md-docblock' : 'md-codeblock'}>
          <div className="md-codebar">
            <span className="md-lang">{b.lang}</span>
            <SaveAsFileButton lang={b.lang} text={b.text} live={live} />
            <CopyButton text={b.text} />
          </div>
          <pre>
            <code>{b.text}</code>
          </pre>
        </div>
      );
  }
});

/** A reply's text drawn; `blocks`, when given, are the blocks already read out of it. */
export function MarkdownView({ text, live = false, blocks: given }: { text: string; live?: boolean; blocks?: MarkdownBlock[] }) {
  // a file description the model forgot to fence still becomes a file card
  const own = useMemo(() => (given ? null : parseMarkdownBlocks(replaceLatex(fenceBareFileSpecs(text ?? '')))), [text, given]);
  // Blocks handed in win, and the text is then not parsed. The memo below compares this array by
  // identity and BlockView does the same with each block, so a caller has to pass the same objects
  // again for unchanged blocks to be skipped.
  const blocks = given ?? own ?? [];
  // a long finished paragraph is drawn in the blocks its live layout had, where that layout holds
  const kept = useMemo(() => (live ? [] : blocks.map((b) => (b.type === 'p' && b.text.length > PIECE_STEP ? keptPieces(b.text) : null))), [blocks, live]);
  // With no blocks to draw, the text itself is shown unparsed, also when the caller handed in an
  // empty array.
  if (blocks.length === 0) return <div className="md md-raw" {...BODY}>{text}</div>;
  return (
    <div className="md" {...BODY}>
      {blocks.map((b, i) => (
        <BlockView key={i} b={b} live={live} kept={kept[i] ?? null} />
      ))}
    </div>
  );
}

/** UTF-8 bytes of a text as base64, encoded in slices so long texts do not overflow the call stack. */
export function utf8Base64(text: string): string {
  // btoa takes characters up to code 255, so the text is turned into bytes first and each byte
  // into one character. "é" becomes the bytes 195 and 169 and comes out as w6k=.
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  // Slices may cut through a multi-byte character without harm, since they are joined again before
  // btoa sees them. A text of 70000 bytes takes three calls, of 32768, 32768 and 4464 bytes.
  for (let i = 0; i < bytes.length; i += 32768) bin += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(bin);
}

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and setup once more on the same
    // component, as Strict Mode does in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function CopyButton({ text, label = 'Copy' }: { text: string; label?: string }) {
  const [copied, setCopied] = useState(false);
  const mounted = useMounted();
  const done = () => {
    setCopied(true);
    setTimeout(() => mounted.current && setCopied(false), 1400);
  };
  const fallback = () => {
    // The copy command takes the current selection, so the textarea has to be in the page and
    // selected before it runs. Fixed and transparent, it neither shifts the layout nor shows. An
    // exception skips done and leaves the label as it was.
    try {
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      document.execCommand('copy');
      area.remove();
      done();
    } catch {}
  };
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clip && typeof clip.writeText === 'function') clip.writeText(text).then(done, fallback);
    else fallback();
  };
  return (
    <button type="button" className="copy-button" title="Copy to clipboard" onClick={onClick}>
      {copied ? '✓ Copied' : label}
    </button>
  );
}

export function SaveAsFileButton({ lang, text, live }: { lang: string; text: string; live?: boolean }) {
  const [state, setState] = useState<'idle' | 'saved' | 'failed'>('idle');
  const ext = saveExtension(lang, text);
  // Stands after the hook, which React needs to run in the same order on each draw. No button
  // appears while the block is still being written, without a known extension, or for a short
  // text: 39 characters hide it, 40 show it.
  if (live || !ext || (text ?? '').length < 40) return null;
  const onClick = async () => {
    const b = getAppBridge();
    if (!hasBridge(b, 'saveFileAs')) return setState('failed');
    try {
      // The bridge gets a suggested name and the content as base64: index.html for html, otherwise
      // file with the extension, so py gives file.py. A cancelled save goes back to idle instead
      // of reporting a failure.
      const r = await callBridge(b, 'saveFileAs', ext === 'html' ? 'index.html' : `file.${ext}`, utf8Base64(text));
      if (r?.ok) setState('saved');
      else if (r?.cancelled) setState('idle');
      else setState('failed');
    } catch {
      setState('failed');
    }
  };
  return (
    <button type="button" className="save-file-button" title="Save this code as a file" onClick={onClick}>
      {state === 'saved' ? '✓ Saved' : state === 'failed' ? 'Could not save' : 'Save as file'}
    </button>
  );
}

/**
 * The open attribute is set while thinking is live and dropped when it ends, so the block then
 * folds itself; one drawn for a finished reply starts folded.
 */
export function ThinkingBlock({ text, live = false }: { text: string; live?: boolean }) {
  const words = wordCount(text).toLocaleString();
  return (
    <details className="thinking-block" open={live || undefined}>
      <summary>
        {live ? 'Thinking…' : 'Thought process'} {words} words
      </summary>
      <div className="thinking-body">{(text ?? '').trim()}</div>
    </details>
  );
}

export function ToolFileCard({ file }: { file: ToolFile }) {
  const [note, setNote] = useState('');
  const dot = file.name.lastIndexOf('.');
  // A name without a dot is used whole as its extension: app.TSX gives tsx, Makefile gives
  // makefile.
  const ext = (dot >= 0 ? file.name.slice(dot + 1) : file.name).toLowerCase();
  const onClick = async () => {
    const b = getAppBridge();
    try {
      // Thrown inside the try so that a missing bridge method ends in the same note as a failed
      // call.
      if (!hasBridge(b, 'saveFileAs')) throw new Error('Could not save');
      // The content is saved as far as it came, also when complete is false. A cancelled save
      // clears an earlier note.
      const r = await callBridge(b, 'saveFileAs', file.name, utf8Base64(file.content));
      if (r?.ok) setNote('Saved');
      else if (r?.cancelled) setNote('');
      else setNote(r?.error || 'Could not save');
    } catch (e) {
      setNote((e as Error)?.message || 'Could not save');
    }
  };
  return (
    <div className="tool-file-card">
      <span className="tool-file-icon" aria-hidden="true">
        {'</>'}
      </span>
      <div className="tool-file-main">
        <div className="tool-file-name">{file.name}</div>
        <div className="tool-file-line">
          {file.content.length.toLocaleString()} characters
          {file.complete ? '' : ' · the model stopped before the end of this file'} · {ext}
        </div>
        {note ? <div className="tool-file-note">{note}</div> : null}
      </div>
      <button type="button" onClick={onClick}>
        Download
      </button>
    </div>
  );
}
