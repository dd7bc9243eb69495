// A headline that wraps only between words and never splits one: when its longest word is wider
// than the line (a long name on a narrow phone), the font shrinks until that word fits.
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';

export type FittedHeadlineProps = Omit<TypographyProps, 'ref'> & {
  children: string;
  /** Told whether a line clamp (in `sx`) cuts the text, whenever that changes. */
  onCutChange?: (cut: boolean) => void;
};

export function FittedHeadline({ children, sx, onCutChange, ...props }: FittedHeadlineProps) {
  const ref = useRef<HTMLElement>(null);
  const cutChanged = useRef(onCutChange);
  cutChanged.current = onCutChange;
  const wasCut = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs fitting again
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const shrinkToFit = () => {
      element.style.fontSize = '';
      const base = Number.parseFloat(getComputedStyle(element).fontSize);
      // A word wider than the line overflows the box instead of breaking (overflow-wrap: normal).
      const overflowing = element.scrollWidth > element.clientWidth + 0.5;
      const next = overflowing && base > 0 ? element.clientWidth / element.scrollWidth : 1;
      element.style.fontSize = next < 1 ? `${Math.floor(base * next * 2) / 2}px` : '';
      const cut = element.scrollHeight > element.clientHeight + 0.5;
      if (cut !== wasCut.current) {
        wasCut.current = cut;
        cutChanged.current?.(cut);
      }
    };
    shrinkToFit();
    // The app's font arrives after the first draw (font-display: swap) and changes every width.
    const fonts = element.ownerDocument.fonts as FontFaceSet | undefined;
    fonts?.addEventListener?.('loadingdone', shrinkToFit);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(shrinkToFit);
    observer?.observe(element);
    return () => {
      fonts?.removeEventListener?.('loadingdone', shrinkToFit);
      observer?.disconnect();
    };
  }, [children]);

  return (
    <Typography
      ref={ref}
      {...props}
      sx={[
        { overflowWrap: 'normal', wordBreak: 'normal', hyphens: 'none' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Typography>
  );
}
