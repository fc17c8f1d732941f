// The code chat's message bodies, built as elements from the records of chatmarkdown: model text is
// only ever text content here.
import { Fragment, type ReactNode } from 'react';
import { MESSAGE_BODY_ATTR } from '../../shell/ui';
import { inlinePieces, markdownBlocks, messageBodyParts } from '../chatmarkdown';

/**
 * Turns inline pieces into elements. Each piece is passed as a React child, so markup typed in a
 * reply appears as characters and creates no element.
 */
export function codeChatInline(text: string): ReactNode {
  return inlinePieces(text).map((p, i) =>
    p.kind === 'bold' ? <strong key={i}>{p.text}</strong> : p.kind === 'code' ? <code key={i} className="cc-inline-code">{p.text}</code> : <Fragment key={i}>{p.text}</Fragment>,
  );
}

/**
 * Draws each block by its kind; table cells, headings and plain text all pass through
 * codeChatInline, so bold and code work the same in each of them.
 */
export function CodeChatMarkdown({ text }: { text: string }) {
  return (
    <>
      {markdownBlocks(text).map((b, i) => {
        switch (b.kind) {
          case 'table':
            return (
              <div key={i} className="cc-table-wrap">
                <table className="cc-table">
                  <thead>
                    <tr>{b.header.map((c, k) => <th key={k}>{codeChatInline(c)}</th>)}</tr>
                  </thead>
                  <tbody>
                    {b.rows.map((r, n) => (
                      <tr key={n}>{r.map((c, k) => <td key={k}>{codeChatInline(c)}</td>)}</tr>
                    ))}
                  </tbody>
                </table>
              </div>
            );
          case 'heading': {
            // Headings move down two levels and stop at h6: level 1 becomes h3, while levels 4 and
            // 5 both become h6. The class and data-level keep the written level, so styles can
            // still tell them apart.
            const H = `h${b.level + 2 > 6 ? 6 : b.level + 2}` as 'h3' | 'h4' | 'h5' | 'h6';
            return <H key={i} className={`cc-heading cc-h${b.level}`} data-level={b.level}>{codeChatInline(b.text)}</H>;
          }
          case 'rule':
            return <hr key={i} className="cc-rule" />;
          default:
            return <span key={i} className="cc-text">{codeChatInline(b.text)}</span>;
        }
      })}
    </>
  );
}

/**
 * Code parts are split off first and skip the Markdown step, so asterisks or pipes in code stay as
 * written. The attribute's name is a constant, hence the spread object with a computed key.
 */
export function CodeChatMessageBody({ text }: { text: string }) {
  return (
    // the model's words keep their wording on every system
    <div className="cc-body" {...{ [MESSAGE_BODY_ATTR]: '' }}>
      {messageBodyParts(text).map((p, i) =>
        p.kind === 'code' ? (
          <pre key={i} className="cc-code">
            <code>{p.text}</code>
          </pre>
        ) : (
          <div key={i} className="cc-md">
            <CodeChatMarkdown text={p.text} />
          </div>
        ),
      )}
    </div>
  );
}
