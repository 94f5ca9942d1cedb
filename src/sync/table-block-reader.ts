/** What the reader reports while a download's reply goes through it. */
export interface TableBlockHandler {
  /**
   * One record of block `block`'s `data` list, in order; `table` is the block's `table` when it
   * came before `data` in the reply, undefined otherwise.
   */
  record(block: number, table: string | undefined, record: unknown): void;
  /**
   * The end of block `block`: its `table` (undefined unless it is a text), whether its `data` was
   * a list, and its other members.
   */
  blockEnd(block: number, end: BlockEnd): void;
}

export interface BlockEnd {
  table: string | undefined;
  dataIsList: boolean;
  others: Record<string, unknown>;
}

export const NOT_JSON_TEXT = 'The server sent a reply that is not JSON.';
export const TRUNCATED_TEXT = 'The server’s reply ended before it was complete.';

const enum State {
  Top,
  ListFirst,
  ListNext,
  ListComma,
  KeyFirst,
  Key,
  Colon,
  MemberValue,
  MemberComma,
  DataFirst,
  DataNext,
  DataComma,
  Done,
}

/** Where a captured value goes once it is complete. */
const enum Target {
  Top,
  Element,
  Key,
  Member,
  Record,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Reads a download's reply as it arrives, in chunks of text: a list of table blocks, or one block
 * on its own, each block an object with a `table` text and a `data` list. Every record of a `data`
 * list is handed on as soon as it is complete, so neither the reply nor a whole list is ever held;
 * only the record being read is. Any other JSON value is accepted and yields no block, as a reply
 * with no block reads. Fails with `NOT_JSON_TEXT` at the first text that is not JSON, and with
 * `TRUNCATED_TEXT` when the reply ends before its value does; what was handed on before stays
 * handed on, so the caller must treat the download as failed as a whole.
 */
export class TableBlockReader {
  private state = State.Top;
  private single = false;
  private block = -1;
  private blocks = 0;
  private key = '';
  private table: string | undefined;
  private dataIsList = false;
  private others: Record<string, unknown> = {};
  private failed = false;

  // The value being captured: its parts from earlier chunks and how far its scan has come.
  private capturing = false;
  private target = Target.Top;
  private parts: string[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scalar = false;

  constructor(private readonly handler: TableBlockHandler) {}

  /** Reads the next piece of the reply's text. */
  write(text: string): void {
    if (this.failed) throw new Error(NOT_JSON_TEXT);
    try {
      this.scan(text);
    } catch (error) {
      this.failed = true;
      throw error instanceof SyntaxError ? new Error(NOT_JSON_TEXT) : error;
    }
  }

  /** Marks the end of the reply; fails when it was not complete. */
  end(): void {
    if (this.failed) throw new Error(NOT_JSON_TEXT);
    if (this.capturing && this.scalar && this.target === Target.Top) {
      // A number or word at the top ends with the reply itself.
      this.write(' ');
    }
    if (this.state !== State.Done) {
      this.failed = true;
      throw new Error(this.state === State.Top && !this.capturing ? NOT_JSON_TEXT : TRUNCATED_TEXT);
    }
  }

  private scan(text: string): void {
    let i = 0;
    const n = text.length;
    while (i < n) {
      if (this.capturing) {
        const end = this.continueCapture(text, i);
        if (end < 0) {
          this.parts.push(i === 0 ? text : text.slice(i));
          return;
        }
        const value = this.parts.length === 0 ? text.slice(i, end) : this.joined(text, i, end);
        this.capturing = false;
        this.captured(value);
        i = end;
        continue;
      }
      const c = text.charCodeAt(i);
      if (isSpace(c)) {
        i++;
        continue;
      }
      i = this.step(c, text, i);
    }
  }

  private joined(text: string, from: number, end: number): string {
    this.parts.push(text.slice(from, end));
    const value = this.parts.join('');
    this.parts = [];
    return value;
  }

  /** Handles the structural character `c` at `i`; returns where scanning goes on. */
  private step(c: number, text: string, i: number): number {
    switch (this.state) {
      case State.Top:
        if (c === OPEN_BRACKET) {
          this.state = State.ListFirst;
          return i + 1;
        }
        if (c === OPEN_BRACE) {
          this.single = true;
          this.openBlock();
          return i + 1;
        }
        return this.startCapture(Target.Top, text, i);
      case State.ListFirst:
        if (c === CLOSE_BRACKET) {
          this.state = State.Done;
          return i + 1;
        }
        return this.element(c, text, i);
      case State.ListNext:
        return this.element(c, text, i);
      case State.ListComma:
        if (c === COMMA) this.state = State.ListNext;
        else if (c === CLOSE_BRACKET) this.state = State.Done;
        else throw new SyntaxError();
        return i + 1;
      case State.KeyFirst:
        if (c === CLOSE_BRACE) return this.closeBlock(i);
        if (c !== QUOTE) throw new SyntaxError();
        return this.startCapture(Target.Key, text, i);
      case State.Key:
        if (c !== QUOTE) throw new SyntaxError();
        return this.startCapture(Target.Key, text, i);
      case State.Colon:
        if (c !== COLON) throw new SyntaxError();
        this.state = State.MemberValue;
        return i + 1;
      case State.MemberValue:
        if (this.key === 'data' && c === OPEN_BRACKET) {
          this.dataIsList = true;
          this.state = State.DataFirst;
          return i + 1;
        }
        if (this.key === 'data') this.dataIsList = false;
        return this.startCapture(Target.Member, text, i);
      case State.MemberComma:
        if (c === COMMA) {
          this.state = State.Key;
          return i + 1;
        }
        if (c === CLOSE_BRACE) return this.closeBlock(i);
        throw new SyntaxError();
      case State.DataFirst:
        if (c === CLOSE_BRACKET) {
          this.state = State.MemberComma;
          return i + 1;
        }
        return this.startCapture(Target.Record, text, i);
      case State.DataNext:
        return this.startCapture(Target.Record, text, i);
      case State.DataComma:
        if (c === COMMA) this.state = State.DataNext;
        else if (c === CLOSE_BRACKET) this.state = State.MemberComma;
        else throw new SyntaxError();
        return i + 1;
      case State.Done:
        throw new SyntaxError();
    }
  }

  private element(c: number, text: string, i: number): number {
    if (c === OPEN_BRACE) {
      this.openBlock();
      return i + 1;
    }
    return this.startCapture(Target.Element, text, i);
  }

  private openBlock(): void {
    this.block = this.blocks++;
    this.table = undefined;
    this.dataIsList = false;
    this.others = {};
    this.state = State.KeyFirst;
  }

  private closeBlock(i: number): number {
    this.handler.blockEnd(this.block, {
      table: this.table,
      dataIsList: this.dataIsList,
      others: this.others,
    });
    this.state = this.single ? State.Done : State.ListComma;
    return i + 1;
  }

  private startCapture(target: Target, text: string, i: number): number {
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACE || c === CLOSE_BRACKET || c === COMMA || c === COLON) {
      throw new SyntaxError();
    }
    this.capturing = true;
    this.target = target;
    this.parts = [];
    this.inString = c === QUOTE;
    this.scalar = !this.inString && c !== OPEN_BRACE && c !== OPEN_BRACKET;
    this.depth = this.inString || this.scalar ? 0 : 1;
    this.escaped = false;
    // The opening character is taken here so the scan below starts inside the value.
    if (!this.scalar) {
      const end = this.continueCapture(text, i + 1);
      if (end < 0) {
        this.parts.push(text.slice(i));
        return text.length;
      }
      this.capturing = false;
      this.captured(text.slice(i, end));
      return end;
    }
    return i;
  }

  /**
   * Scans the captured value on from `from`; the index just past its end, or -1 when it goes on
   * beyond this text. Only strings and nesting are followed: the value itself is checked when it
   * is parsed.
   */
  private continueCapture(text: string, from: number): number {
    const n = text.length;
    let i = from;
    if (this.scalar) {
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (isSpace(c) || c === COMMA || c === CLOSE_BRACKET || c === CLOSE_BRACE || c === COLON) {
          return i;
        }
      }
      return -1;
    }
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (depth === 0) return i + 1;
        }
      } else if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (--depth === 0) return i + 1;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return -1;
  }

  private captured(text: string): void {
    const value: unknown = JSON.parse(text);
    switch (this.target) {
      case Target.Top:
        this.state = State.Done;
        return;
      case Target.Element:
        this.state = State.ListComma;
        return;
      case Target.Key:
        this.key = value as string;
        this.state = State.Colon;
        return;
      case Target.Member:
        if (this.key === 'table') this.table = typeof value === 'string' ? value : undefined;
        else if (this.key !== 'data' && this.key !== '__proto__') this.others[this.key] = value;
        this.state = State.MemberComma;
        return;
      case Target.Record:
        this.handler.record(this.block, this.table, value);
        this.state = State.DataComma;
        return;
    }
  }
}
