import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { NOVICE_GUIDE, ORDER_GUIDE } from './catalogue.js';
import { noviceGuideSvg, orderGuideSvg, renderJpeg } from './pictures.js';

// The guide pages show these pictures in boxes of a fixed shape (新手必读 750x1550 layout units, stretched;
// 如何下单 slides 1300 high): drawn at that shape they are never distorted, and they carry their words.
describe('guide pictures', () => {
  it.each([
    ['the newcomer guide', noviceGuideSvg(NOVICE_GUIDE), 750, 1550, NOVICE_GUIDE.steps.map(([t]) => t)],
    ['an ordering-guide slide', orderGuideSvg(1, ORDER_GUIDE.length, ORDER_GUIDE[1]), 750, 1300, ['如何下单', ORDER_GUIDE[1][0]]],
  ])('%s is drawn at its box\'s shape with its headings as text', async (_name, svg, width, height, headings) => {
    for (const h of headings) expect(svg).toContain(`>${h}</text>`);
    const meta = await sharp(await renderJpeg(svg)).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
  });

  it('keeps markup out of the texts it draws', () => {
    const svg = orderGuideSvg(0, 1, ['<b>&', ['"x"']]);
    expect(svg).toContain('&#60;b&#62;&#38;');
    expect(svg).not.toContain('<b>');
  });
});
