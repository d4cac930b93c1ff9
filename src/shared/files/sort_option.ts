/** How the explorer orders a folder's content, in the order of their codes (0, 1, 2). */
export const SORT_OPTIONS = ["name", "createdAt", "fileSize"] as const;

export type SortOption = (typeof SORT_OPTIONS)[number];
