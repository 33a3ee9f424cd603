// Collects the server's log lines in memory, for tests that check what is (and is not) logged.

export interface LogLine {
  level: number;
  msg?: string;
  [key: string]: unknown;
}

export interface LogSink {
  destination: { write(line: string): void };
  lines: LogLine[];
  /** Everything written, as one text, for checks that a value never appears anywhere. */
  text(): string;
  /** The lines whose message is `msg`. */
  withMsg(msg: string): LogLine[];
  /** Waits until a line with that message has been written. */
  waitFor(msg: string, timeoutMs?: number): Promise<LogLine>;
}

export function captureLogs(): LogSink {
  const raw: string[] = [];
  const lines: LogLine[] = [];
  const sink: LogSink = {
    destination: {
      write(line: string) {
        raw.push(line);
        for (const part of line.split('\n')) if (part.trim() !== '') lines.push(JSON.parse(part) as LogLine);
      },
    },
    lines,
    text: () => raw.join(''),
    withMsg: (msg) => lines.filter((l) => l.msg === msg),
    async waitFor(msg, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = lines.find((l) => l.msg === msg);
        if (found) return found;
        if (Date.now() > until) throw new Error(`no log line "${msg}" within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
  return sink;
}
