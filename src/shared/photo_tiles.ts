// The sized tile files the server makes of every photo at upload, and the srcset a tile draws with.
// Pure, so the server's routes and the app's tiles name the same files.

export const TILE_WIDTHS = [160, 320, 512] as const;
export type TileWidth = (typeof TILE_WIDTHS)[number];
export type TileFormat = 'jpg' | 'webp';

/** The file part after `/photos/<id>/tile/`, e.g. "320.webp". */
export function tileFileName(width: TileWidth, format: TileFormat): string {
  return `${width}.${format}`;
}

export const TILE_FILE_NAMES: readonly string[] = TILE_WIDTHS.flatMap((width) =>
  (['jpg', 'webp'] as const).map((format) => tileFileName(width, format)),
);

/** A `srcset` of one format for a photo address (`/photos/<id>`), widest last. */
export function tileSrcSet(photoUrl: string, format: TileFormat): string {
  return TILE_WIDTHS.map((width) => `${photoUrl}/tile/${tileFileName(width, format)} ${width}w`).join(', ');
}
