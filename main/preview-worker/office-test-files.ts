// Writes small office files for the decoder's tests and benchmark: the given XML parts with the
// package's content types and relationships around them, zipped by the test ZIP builder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildZip } from '../zip/test-zip-builder';

/**
 * The builders declare these URIs under the same prefixes as the keys, except `s`, which becomes
 * the default namespace of the spreadsheet parts. XML passed in by a caller therefore has to use
 * exactly these prefixes, and unprefixed names for sheets.
 */
export const NS = {
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  s: 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  c: 'http://schemas.openxmlformats.org/drawingml/2006/chart',
  wp: 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  pic: 'http://schemas.openxmlformats.org/drawingml/2006/picture',
};

const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/**
 * The id is what other XML quotes in `r:id` or `r:embed`, the type is only the last segment
 * appended to `REL_TYPE`, and the target is relative to the folder of the part that owns the
 * relationships.
 */
export type Relationship = [id: string, type: string, target: string];

/**
 * Values go into the attributes unescaped, so they must already be valid attribute text. An empty
 * list still gives a well-formed part, which `wordFile` relies on when no `rels` are passed.
 */
export function relationshipsXml(list: Relationship[]): string {
  const items = list.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL_TYPE}${type}" Target="${target}"/>`).join('');
  return `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items}</Relationships>`;
}

/**
 * The ampersand has to be replaced first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Apostrophes stay as they are, so the result fits element text and double-quoted
 * attributes only.
 */
export const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Keys are paths inside the package, without a leading slash, such as `word/document.xml`.
 */
export type Parts = Record<string, string | Uint8Array>;

/** Zips the parts (stored, as some producers do) with a content types part. */
export function officeZip(parts: Parts): Uint8Array {
  // Types are declared by extension only, so a main part is plain `application/xml` here and its
  // role shows only in the relationships.
  const types = `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/></Types>`;
  return buildZip([{ name: '[Content_Types].xml', data: types, method: 0 }, ...Object.entries(parts).map(([name, data]) => ({ name, data, method: 0 }))]);
}

/** A word-processing file whose document body is `body`; `rels` are the document's relationships. */
export function wordFile(body: string, options: { rels?: Relationship[]; parts?: Parts; head?: string } = {}): Uint8Array {
  // `head` lands between the XML declaration and the root element, the place where a DOCTYPE would
  // stand. Both `head` and `body` are inserted raw.
  const document = `${XML_HEAD}${options.head ?? ''}<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}" xmlns:a="${NS.a}" xmlns:wp="${NS.wp}" xmlns:pic="${NS.pic}" xmlns:c="${NS.c}"><w:body>${body}</w:body></w:document>`;
  // `options.parts` is spread last, so a caller can add parts or replace one of the three above it
  // by using the same path.
  return officeZip({
    '_rels/.rels': relationshipsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': document,
    'word/_rels/document.xml.rels': relationshipsXml(options.rels ?? []),
    ...options.parts,
  });
}

/** An inline picture of a word-processing body, `embed` naming the image relationship. */
export function wordPicture(embed: string, name: string, widthEmu = 952_500, heightEmu = 476_250): string {
  // There are 914,400 EMU to an inch, or 9,525 to a pixel at 96 dpi, so the default size is 100 by
  // 50 pixels.
  return (
    `<w:r><w:drawing><wp:inline><wp:extent cx="${widthEmu}" cy="${heightEmu}"/><wp:docPr id="1" name="${name}" descr="${name} description"/>` +
    `<a:graphic><a:graphicData uri="${NS.pic}"><pic:pic><pic:blipFill><a:blip r:embed="${embed}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`
  );
}

export interface SheetSpec {
  name: string;
  /** The worksheet's children (sheetData and what follows it). */
  xml: string;
  /**
   * Left out for a visible sheet, in which case no `state` attribute is written.
   */
  state?: 'hidden' | 'veryHidden';
  rels?: Relationship[];
}

export function workbookFile(sheets: SheetSpec[], options: { sharedStrings?: string[]; styles?: string; parts?: Parts } = {}): Uint8Array {
  const parts: Parts = {
    '_rels/.rels': relationshipsXml([['rId1', 'officeDocument', 'xl/workbook.xml']]),
    'xl/workbook.xml': `${XML_HEAD}<workbook xmlns="${NS.s}" xmlns:r="${NS.r}"><sheets>${sheets
      .map((sheet, index) => `<sheet name="${escapeXml(sheet.name)}" sheetId="${index + 1}" r:id="rIdS${index + 1}"${sheet.state ? ` state="${sheet.state}"` : ''}/>`)
      .join('')}</sheets></workbook>`,
  };
  // These ids repeat the `r:id` values written in the workbook's sheet list, both counted from the
  // array position: the second sheet is `rIdS2` and lives in `worksheets/sheet2.xml`.
  const rels: Relationship[] = sheets.map((_, index) => [`rIdS${index + 1}`, 'worksheet', `worksheets/sheet${index + 1}.xml`]);
  sheets.forEach((sheet, index) => {
    parts[`xl/worksheets/sheet${index + 1}.xml`] = `${XML_HEAD}<worksheet xmlns="${NS.s}" xmlns:r="${NS.r}">${sheet.xml}</worksheet>`;
    if (sheet.rels) parts[`xl/worksheets/_rels/sheet${index + 1}.xml.rels`] = relationshipsXml(sheet.rels);
  });
  // An empty array still passes this test and yields an empty string table, whereas an empty
  // `styles` string below yields no part.
  if (options.sharedStrings) {
    rels.push(['rIdStrings', 'sharedStrings', 'sharedStrings.xml']);
    parts['xl/sharedStrings.xml'] = `${XML_HEAD}<sst xmlns="${NS.s}">${options.sharedStrings.map((text) => `<si><t>${escapeXml(text)}</t></si>`).join('')}</sst>`;
  }
  if (options.styles) {
    rels.push(['rIdStyles', 'styles', 'styles.xml']);
    parts['xl/styles.xml'] = `${XML_HEAD}<styleSheet xmlns="${NS.s}">${options.styles}</styleSheet>`;
  }
  // Written only now because the shared strings and styles blocks above add their own entries to
  // `rels`.
  parts['xl/_rels/workbook.xml.rels'] = relationshipsXml(rels);
  return officeZip({ ...parts, ...options.parts });
}

/** Rows of values as sheet data: numbers as numbers, texts inline, "=…" as a formula without a value. */
export function sheetData(rows: Array<Array<string | number | null>>): string {
  const column = (index: number) => {
    let label = '';
    // Column letters have no zero digit, hence the `- 1` in each step. Index 27 starts with rest
    // 28: 27 % 26 = 1 gives B, then rest is 1 and gives A, so the label is AB. Index 25 stops
    // after one step at Z.
    for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) label = String.fromCharCode(65 + ((rest - 1) % 26)) + label;
    return label;
  };
  // A null writes no cell but still takes up its column, so `[1, null, 2]` in the first row gives
  // A1 and C1.
  return `<sheetData>${rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row
          .map((value, c) => {
            const ref = `${column(c)}${r + 1}`;
            if (value === null) return '';
            if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
            if (value.startsWith('=')) return `<c r="${ref}"><f>${escapeXml(value.slice(1))}</f></c>`;
            return `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(value)}</t></is></c>`;
          })
          .join('')}</row>`,
    )
    .join('')}</sheetData>`;
}

export interface SlideSpec {
  /** The shapes of the slide's tree. */
  shapes: string;
  hidden?: boolean;
  rels?: Relationship[];
}

export function slideFile(slides: SlideSpec[], size = { cx: 12_192_000, cy: 6_858_000 }, parts: Parts = {}): Uint8Array {
  const ns = `xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:p="${NS.p}" xmlns:c="${NS.c}"`;
  // Slide ids count up from 256, the lowest value the format allows, while relationship ids and
  // file names count from 1.
  const files: Parts = {
    '_rels/.rels': relationshipsXml([['rId1', 'officeDocument', 'ppt/presentation.xml']]),
    'ppt/presentation.xml': `${XML_HEAD}<p:presentation ${ns}><p:sldIdLst>${slides.map((_, index) => `<p:sldId id="${256 + index}" r:id="rIdSl${index + 1}"/>`).join('')}</p:sldIdLst><p:sldSz cx="${size.cx}" cy="${size.cy}"/></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': relationshipsXml(slides.map((_, index) => [`rIdSl${index + 1}`, 'slide', `slides/slide${index + 1}.xml`])),
  };
  slides.forEach((slide, index) => {
    // The empty group properties come before the shapes because the shape tree requires them.
    // `shapes` is inserted raw.
    files[`ppt/slides/slide${index + 1}.xml`] =
      `${XML_HEAD}<p:sld ${ns}${slide.hidden ? ' show="0"' : ''}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${slide.shapes}</p:spTree></p:cSld></p:sld>`;
    if (slide.rels) files[`ppt/slides/_rels/slide${index + 1}.xml.rels`] = relationshipsXml(slide.rels);
  });
  return officeZip({ ...files, ...parts });
}

/** A text box at an offset and size in EMU. */
export function slideTextBox(name: string, text: string, frame: [number, number, number, number], runProperties = ''): string {
  // `runProperties` below is raw attribute text for `a:rPr`, for example `b="1"`, while `text` is
  // escaped.
  const [x, y, cx, cy] = frame;
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="${name}"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm></p:spPr>` +
    `<p:txBody><a:bodyPr/><a:p><a:r><a:rPr ${runProperties}/><a:t>${escapeXml(text)}</a:t></a:r></a:p></p:txBody></p:sp>`
  );
}

/** A chart part with one group of the given kind and its series' cached values. */
export function chartXml(group: string, series: Array<{ name: string; values: number[] }>, categories: string[], extra = ''): string {
  // The point count and indexes come from the array, so the cache has no gaps. Values are not
  // escaped.
  const cache = (values: Array<string | number>, tag: 'strCache' | 'numCache') =>
    `<c:${tag}><c:ptCount val="${values.length}"/>${values.map((value, index) => `<c:pt idx="${index}"><c:v>${value}</c:v></c:pt>`).join('')}</c:${tag}>`;
  // Each series carries the same placeholder cell references, so its data can be told apart only
  // by the cached values.
  const items = series
    .map(
      (item, index) =>
        `<c:ser><c:idx val="${index}"/><c:tx><c:strRef><c:f>S!A1</c:f>${cache([item.name], 'strCache')}</c:strRef></c:tx>` +
        `<c:cat><c:strRef><c:f>S!B1</c:f>${cache(categories, 'strCache')}</c:strRef></c:cat><c:val><c:numRef><c:f>S!B2</c:f>${cache(item.values, 'numCache')}</c:numRef></c:val></c:ser>`,
    )
    .join('');
  // `group` becomes the element name, such as `barChart`, and `extra` is raw XML placed ahead of
  // the series.
  return `${XML_HEAD}<c:chartSpace xmlns:c="${NS.c}" xmlns:a="${NS.a}"><c:chart><c:plotArea><c:${group}>${extra}${items}</c:${group}></c:plotArea><c:legend><c:legendPos val="b"/></c:legend></c:chart></c:chartSpace>`;
}

/**
 * Created on the first conversion and reused by later ones in the same process.
 */
let profile: string | null = null;

/**
 * Has LibreOffice save `source` (a file of the given extension) as `format`; nothing when the
 * program is missing or fails.
 */
export function convertWithOffice(source: Uint8Array | string, extension: string, format: string): Buffer | null {
  // Both folders are made outside the `try`, so failing to create one throws instead of returning
  // null.
  profile ??= mkdtempSync(join(tmpdir(), 'qv-office-profile-'));
  const work = mkdtempSync(join(tmpdir(), 'qv-office-convert-'));
  try {
    const input = join(work, `source.${extension}`);
    const output = join(work, 'out');
    writeFileSync(input, source);
    // `spawnSync` does not throw when the program is missing or the two minutes run out; it
    // reports a null status, which the next check also catches.
    const result = spawnSync('soffice', ['--headless', '--norestore', `-env:UserInstallation=file://${profile}`, '--convert-to', format, '--outdir', output, input], { stdio: 'ignore', timeout: 120_000 });
    if (result.status !== 0) return null;
    // A format may name a filter after a colon, as in `pdf:writer_pdf_Export`; only the `pdf` part
    // is the output's extension. If no such file was written, the read throws and the result is
    // null.
    return readFileSync(join(output, `source.${format.split(':')[0]}`));
  } catch {
    return null;
  } finally {
    // The output is already in memory by now, so its folder can go on success and failure alike.
    rmSync(work, { recursive: true, force: true });
  }
}
