/**
 * Paper widths in characters of the printer's normal font: 58 mm and 80 mm paper. Apart from
 * receipt.ts, so the receipt service at start-up does not bring the receipt layout with it.
 */
export const paperColumns = { narrow: 32, wide: 48 } as const;
export type PaperColumns = (typeof paperColumns)[keyof typeof paperColumns];
