import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { headerColumns, HEADER_SEARCH_ROWS, NO_HEADER, NO_ROWS } from './header.ts';
import { inflateEntry, readZipDirectory, SpreadsheetError, type ZipEntry, type ZipLimits } from './zip.ts';

export interface CheckLimits extends ZipLimits {
  maxRows: number;
}

interface RawCell {
  col: number;
  type: string;
  formula: boolean;
  /** Text of the cell's value element, decoded; null when it has none. */
  value: string | null;
}

// The same choice of sheet as the streaming reader makes: the first worksheet part in the archive.
const SHEET = /xl\/worksheets\/sheet\d+[.]xml/;
const SHARED = 'xl/sharedStrings.xml';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function xmlText(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (m, e: string) => {
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
    return ENTITIES[e] ?? m;
  });
}

function columnOf(ref: string | undefined, previous: number): number {
  const m = ref ? /^([A-Z]{1,3})/.exec(ref) : null;
  if (!m) return previous + 1;
  let n = 0;
  for (const ch of m[1]!) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

const CELL = /<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g;

function parseCells(body: string): RawCell[] {
  const cells: RawCell[] = [];
  let col = 0;
  for (const m of body.matchAll(CELL)) {
    const attrs = m[1]!;
    const inner = m[2] ?? '';
    col = columnOf(/\br="([^"]*)"/.exec(attrs)?.[1], col);
    const type = /\bt="([^"]*)"/.exec(attrs)?.[1] ?? 'n';
    let value: string | null = null;
    if (type === 'inlineStr') {
      const runs = [...inner.matchAll(/<t\b[^>]*>([\s\S]*?)<\/t>/g)];
      if (runs.length) value = xmlText(runs[runs.length - 1]![1]!);
    } else {
      const v = /<v\b[^>]*>([\s\S]*?)<\/v>/.exec(inner);
      if (v) value = xmlText(v[1]!);
    }
    cells.push({ col, type, formula: /<f\b/.test(inner), value });
  }
  return cells;
}

/** Finds each `<row>` in XML text that arrives in pieces. */
class RowScanner {
  #buf = '';
  #ordinal = 0;
  push(text: string, onRow: (number: number, body: string) => boolean | void): boolean {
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
      this.#ordinal++;
      const r = /\br="([0-9]+)"/.exec(attrs);
      at = end;
      if (onRow(r ? Number(r[1]) : this.#ordinal, body) === false) {
        this.#buf = '';
        return false;
      }
    }
    this.#buf = this.#buf.slice(at);
    return true;
  }
}

async function streamText(path: string, entry: ZipEntry, onText: (text: string) => boolean): Promise<void> {
  const decoder = new StringDecoder('utf8');
  await inflateEntry(path, entry, (chunk) => onText(decoder.write(chunk)));
}

/**
 * Checks an uploaded file completely before anything is kept: the archive, every part inflated
 * and counted, a worksheet with a header row and data rows. Answers the number of data rows (the
 * non-blank rows below the header). Throws `SpreadsheetError` with the uploader's sentence.
 */
export async function checkSpreadsheet(path: string, fileSize: number, limits: CheckLimits): Promise<{ totalRows: number }> {
  const fh = await open(path, 'r');
  try {
    const entries = await readZipDirectory(fh, fileSize, limits);
    const sheet = [...entries].sort((a, b) => a.dataStart - b.dataStart).find((e) => SHEET.test(e.name) && e.name !== SHARED);
    if (!sheet) throw new SpreadsheetError('The file has no worksheet; it is not an .xlsx spreadsheet with leads.');
    const shared = entries.find((e) => e.name === SHARED);

    // The first rows, read ahead so the header's shared texts can be picked out below.
    const firstRows: Array<{ number: number; cells: RawCell[] }> = [];
    const early = new RowScanner();
    await streamText(path, sheet, (text) =>
      early.push(text, (number, body) => {
        if (number > HEADER_SEARCH_ROWS) return false;
        firstRows.push({ number, cells: parseCells(body) });
        return true;
      }),
    );

    const wanted = new Set<number>();
    for (const row of firstRows) for (const c of row.cells) if (c.type === 's' && !c.formula && c.value !== null) wanted.add(Number(c.value));
    const sharedTexts = new Map<number, string>();
    // Blank shared texts are rare, so they are what is remembered.
    const blankShared = new Set<number>();
    if (shared) {
      let buf = '';
      let index = 0;
      await streamText(path, shared, (text) => {
        buf += text;
        let at = 0;
        for (;;) {
          const start = buf.indexOf('<si', at);
          if (start < 0) break;
          const selfClosing = /^<si\s*\/>/.exec(buf.slice(start, start + 8));
          let body = '';
          if (selfClosing) {
            at = start + selfClosing[0].length;
          } else {
            const close = buf.indexOf('</si>', start);
            if (close < 0) break;
            body = buf.slice(start, close);
            at = close + 5;
          }
          const s = [...body.matchAll(/<t\b[^>]*>([\s\S]*?)<\/t>/g)].map((m) => xmlText(m[1]!)).join('');
          if (!s.trim()) blankShared.add(index);
          if (wanted.has(index)) sharedTexts.set(index, s);
          index++;
        }
        buf = buf.slice(at);
        return true;
      });
    }

    const cellText = (c: RawCell): string => {
      if (c.value === null) return '';
      if (c.formula) return c.value;
      if (c.type === 's') return sharedTexts.get(Number(c.value)) ?? '';
      if (c.type === 'e') return '';
      return c.value;
    };
    const blank = (c: RawCell) => {
      if (c.value === null || c.type === 'e') return true;
      if (c.type === 's' && !c.formula) return blankShared.has(Number(c.value));
      return c.value.trim() === '';
    };

    let headerRow = -1;
    for (const row of firstRows) {
      if (headerColumns(new Map(row.cells.map((c) => [c.col, cellText(c)])))) {
        headerRow = row.number;
        break;
      }
    }
    if (headerRow < 0) throw new SpreadsheetError(NO_HEADER);

    let totalRows = 0;
    let pastHeader = false;
    const all = new RowScanner();
    await streamText(path, sheet, (text) =>
      all.push(text, (number, body) => {
        if (!pastHeader) {
          pastHeader = number === headerRow;
          return true;
        }
        if (body && parseCells(body).some((c) => !blank(c))) {
          totalRows++;
          if (totalRows > limits.maxRows) throw new SpreadsheetError(`The sheet has more than ${limits.maxRows} leads; split it into smaller files.`);
        }
        return true;
      }),
    );
    if (totalRows === 0) throw new SpreadsheetError(NO_ROWS);

    // Every other part is inflated and counted too, since the sheet reader unpacks them all.
    for (const e of entries) if (e !== sheet && e !== shared) await inflateEntry(path, e, () => undefined);
    return { totalRows };
  } finally {
    await fh.close();
  }
}
