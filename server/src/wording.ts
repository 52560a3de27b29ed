/** A count with its noun in Italian: "1 canale", "3 canali". */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
