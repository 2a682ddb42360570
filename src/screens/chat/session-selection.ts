/** The history dialog's selection rules; the selection keeps the order ids were picked in. */

/** Adds the id, or removes it when it is there. */
export function toggleSelection(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((item) => item !== id) : [...selected, id];
}

/** Every session, in list order. */
export function selectAll(sessionIds: readonly string[]): string[] {
  return [...sessionIds];
}

/** Every session not selected now, in list order. */
export function invertSelection(sessionIds: readonly string[], selected: readonly string[]): string[] {
  return sessionIds.filter((id) => !selected.includes(id));
}
