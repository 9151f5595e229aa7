// Server-sent event streams: a line ends at CRLF or LF (also when a CRLF is cut between two
// chunks) and, unless the reader is told otherwise, at a lone CR; a line that starts with ":"
// is a comment, "field: value" loses one space after the colon, and an empty line ends a block.
// A reader can be told to end lines at LF alone, to take all white space off the start of a
// data value, and to mark the blocks holding one exact line.
// Each chunk is scanned once and a line is joined once, when it is complete, so a long stream
// costs linear time however it is cut. What a block holds is counted as it was written, line ends
// included, so a bound on it is a bound on the text the stream sent for it.

export interface EventStreamBlock {
  /** The block's last `id` field. */
  id?: string;
  /** The block's last `event` field (can be empty). */
  event?: string;
  /** The `data` lines joined with "\n"; empty when there were none. */
  data: string;
  /** The block holds the reader's `markLine`, exactly as written. */
  marked?: true;
}

/** More text than the reader may hold for one block. */
export class EventStreamLimitError extends Error {
  constructor(readonly limit: number) {
    super(`event stream block over ${limit} characters`);
  }
}

const CR = 13;
const LF = 10;

export interface EventStreamReaderOptions {
  /**
   * What ends a line: "any" (CRLF, LF or a lone CR; the default), "lf-crlf" (a CR not followed
   * by LF is an ordinary character of its line) or "lf" (every CR is an ordinary character).
   */
  lineEnds?: 'any' | 'lf-crlf' | 'lf';
  /** What a `data` value loses at its start: one space (the default) or all its white space. */
  dataLeadingWhiteSpace?: 'one-space' | 'all';
  /** A line that marks the block it stands in when it is written exactly so. */
  markLine?: string;
}

export class EventStreamReader {
  private partial: string[] = [];
  private partialChars = 0;
  private skipLineFeed = false;
  /** A chunk ended in a CR that may be the first half of a CRLF (lone CRs end no line). */
  private heldCarriageReturn = false;
  private readonly loneCrEndsLine: boolean;
  private readonly lineFeedOnly: boolean;
  private readonly trimData: boolean;
  private readonly markLine: string | undefined;
  private block: { id?: string; event?: string; data: string[]; marked?: true } = { data: [] };
  private blockChars = 0;
  private blockHasText = false;

  /** `maxBlockChars` bounds what one block (with its unfinished line) may hold. */
  constructor(
    private readonly maxBlockChars = Infinity,
    options: EventStreamReaderOptions = {},
  ) {
    const lineEnds = options.lineEnds ?? 'any';
    this.loneCrEndsLine = lineEnds === 'any';
    this.lineFeedOnly = lineEnds === 'lf';
    this.trimData = options.dataLeadingWhiteSpace === 'all';
    this.markLine = options.markLine;
  }

  /** Characters held for the block not yet ended, its lines' ends included. */
  get pendingChars(): number {
    return this.blockChars + this.partialChars;
  }

  /** Reads decoded text and answers the blocks it ended. Blocks of white space and empty lines alone are no blocks. */
  push(text: string): EventStreamBlock[] {
    if (this.lineFeedOnly) return this.pushLineFeedOnly(text);
    const blocks: EventStreamBlock[] = [];
    let from = 0;
    if (this.skipLineFeed && text.charCodeAt(0) === LF) {
      // The second half of a CRLF whose line ended with the last chunk.
      from = 1;
      if (this.blockChars > 0) this.count(1);
    }
    if (text.length > 0) this.skipLineFeed = false;
    if (this.heldCarriageReturn && text.length > 0) {
      this.heldCarriageReturn = false;
      if (text.charCodeAt(0) === LF) {
        const ended = this.line(this.takePartial(), 2);
        if (ended) blocks.push(ended);
        from = 1;
      } else this.hold('\r');
    }
    while (from < text.length) {
      let end = from;
      while (end < text.length) {
        const code = text.charCodeAt(end);
        if (code === LF) break;
        if (code === CR && (this.loneCrEndsLine || end + 1 === text.length || text.charCodeAt(end + 1) === LF)) break;
        end += 1;
      }
      if (end === text.length) {
        this.hold(text.slice(from));
        break;
      }
      if (text.charCodeAt(end) === CR && !this.loneCrEndsLine && end + 1 === text.length) {
        // The next chunk tells whether this CR ends the line.
        this.hold(text.slice(from, end));
        this.heldCarriageReturn = true;
        break;
      }
      const line = this.partial.length === 0 ? text.slice(from, end) : this.takePartial() + text.slice(from, end);
      const crlf = text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF;
      const ended = this.line(line, crlf ? 2 : 1);
      if (ended) blocks.push(ended);
      if (text.charCodeAt(end) === CR) {
        if (end + 1 === text.length) this.skipLineFeed = true;
        else if (text.charCodeAt(end + 1) === LF) end += 1;
      }
      from = end + 1;
    }
    return blocks;
  }

  /** Lines end at LF alone, so the next one is found by a plain search. */
  private pushLineFeedOnly(text: string): EventStreamBlock[] {
    const blocks: EventStreamBlock[] = [];
    let from = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', from)) {
      const line = this.partial.length === 0 ? text.slice(from, end) : this.takePartial() + text.slice(from, end);
      const ended = this.line(line, 1);
      if (ended) blocks.push(ended);
      from = end + 1;
    }
    if (from < text.length) this.hold(from === 0 ? text : text.slice(from));
    return blocks;
  }

  /** The end of the stream: the block it cut off, if it holds more than white space. */
  end(): EventStreamBlock | null {
    if (this.heldCarriageReturn) {
      this.heldCarriageReturn = false;
      this.hold('\r');
    }
    if (this.partial.length > 0) this.line(this.takePartial());
    return this.line('');
  }

  private takePartial(): string {
    const line = this.partial.join('');
    this.partial = [];
    this.partialChars = 0;
    return line;
  }

  private hold(piece: string): void {
    if (this.pendingChars + piece.length > this.maxBlockChars) throw new EventStreamLimitError(this.maxBlockChars);
    this.partial.push(piece);
    this.partialChars += piece.length;
  }

  private count(chars: number): void {
    if (this.pendingChars + chars > this.maxBlockChars) throw new EventStreamLimitError(this.maxBlockChars);
    this.blockChars += chars;
  }

  /** One complete line, `ending` the characters that ended it as written. */
  private line(line: string, ending = 0): EventStreamBlock | null {
    if (line === '') {
      const { id, event, data, marked } = this.block;
      const had = this.blockHasText;
      this.block = { data: [] };
      this.blockChars = 0;
      this.blockHasText = false;
      if (!had) return null;
      const block: EventStreamBlock = { data: data.join('\n') };
      if (id !== undefined) block.id = id;
      if (event !== undefined) block.event = event;
      if (marked) block.marked = true;
      return block;
    }
    this.count(line.length + ending);
    if (/\S/.test(line)) this.blockHasText = true;
    if (line === this.markLine) this.block.marked = true;
    if (line.charCodeAt(0) === 58) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (this.trimData && field === 'data') value = value.trimStart();
    else if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === 'data') this.block.data.push(value);
    else if (field === 'event') this.block.event = value;
    else if (field === 'id') this.block.id = value;
    return null;
  }
}
