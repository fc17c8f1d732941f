// Diff lines as the change previews show them: added lines green, removed lines red.

export function DiffLines({ lines }: { lines: readonly string[] }) {
  return (
    <pre className="diff-lines">
      {lines.map((l, i) => (
        <div key={i} className={l.startsWith('+') ? 'line-added' : l.startsWith('-') ? 'line-removed' : undefined}>
          {l}
        </div>
      ))}
    </pre>
  );
}
