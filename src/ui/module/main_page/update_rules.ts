// The update prompt's rules, apart from the page so they can be checked on their own.

export const NEW_VERSION_PAUSE_MS = 604_800_000;
/** Whether the update prompt is due, by the rules of the remote configuration. */
export function shouldPromptUpdate(
  buildNumber: number,
  newVersionCode: number | null,
  reviewing: number | null | undefined,
): boolean {
  return buildNumber < (newVersionCode ?? 0) && reviewing === 0;
}

/** Whether a prompt answered at `answeredAt` still keeps the next one away. */
export function updatePaused(answeredAt: number | null, forceUpdate: number | null, now: number): boolean {
  return answeredAt !== null && forceUpdate !== 1 && now - answeredAt <= NEW_VERSION_PAUSE_MS;
}
