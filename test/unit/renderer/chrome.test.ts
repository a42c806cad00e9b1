/*
 * Checks panelFit, which takes the window width and the wished widths of sidebar (sb) and right
 * panel (cp) and returns the widths they get, 0 meaning folded. Each case compares the exact
 * result and then the room left for the centre.
 */
import { describe, expect, it, vi } from 'vitest';

// the widths rule is plain arithmetic; the workspace it re-fits is not needed here
vi.mock('../../../renderer/workspace/panes.js', () => ({ fitAll: () => undefined, fitSoon: () => undefined }));
vi.mock('../../../renderer/base/storage.js', () => ({ storeGet: () => null, storeSet: () => undefined }));

const { panelFit } = await import('../../../renderer/chrome/dividers.js');

describe('panelFit: the panels give way before the centre', () => {
  // Without kept, the sidebar wins when only one fits. At 700 the centre needs 60 %, 420 px, which
  // leaves 280 for both: the sidebar keeps its 200, or with kept 'cp' the panel shrinks from 310
  // to 280.
  const cases: Array<{
    why: string;
    winW: number;
    sb: number;
    cp: number;
    kept?: 'sb' | 'cp';
    expected: { sb: number; cp: number };
  }> = [
    { why: 'the default window keeps both', winW: 1200, sb: 200, cp: 310, expected: { sb: 200, cp: 310 } },
    { why: 'a wide window keeps wide panels', winW: 1920, sb: 460, cp: 620, expected: { sb: 460, cp: 620 } },
    { why: 'at 880 both narrow, the right panel first', winW: 880, sb: 200, cp: 310, expected: { sb: 160, cp: 240 } },
    {
      why: 'at 700 the right panel folds and the sidebar keeps its width',
      winW: 700,
      sb: 200,
      cp: 310,
      expected: { sb: 200, cp: 0 },
    },
    { why: 'at 700 the panel opened last stays', winW: 700, sb: 200, cp: 310, kept: 'cp', expected: { sb: 0, cp: 280 } },
    { why: 'a collapsed sidebar leaves the room to the panel', winW: 880, sb: 0, cp: 310, expected: { sb: 0, cp: 310 } },
    { why: 'a closed panel leaves the room to the sidebar', winW: 700, sb: 200, cp: 0, expected: { sb: 200, cp: 0 } },
    { why: 'too narrow for either: both fold', winW: 300, sb: 200, cp: 310, expected: { sb: 0, cp: 0 } },
  ];
  for (const c of cases) {
    it(c.why, () => {
      const got = panelFit(c.winW, c.sb, c.cp, c.kept);
      expect(got).toEqual(c.expected);
      // whatever gives way, the centre keeps 60 % of a narrow window or 480 px of a wide one
      expect(c.winW - got.sb - got.cp).toBeGreaterThanOrEqual(Math.min(480, 0.6 * c.winW) - 0.001);
    });
  }
});
