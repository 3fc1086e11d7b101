// The parts of an .xlsx archive that hold leads, read as XML text streamed out of the archive:
// the first worksheet's rows and the shared texts they point at. The upload check and the import
// job both read through here, so they see the same rows in the same way.
import { StringDecoder } from 'node:string_decoder';
import { inflateEntry, SpreadsheetError, type ZipEntry } from './zip.ts';

export interface RawCell {
  col: number;
  type: string;
  formula: boolean;
  /** Text of the cell's value element, decoded; null when it has none. */
  value: string | null;
}

// The same choice of sheet as a spreadsheet program opens first: the first worksheet part in the archive.
const SHEET = /xl\/worksheets\/sheet\d+[.]xml/;
const SHARED = 'xl/sharedStrings.xml';

/** The worksheet to read and the shared texts it may point at. */
export function sheetParts(entries: readonly ZipEntry[]): { sheet: ZipEntry; shared: ZipEntry | undefined } {
  const sheet = [...entries]
    .sort((a, b) => a.dataStart - b.dataStart)
    .find((e) => SHEET.test(e.name) && e.name !== SHARED);
  if (!sheet) throw new SpreadsheetError('The file has no worksheet; it is not an .xlsx spreadsheet with leads.');
  return { sheet, shared: entries.find((e) => e.name === SHARED) };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
export function xmlText(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (m, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return ENTITIES[e] ?? m;
  });
}

/** The column number of a cell reference such as "AB12"; the next column when it has none. */
function columnOf(ref: string | undefined, previous: number): number {
  if (!ref) return previous + 1;
  let n = 0;
  let i = 0;
  for (; i < 3 && i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return i === 0 ? previous + 1 : n;
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** The value of attribute `name` in a tag's attribute text, or undefined. */
function attribute(attrs: string, name: string): string | undefined {
  const key = `${name}="`;
  for (let at = attrs.indexOf(key); at >= 0; at = attrs.indexOf(key, at + 1)) {
    if (at > 0 && !isSpace(attrs.charCodeAt(at - 1))) continue;
    const end = attrs.indexOf('"', at + key.length);
    return end < 0 ? undefined : attrs.slice(at + key.length, end);
  }
  return undefined;
}

/** Where element `name` starts in `text` from `from` (not an element whose name merely begins so), or -1. */
function elementAt(text: string, name: string, from: number): number {
  const open = `<${name}`;
  for (let at = text.indexOf(open, from); at >= 0; at = text.indexOf(open, at + 1)) {
    const next = text.charCodeAt(at + open.length);
    if (next === 62 || next === 47 || isSpace(next)) return at;
  }
  return -1;
}

const RUN = /<t\b[^>]*>([\s\S]*?)<\/t>/g;
// Phonetic guides repeat a text's reading in another script; they are not part of the text.
const PHONETIC = /<rPh\b[\s\S]*?<\/rPh>/g;

/** The text of a run-holding element (`<si>`, `<is>`): its `<t>` runs joined. */
function runsText(body: string): string {
  if (!body.includes('<r')) {
    // Plain text, the usual case: one run.
    const t = elementAt(body, 't', 0);
    if (t < 0) return '';
    const open = body.indexOf('>', t);
    if (body.charCodeAt(open - 1) === 47) return '';
    const close = body.indexOf('</t>', open);
    return close < 0 ? '' : xmlText(body.slice(open + 1, close));
  }
  const runs = body.includes('<rPh') ? body.replace(PHONETIC, '') : body;
  let s = '';
  for (const m of runs.matchAll(RUN)) s += xmlText(m[1]!);
  return s;
}

/** The cells of a row's XML, in order. */
export function parseCells(body: string): RawCell[] {
  const cells: RawCell[] = [];
  findCell(body, (c) => {
    cells.push(c);
    return false;
  });
  return cells;
}

/**
 * Hands the cells of a row's XML to `found` in order until it answers true; answers whether it did.
 * Scanned by hand rather than by regular expressions: every data row of every upload passes
 * through here twice (the upload check and the import), and this is most of the time of both.
 */
export function findCell(body: string, found: (cell: RawCell) => boolean): boolean {
  let col = 0;
  let at = 0;
  for (;;) {
    const start = elementAt(body, 'c', at);
    if (start < 0) break;
    const tagEnd = body.indexOf('>', start);
    if (tagEnd < 0) break;
    const selfClosing = body.charCodeAt(tagEnd - 1) === 47;
    const attrs = body.slice(start + 2, selfClosing ? tagEnd - 1 : tagEnd);
    let inner = '';
    if (selfClosing) {
      at = tagEnd + 1;
    } else {
      const close = body.indexOf('</c>', tagEnd);
      if (close < 0) break;
      inner = body.slice(tagEnd + 1, close);
      at = close + 4;
    }
    col = columnOf(attribute(attrs, 'r'), col);
    const type = attribute(attrs, 't') ?? 'n';
    let value: string | null = null;
    if (type === 'inlineStr') {
      if (inner.includes('<t')) value = runsText(inner);
    } else {
      const v = elementAt(inner, 'v', 0);
      if (v >= 0) {
        const open = inner.indexOf('>', v);
        if (inner.charCodeAt(open - 1) === 47) value = '';
        else {
          const close = inner.indexOf('</v>', open);
          if (open >= 0 && close >= 0) value = xmlText(inner.slice(open + 1, close));
        }
      }
    }
    if (found({ col, type, formula: elementAt(inner, 'f', 0) >= 0, value })) return true;
  }
  return false;
}

/** Finds each `<row>` in XML text that arrives in pieces. */
export class RowScanner {
  #buf = '';
  #last = 0;
  /**
   * Hands each complete row to `onRow`, which may answer false to stop, or 'later' to be handed the
   * same row again at the next push; answers false once stopped.
   */
  push(text: string, onRow: (number: number, body: string) => boolean | 'later' | void): boolean {
    this.#buf += text;
    let at = 0;
    for (;;) {
      const start = this.#buf.indexOf('<row', at);
      if (start < 0) {
        at = Math.max(at, this.#buf.length - 4);
        break;
      }
      const next = this.#buf[start + 4];
      if (next === undefined) {
        at = start;
        break;
      }
      if (next !== ' ' && next !== '>' && next !== '/' && next !== '\t' && next !== '\n' && next !== '\r') {
        at = start + 4;
        continue;
      }
      const tagEnd = this.#buf.indexOf('>', start);
      if (tagEnd < 0) {
        at = start;
        break;
      }
      const attrs = this.#buf.slice(start + 4, tagEnd);
      let body = '';
      let end: number;
      if (this.#buf[tagEnd - 1] === '/') {
        end = tagEnd + 1;
      } else {
        const close = this.#buf.indexOf('</row>', tagEnd);
        if (close < 0) {
          at = start;
          break;
        }
        body = this.#buf.slice(tagEnd + 1, close);
        end = close + 6;
      }
      // A row without its number follows the one before; numbers only ever rise, so no two rows
      // of a file share one.
      const r = /\br="([0-9]+)"/.exec(attrs);
      const number = r && Number(r[1]) > this.#last ? Number(r[1]) : this.#last + 1;
      const answer = onRow(number, body);
      if (answer === 'later') {
        at = start;
        break;
      }
      this.#last = number;
      at = end;
      if (answer === false) {
        this.#buf = '';
        return false;
      }
    }
    this.#buf = this.#buf.slice(at);
    return true;
  }
}

/** Streams an entry as text; `onText` may stop early by answering false, or wait by answering a promise. */
export async function streamText(
  path: string,
  entry: ZipEntry,
  onText: (text: string) => boolean | void | Promise<boolean | void>,
): Promise<void> {
  const decoder = new StringDecoder('utf8');
  await inflateEntry(path, entry, (chunk) => onText(decoder.write(chunk)));
}

/** Hands each shared text to `onText` with its index, in order. */
export async function readSharedTexts(
  path: string,
  entry: ZipEntry,
  onText: (index: number, text: string) => void,
): Promise<void> {
  await streamText(path, entry, sharedTextsReader(onText));
}

/** Takes the shared texts' XML a piece at a time, handing on each text; `onPiece` after each piece. */
function sharedTextsReader(onText: (index: number, text: string) => void, onPiece?: () => void) {
  let buf = '';
  let index = 0;
  return (text: string): void => {
    buf += text;
    let at = 0;
    for (;;) {
      const start = elementAt(buf, 'si', at);
      if (start < 0) break;
      const tagEnd = buf.indexOf('>', start);
      if (tagEnd < 0) break;
      let body = '';
      if (buf.charCodeAt(tagEnd - 1) === 47) {
        at = tagEnd + 1;
      } else {
        const close = buf.indexOf('</si>', tagEnd);
        if (close < 0) break;
        body = buf.slice(tagEnd + 1, close);
        at = close + 5;
      }
      onText(index++, runsText(body));
    }
    buf = buf.slice(at);
    onPiece?.();
  };
}

/**
 * Every shared text of a sheet, packed as UTF-8 in one buffer: a sheet of distinct names and
 * mobiles holds a few hundred thousand of them, which as separate strings would weigh several
 * times their bytes.
 */
export class SharedTexts {
  #bytes = Buffer.alloc(64 * 1024);
  #used = 0;
  #ends = new Uint32Array(4096);
  #count = 0;
  #complete = false;
  #failure: unknown = null;
  #waiters: Array<() => void> = [];

  static async read(path: string, entry: ZipEntry | undefined): Promise<SharedTexts> {
    const texts = new SharedTexts();
    await texts.load(path, entry);
    return texts;
  }

  /**
   * Reads the texts in, a piece at a time; `has` and `until` follow it, so rows can be read
   * while the texts they point at come in rather than after all of them.
   */
  async load(path: string, entry: ZipEntry | undefined): Promise<void> {
    try {
      if (entry)
        await streamText(
          path,
          entry,
          sharedTextsReader(
            (_, text) => this.#add(text),
            () => this.#wake(),
          ),
        );
      this.#complete = true;
    } catch (err) {
      this.#failure = err;
      throw err;
    } finally {
      this.#wake();
    }
  }

  #wake(): void {
    for (const w of this.#waiters.splice(0)) w();
  }

  /** Whether the text at `index` is known: read in, or beyond the last text of a table read whole. */
  has(index: number): boolean {
    return this.#complete || !Number.isInteger(index) || index < this.#count;
  }

  /** Resolves once the text at `index` is known; rejects if reading the texts failed. */
  async until(index: number): Promise<void> {
    while (!this.has(index)) {
      if (this.#failure) throw this.#failure;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  #add(text: string): void {
    const need = this.#used + Buffer.byteLength(text);
    if (need > this.#bytes.length) {
      // Only the bytes written are read back, so the new room need not be cleared first.
      const grown = Buffer.allocUnsafe(Math.max(need, this.#bytes.length * 2));
      this.#bytes.copy(grown, 0, 0, this.#used);
      this.#bytes = grown;
    }
    this.#used += this.#bytes.write(text, this.#used);
    if (this.#count === this.#ends.length) {
      const grown = new Uint32Array(this.#ends.length * 2);
      grown.set(this.#ends);
      this.#ends = grown;
    }
    this.#ends[this.#count++] = this.#used;
  }

  get size(): number {
    return this.#count;
  }

  /** The text at `index`; empty for an index the sheet does not have. */
  get(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= this.#count) return '';
    const start = index === 0 ? 0 : this.#ends[index - 1]!;
    return this.#bytes.toString('utf8', start, this.#ends[index]!);
  }
}
