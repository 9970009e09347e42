// Sums of decimals drift (0.1 + 0.2); litres are never finer than millilitres, so every figure
// shown or sent is rounded to the millilitre.
export function roundLitres(value: number): number {
  return Math.round(value * 1000) / 1000;
}
