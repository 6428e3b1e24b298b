const GO_LINE = /^\s*GO;?\s*$/;

/**
 * Cuts a SQL Server text into batches at lines holding only GO (optionally
 * followed by one semicolon). Separators and empty batches are never sent.
 */
export function splitGoBatches(text: string): string[] {
  const batches: string[] = [];
  let current: string[] = [];
  const flush = () => {
    if (current.length > 0) {
      const batch = current.join('\n').trim();
      // A batch of blank lines trims to nothing and is not worth a request.
      if (batch !== '') batches.push(batch);
      current = [];
    }
  };
  for (const line of text.split('\n')) {
    if (GO_LINE.test(line)) flush();
    else if (line.length > 0) current.push(line);
  }
  flush();
  return batches;
}
