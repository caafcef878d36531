/** What a server started with `logger: true` writes to stderr, kept from the test's output. */
export type ServerLog = {
  /** Forgets what was written so far. */
  clear(): void;
  /** Every line written since the last `clear`. */
  lines(): string[];
  /** The lines at error level or worse (pino's 50 and 60). */
  errorLines(): string[];
  restore(): void;
};

export function captureServerLog(): ServerLog {
  const lines: string[] = [];
  const stderr = jest.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return {
    clear: () => void lines.splice(0),
    lines: () => lines.flatMap((chunk) => chunk.split('\n')).filter((line) => line.trim() !== ''),
    errorLines: () => lines.filter((line) => /"level":(5|6)\d/.test(line)),
    restore: () => stderr.mockRestore(),
  };
}
