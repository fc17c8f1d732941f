import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_STAMP_FONT, STAMP_FONT_PATHS, stampFont } from './fonts';

describe('the font for watermark letters', () => {
  it('takes the first place that holds a real font file, past missing ones and folders, and says when none does', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kq-fonts-'));
    try {
      fs.writeFileSync(path.join(dir, 'empty.ttf'), '');
      const installed = STAMP_FONT_PATHS.find((p) => fs.existsSync(p));
      expect(installed, 'scripts/setup.sh installs fonts-dejavu-core').toBeDefined();
      const found = await stampFont([path.join(dir, 'none.ttf'), dir, path.join(dir, 'empty.ttf'), installed!]);
      expect(found.ok && Buffer.from(found.data).equals(fs.readFileSync(installed!))).toBe(true);
      // a TrueType file starts with its version 1.0
      expect(found.ok && Buffer.from(found.data.subarray(0, 4)).toString('hex')).toBe('00010000');
      expect(await stampFont([path.join(dir, 'none.ttf'), dir])).toEqual({ ok: false, error: NO_STAMP_FONT });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
