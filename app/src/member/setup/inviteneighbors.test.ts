/*
 * Checks that the invitation card draws exactly the modules the encoder produced. The test encodes
 * a link with lean-qr, renders the card into a detached element, then turns the SVG path back into
 * a set of module coordinates and compares it with the encoder's own grid.
 */
import { correction, generate } from 'lean-qr';
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { invitationCard } from './inviteneighbors.ts';

/** The modules a drawn path covers, as "x,y". */
function drawnModules(d: string): Set<string> {
  const on = new Set<string>();
  // `\3` makes the way back as wide as the way out: `M2 0h3v1h-3z` yields 2,0, 3,0 and 4,0, while
  // a rectangle that does not close is skipped and so goes missing from the set.
  for (const [, x, y, run] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g))
    for (let i = 0; i < Number(run); i += 1) on.add(`${Number(x) + i},${y}`);
  return on;
}

describe('invitation card', () => {
  it.each([
    'https://hjh.example.cn/?invite=ABCD2345',
    // A longer address takes a larger code.
    'https://estate.example.com/hejuhui/app/?invite=ZXCV9876',
  ])('draws the code the encoder makes of %s, with the link and code in words', (link) => {
    const qr = generate(link, { minCorrectionLevel: correction.M });
    const el = document.createElement('div');
    render(
      invitationCard({ code: link.slice(-8), link }, qr, () => undefined),
      el,
    );

    const svg = el.querySelector('svg');
    expect(svg?.getAttribute('role')).toBe('img');
    expect(svg?.getAttribute('aria-label')).toBe(`邀请链接二维码：${link}`);
    expect(svg?.getAttribute('viewBox')).toBe(`-2 -2 ${qr.size + 4} ${qr.size + 4}`);
    const want = new Set<string>();
    for (let y = 0; y < qr.size; y += 1)
      for (let x = 0; x < qr.size; x += 1) if (qr.get(x, y)) want.add(`${x},${y}`);
    const paths = el.querySelectorAll('svg path');
    expect(paths).toHaveLength(1);
    expect(drawnModules(paths[0]?.getAttribute('d') ?? '')).toEqual(want);

    expect(el.querySelector('.invite-code')?.textContent).toBe(`邀请码：${link.slice(-8)}`);
    expect(el.querySelector('textarea')?.value).toBe(link);
  });
});
