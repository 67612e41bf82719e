// The picture sheets are 3 columns × 2 rows; a cell is addressed by a name in sheet order.

export const illustratedIconCells = ['diary', 'food', 'history', 'weight', 'profile', 'camera'] as const
export const actionStickerCells = ['write', 'album', 'recognize', 'more', 'bookmark', 'check'] as const

/** The two picture sheets: the illustrated icons, and the larger stickers on actions. */
export const pictureSheets = {
  icons: { url: '/images/meal-icons-v2.webp', cells: illustratedIconCells, size: 36 },
  stickers: { url: '/images/action-stickers-v4.webp', cells: actionStickerCells, size: 40 },
} as const
export type PictureSheet = keyof typeof pictureSheets

/** Column and row (both from 1) of `name` in `cells`; unknown names take the first cell. */
export function sheetCell(cells: readonly string[], name: string): { column: number; row: number } {
  const index = Math.max(0, cells.indexOf(name))
  return { column: (index % 3) + 1, row: Math.floor(index / 3) + 1 }
}

/** Inline style that shows one cell of a 3 × 2 sheet in a square of `size` pixels. */
export function sheetCellStyle(sheet: string, cell: { column: number; row: number }, size: number): Record<string, string> {
  return {
    width: `${size}px`,
    height: `${size}px`,
    backgroundImage: `url("${sheet}")`,
    backgroundSize: '300% 200%',
    backgroundPosition: `${(cell.column - 1) * 50}% ${(cell.row - 1) * 100}%`,
    backgroundRepeat: 'no-repeat',
  }
}
