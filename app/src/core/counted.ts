/**
 * A count with its noun in the number it takes: "1 collection", "2 collections", "0
 * collections". For our own texts; the texts the product's screens were specified with keep
 * their own forms.
 */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
