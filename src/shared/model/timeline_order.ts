/** The timeline's order (the "sortType" preference); any other stored value reads as `createdNewest`. */
export enum SortType {
  createdNewest = 0,
  modifiedNewest = 1,
  createdOldest = 2,
}

/** The timeline's layout (the "listType" preference). */
export enum ListType {
  cards = 0,
  compact = 1,
}
