// The QR symbol drawn so that every module edge falls on a device pixel: the module size is a whole
// number of device pixels, the symbol is centred on a device pixel and keeps a light margin of at
// least four modules on every side.

/** A square matrix of modules; `dark(row, column)`. */
export interface VeskQrSymbol {
  readonly size: number;
  dark(row: number, column: number): boolean;
}

export interface VeskLinkCodeGeometry {
  /** Module side in device pixels (at least 1). */
  readonly moduleDevicePixels: number;
  /** Module side in logical pixels. */
  readonly module: number;
  /** The symbol's top-left corner in logical pixels. */
  readonly x0: number;
  readonly y0: number;
}

/** The geometry of a symbol of `modules` per side in a `width` × `height` box at `pixelRatio`. */
export function veskLinkCodeGeometry(width: number, height: number, modules: number, pixelRatio: number): VeskLinkCodeGeometry {
  const m = Math.max(1, Math.floor((Math.min(width, height) * pixelRatio) / (modules + 8)));
  const module = m / pixelRatio;
  const x0 = Math.round(((width - module * modules) / 2) * pixelRatio) / pixelRatio;
  const y0 = Math.round(((height - module * modules) / 2) * pixelRatio) / pixelRatio;
  return Object.freeze({ moduleDevicePixels: m, module, x0, y0 });
}

function num(value: number): string {
  // Enough digits for device-pixel positions at any ratio, without float noise.
  return String(Math.round(value * 10000) / 10000);
}

/** One path of every dark module's square, to be filled once. */
export function veskLinkCodePath(symbol: VeskQrSymbol, geometry: VeskLinkCodeGeometry): string {
  const { module, x0, y0 } = geometry;
  const side = num(module);
  const parts: string[] = [];
  for (let i = 0; i < symbol.size; i++) {
    for (let j = 0; j < symbol.size; j++) {
      if (!symbol.dark(i, j)) continue;
      parts.push(`M${num(x0 + j * module)} ${num(y0 + i * module)}h${side}v${side}h-${side}z`);
    }
  }
  return parts.join('');
}
