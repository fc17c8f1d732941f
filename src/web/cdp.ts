// Reading the answer of a DevTools Protocol Runtime.evaluate as a page script's text.

export interface EvaluateAnswer {
  result?: { type?: string; value?: unknown; description?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
}

/** The script's value as text; an error thrown in the page fails with its own first line. */
export function evalAnswer(r: EvaluateAnswer): string {
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    const text = d.exception?.description || (d.exception?.value != null ? String(d.exception.value) : '') || d.text || 'The page script failed.';
    throw new Error(text.split('\n')[0]);
  }
  const v = r.result?.value;
  return v == null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
}
