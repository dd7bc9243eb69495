// Contrast of text as drawn over whatever is behind it (a gradient, a photo): the text is made
// transparent, its box photographed, and the worst background pixel compared with its colour.
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { contrastRatio } from '../../src/web/contrast.ts';

/** `rgb(r, g, b)` as computed styles give it, in the #rrggbb form of contrastRatio. */
export function hexOf(rgb: string): string {
  const parts = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(rgb);
  if (!parts) throw new Error(`Not an rgb() colour: ${rgb}`);
  return `#${parts
    .slice(1, 4)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`;
}

/** The lowest contrast between the element's text colour and any pixel behind its text box. */
export async function worstContrastBehind(text: Locator): Promise<number> {
  const color = hexOf(await text.evaluate((element) => getComputedStyle(element).color));
  await text.evaluate((element) => {
    if (element instanceof HTMLElement) element.style.setProperty('color', 'transparent', 'important');
  });
  let png: Buffer;
  try {
    png = await text.screenshot({ animations: 'disabled' });
  } finally {
    await text.evaluate((element) => {
      if (element instanceof HTMLElement) element.style.removeProperty('color');
    });
  }
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const seen = new Set<number>();
  let worst = Number.POSITIVE_INFINITY;
  for (let i = 0; i < data.length; i += info.channels) {
    const key = ((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0);
    if (seen.has(key)) continue;
    seen.add(key);
    worst = Math.min(worst, contrastRatio(color, `#${key.toString(16).padStart(6, '0')}`));
  }
  return worst;
}
