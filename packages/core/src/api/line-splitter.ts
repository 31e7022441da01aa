/**
 * Cuts text that arrives in pieces into lines ending at LF, CR or CRLF. A CRLF
 * split across two pieces ends one line, not two: a CR at the end of a piece
 * remembers to drop an LF that opens the next one.
 */
export class LineSplitter {
  private partial = "";
  private dropLeadingLf = false;

  /** Adds a piece of text and returns the lines it completes, terminators removed. */
  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.dropLeadingLf && text.length > 0) {
      this.dropLeadingLf = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    for (let i = start; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code !== LF && code !== CR) continue;
      lines.push(this.partial + text.slice(start, i));
      this.partial = "";
      if (code === CR) {
        if (i + 1 === text.length) this.dropLeadingLf = true;
        else if (text.charCodeAt(i + 1) === LF) i++;
      }
      start = i + 1;
    }
    this.partial += text.slice(start);
    return lines;
  }

  /** Ends the text: the last line when it had no terminator, otherwise undefined. */
  finish(): string | undefined {
    const rest = this.partial;
    this.partial = "";
    this.dropLeadingLf = false;
    return rest.length > 0 ? rest : undefined;
  }
}

const LF = 0x0a;
const CR = 0x0d;
