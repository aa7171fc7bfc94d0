/** The page's copy of the timeline's book filter (null: all books), which the entry views read. */
export const BookFilter: { current: number | null } = { current: null };
