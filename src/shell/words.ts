// Counts in words: "1 line", "3 lines".

/** The count with its noun, singular for exactly one. */
export const counted = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;
