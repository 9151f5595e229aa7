// Server-sent event streams, read by the standard's line rules: a line ends at CRLF, LF or a
// lone CR (also when a CRLF is cut between two chunks), a line that starts with ":" is a
// comment, "field: value" loses one space after the colon, and an empty line ends a block.
// Each chunk is scanned once and a line is joined once, when it is complete, so a long stream
// costs linear time however it is cut.

export interface EventStreamBlock {
  /** The block's last `id` field. */
  id?: string;
  /** The block's last `event` field (can be empty). */
  event?: string;
  /** The `data` lines joined with "\n"; empty when there were none. */
  data: string;
}

/** More text than the reader may hold for one block. */
export class EventStreamLimitError extends Error {
  constructor(readonly limit: number) {
    super(`event stream block over ${limit} characters`);
  }
}

const CR = 13;
const LF = 10;

export class EventStreamReader {
  private partial: string[] = [];
  private partialChars = 0;
  private skipLineFeed = false;
  private block: { id?: string; event?: string; data: string[] } = { data: [] };
  private blockChars = 0;
  private blockHasText = false;

  /** `maxBlockChars` bounds what one block (with its unfinished line) may hold. */
  constructor(private readonly maxBlockChars = Infinity) {}

  /** Characters held for the block not yet ended. */
  get pendingChars(): number {
    return this.blockChars + this.partialChars;
  }

  /** Reads decoded text and answers the blocks it ended. Blocks of white space and empty lines alone are no blocks. */
  push(text: string): EventStreamBlock[] {
    const blocks: EventStreamBlock[] = [];
    let from = 0;
    if (this.skipLineFeed && text.charCodeAt(0) === LF) from = 1;
    if (text.length > 0) this.skipLineFeed = false;
    while (from < text.length) {
      let end = from;
      while (end < text.length) {
        const code = text.charCodeAt(end);
        if (code === LF || code === CR) break;
        end += 1;
      }
      if (end === text.length) {
        this.hold(text.slice(from));
        break;
      }
      const line = this.partial.length === 0 ? text.slice(from, end) : this.partial.join('') + text.slice(from, end);
      this.partial = [];
      this.partialChars = 0;
      const ended = this.line(line);
      if (ended) blocks.push(ended);
      if (text.charCodeAt(end) === CR) {
        if (end + 1 === text.length) this.skipLineFeed = true;
        else if (text.charCodeAt(end + 1) === LF) end += 1;
      }
      from = end + 1;
    }
    return blocks;
  }

  /** The end of the stream: the block it cut off, if it holds more than white space. */
  end(): EventStreamBlock | null {
    if (this.partial.length > 0) {
      const line = this.partial.join('');
      this.partial = [];
      this.partialChars = 0;
      this.line(line);
    }
    return this.line('');
  }

  private hold(piece: string): void {
    if (this.pendingChars + piece.length > this.maxBlockChars) throw new EventStreamLimitError(this.maxBlockChars);
    this.partial.push(piece);
    this.partialChars += piece.length;
  }

  private line(line: string): EventStreamBlock | null {
    if (line === '') {
      const { id, event, data } = this.block;
      const had = this.blockHasText;
      this.block = { data: [] };
      this.blockChars = 0;
      this.blockHasText = false;
      if (!had) return null;
      const block: EventStreamBlock = { data: data.join('\n') };
      if (id !== undefined) block.id = id;
      if (event !== undefined) block.event = event;
      return block;
    }
    if (this.pendingChars + line.length > this.maxBlockChars) throw new EventStreamLimitError(this.maxBlockChars);
    this.blockChars += line.length;
    if (/\S/.test(line)) this.blockHasText = true;
    if (line.charCodeAt(0) === 58) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === 'data') this.block.data.push(value);
    else if (field === 'event') this.block.event = value;
    else if (field === 'id') this.block.id = value;
    return null;
  }
}
