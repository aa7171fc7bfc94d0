/** The page's debug log (the browser console); tests read these lines. */
export function debugPrint(line: string): void {
  console.debug(line);
}
