// The worker the page reads zipped office files in, so a large or hostile one never holds up the
// page: the chat keeps answering while it reads, and a read that runs away can be ended whole.
import { readPackage, type PackageKind } from '../attach/readers';

interface Ask {
  id: number;
  kind: PackageKind;
  name: string;
  bytes: Uint8Array;
}

self.onmessage = (e: MessageEvent<Ask>) => {
  const { id, kind, name, bytes } = e.data;
  try {
    self.postMessage({ id, ok: true, content: readPackage(kind, name, bytes) });
  } catch (err) {
    self.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
