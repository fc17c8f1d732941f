// The package of an office file: its parts zipped in the given order with DEFLATE.
import { strToU8, zipSync } from 'fflate';

export async function zipParts(parts: ReadonlyArray<readonly [name: string, text: string]>): Promise<Uint8Array> {
  const files: Record<string, [Uint8Array, { level: 6 }]> = {};
  for (const [name, text] of parts) files[name] = [strToU8(text), { level: 6 }];
  return zipSync(files);
}
