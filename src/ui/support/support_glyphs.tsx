// The chat's own glyphs beside the kit's: the double check of a read message, the image and broken
// image of the photo fallbacks, the messenger marks of the contact rows and the support agent of the
// failure pane. Drawn like the kit's icons (strokes on a 24 × 24 grid, in the current colour).

import type { ReactNode } from 'react';
import { VeskPathIcon } from '../core/vesk_icon.js';
import { VeskTintedMark } from '../core/vesk_marks.js';

const supportGlyphPaths = Object.freeze({
  doubleCheck: ['M2.5 12.5l4.5 4.5 9-9.5', 'M12 16.5l.5.5 9-9.5'],
  image: ['M4 5h16v14H4z', 'M4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 18', 'M15.5 9a1.5 1.5 0 1 0 .01 0'],
  brokenImage: ['M4 5h16v6', 'M20 14v5H4V5', 'M4 16l4.5-4.5 3 3', 'M13 11l2 2 2-3 3 3', 'M3 3l18 18'],
  telegram: ['M21 4L3 11l6 2.5', 'M21 4l-3 16-6.5-5', 'M21 4L9 13.5v5l2.5-3.5'],
  supportAgent: ['M12 13a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M5 11a7 7 0 0 1 14 0', 'M19 11v2.5a2.5 2.5 0 0 1-2.5 2.5H14', 'M4.5 21a7.5 7.5 0 0 1 15 0'],
});

export type SupportGlyphName = keyof typeof supportGlyphPaths;

export function SupportGlyph({ glyph, size, color }: { readonly glyph: SupportGlyphName; readonly size: number; readonly color?: string }): ReactNode {
  return <VeskPathIcon name={glyph} paths={supportGlyphPaths[glyph]} size={size} color={color} />;
}

/** Where the application carries the WhatsApp contact mark. */
export const supportWhatsappMarkAsset = 'assets/ui/whatsapp_mark.svg';

/** The text of that asset, carried in the bundle so the window needs no file of ours. */
export const supportWhatsappMarkSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 3a9 9 0 0 0-7.8 13.5L3 21l4.6-1.2A9 9 0 1 0 12 3z" fill="none" stroke="#000" stroke-width="1.8" stroke-linejoin="round"/><path d="M9 7.8c.4 0 .7.1.8.5l.7 1.6c.1.3 0 .6-.2.8l-.6.7a6.2 6.2 0 0 0 2.9 2.9l.7-.6c.2-.2.5-.3.8-.2l1.6.7c.4.1.5.4.5.8 0 1.2-1 2.1-2.2 2A7.6 7.6 0 0 1 7 10c-.1-1.2.8-2.2 2-2.2z" fill="#000"/></svg>';

export function SupportWhatsappMark({ size, color }: { readonly size: number; readonly color: string }): ReactNode {
  return <VeskTintedMark svg={supportWhatsappMarkSvg} asset={supportWhatsappMarkAsset} size={size} color={color} className="support-whatsapp-mark" />;
}
