/**
 * The debug log: developer lines on stderr when NUVETTA_DEBUG is set. Lines carry ids and
 * counts, never diary text or secrets. Tests can listen to every line.
 */
export class DebugLog {
  private static listeners: ((line: string) => void)[] = [];

  static print(line: string): void {
    if (process.env.NUVETTA_DEBUG) process.stderr.write(`${line}\n`);
    for (const l of DebugLog.listeners) l(line);
  }

  static listen(listener: (line: string) => void): () => void {
    DebugLog.listeners.push(listener);
    return () => {
      DebugLog.listeners = DebugLog.listeners.filter((l) => l !== listener);
    };
  }
}

export function debugLog(line: string): void {
  DebugLog.print(line);
}
