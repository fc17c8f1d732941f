// A folder of test files: each path relative to the folder, with its text.
import fs from 'node:fs';
import path from 'node:path';

export function writeTree(root: string, files: Record<string, string>): string {
  fs.mkdirSync(root, { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}
