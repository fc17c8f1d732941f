// A chosen folder on one line: cut with an ellipsis, the whole path as its tooltip.
export function FolderLine({ folder }: { folder: string }) {
  return folder ? (
    <span className="folder-line" title={folder}>
      {folder}
    </span>
  ) : (
    <span className="folder-line hint">No folder chosen</span>
  );
}
