// Small real files the stand-in seeds as worker outputs, made in code at start: PDF (plain or
// password-protected), PNG, animated GIF, CSV, markdown and the three office archives.
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { writeZipArchive, zipWriteEntry } from '../../main/zip/zip-writer';

// ---- PDF ----

const PASSWORD_PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

/**
 * XORs the data with a key stream, so the output has the length of the input and the same call
 * with the same key decrypts. The key must have at least one byte, as it is indexed modulo its
 * length.
 */
function rc4(key: Uint8Array, data: Uint8Array): Buffer {
  const s = Array.from({ length: 256 }, (_, index) => index);
  // Key setup: each of the 256 entries is swapped once, with the key repeated as often as needed.
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + s[i]! + key[i % key.length]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n += 1) {
    i = (i + 1) & 0xff;
    j = (j + s[i]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
    // Reads the table after the swap above; the other order would give a different stream that no
    // reader could undo.
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 0xff]!;
  }
  return out;
}

/**
 * Hashing the parts one after another equals hashing them joined, so the order of the arguments is
 * part of the result.
 */
const md5 = (...parts: Uint8Array[]) => {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return hash.digest();
};
/**
 * Gives exactly 32 bytes: a password of 6 characters is followed by the first 26 padding bytes,
 * and one longer than 32 is cut.
 */
const padPassword = (password: string) => Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PADDING]).subarray(0, 32);

/** The standard security handler, revision 2 (RC4, 40-bit): what every reader understands. */
function standardEncryption(userPassword: string, ownerPassword: string, fileId: Buffer) {
  const permissions = -44;
  // The user password encrypted under a key from the owner password. It has to be made first,
  // because it goes into the hash for the file key below.
  const owner = rc4(md5(padPassword(ownerPassword)).subarray(0, 5), padPassword(userPassword));
  const p = Buffer.alloc(4);
  // The same number goes into the key as four little-endian bytes and into the dictionary as text.
  // If the two differed, a reader would derive another key and reject the password.
  p.writeInt32LE(permissions);
  // A reader repeats this hash from the password, the dictionary and the file id, so the order of
  // the parts is fixed. Five bytes are the 40 bits of this revision.
  const key = md5(padPassword(userPassword), owner, p, fileId).subarray(0, 5);
  // Lets a reader test a password: it encrypts the padding with the key it derived and compares
  // the result with this value.
  const user = rc4(key, PASSWORD_PADDING);
  // Each object gets its own key from the file key, three low bytes of its number and two zero
  // bytes for generation 0. The length is the 5 key bytes plus those 5, so 10 of the 16 hash bytes
  // are used.
  const objectKey = (number: number) => md5(key, Buffer.from([number & 0xff, (number >> 8) & 0xff, (number >> 16) & 0xff, 0, 0])).subarray(0, 10);
  return {
    dictionary: `<< /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${permissions} >>`,
    encrypt: (number: number, data: Buffer) => rc4(objectKey(number), data),
  };
}

/**
 * Sizes are in PDF points; left out, they give 595 by 842, which is A4 upright.
 */
export interface SamplePdfOptions {
  pages: number;
  width?: number;
  height?: number;
  /** A user password: the document opens only with it. */
  password?: string;
}

/** A PDF of numbered pages, each with a heading, a line of text and a framed box. */
export function samplePdf(options: SamplePdfOptions): Buffer {
  const { pages, width = 595, height = 842 } = options;
  // Derived from the options instead of drawn at random, so equal options give equal bytes. It is
  // part of the encryption key and must appear unchanged in the trailer.
  const fileId = createHash('md5').update(`sample/${pages}/${width}/${height}`).digest();
  const encryption = options.password === undefined ? null : standardEncryption(options.password, `${options.password}-owner`, fileId);
  const objects: Array<string | Buffer> = [];
  // push returns the new length, which is the number of the object just added, as PDF objects
  // count from 1 here.
  const add = (content: string | Buffer) => objects.push(content) as number;
  // The catalog and the page tree take numbers 1 and 2 as empty places, since the pages must name
  // their parent before the list of pages is known. Both are filled in after the loop.
  const catalog = add('');
  const pageTree = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const pageNumbers: number[] = [];
  // Each page adds two objects, its content and then the page itself: with the font as 3, page 1
  // takes 4 and 5, page 2 takes 6 and 7.
  for (let page = 1; page <= pages; page += 1) {
    // Coordinates start at the bottom left. At height 842 the heading sits at 746, the text at
    // 712, and the box reaches from 56 up to 678, just below the text.
    const text = `BT /F1 28 Tf 56 ${height - 96} Td (Sample report, page ${page} of ${pages}) Tj ET\n` +
      `BT /F1 14 Tf 56 ${height - 130} Td (Made by the provider stand-in for previews.) Tj ET\n` +
      `0.2 0.4 0.8 RG 4 w 56 56 ${width - 112} ${height - 220} re S\n`;
    // The number is needed before the object exists, because the stream is encrypted with a key
    // made from it. Nothing may be added between here and the add of the stream.
    const contentNumber = objects.length + 1;
    const stream = encryption ? encryption.encrypt(contentNumber, Buffer.from(text, 'latin1')) : Buffer.from(text, 'latin1');
    add(Buffer.concat([Buffer.from(`<< /Length ${stream.length} >>\nstream\n`, 'latin1'), stream, Buffer.from('\nendstream', 'latin1')]));
    pageNumbers.push(add(`<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${contentNumber} 0 R >>`));
  }
  // Numbers start at 1 and the array at 0, hence the minus one.
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R >>`;
  objects[pageTree - 1] = `<< /Type /Pages /Kids [${pageNumbers.map((n) => `${n} 0 R`).join(' ')}] /Count ${pages} >>`;
  // Added last and left unencrypted: a reader needs this dictionary to work out the key.
  const encryptNumber = encryption ? add(encryption.dictionary) : 0;

  // The four bytes above 127 in the comment line mark the file as binary. latin1 writes each
  // character as one byte, which the offsets depend on.
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((content, index) => {
    // The offset of an object is where its number line begins, so it is noted before the length of
    // the body is added.
    offsets.push(offset);
    const body = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`, 'latin1'), Buffer.isBuffer(content) ? content : Buffer.from(content, 'latin1'), Buffer.from('\nendobj\n', 'latin1')]);
    chunks.push(body);
    offset += body.length;
  });
  // Entries have a fixed length of 20 bytes including the line break, which is why the space after
  // n matters. Entry 0 is the free one, so three pages without a password give 9 objects and a
  // count of 10.
  const xref = ['xref', `0 ${objects.length + 1}`, '0000000000 65535 f ', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `)].join('\n');
  const id = `<${fileId.toString('hex')}>`;
  const trailer = `<< /Size ${objects.length + 1} /Root ${catalog} 0 R /ID [${id} ${id}]${encryption ? ` /Encrypt ${encryptNumber} 0 R` : ''} >>`;
  // After the loop, offset is the sum of the chunks so far and so points at the word xref.
  chunks.push(Buffer.from(`${xref}\ntrailer\n${trailer}\nstartxref\n${offset}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(chunks);
}

// ---- PNG and GIF ----

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the checksum below covers the type and the data.
  length.writeUInt32BE(data.length);
  const tag = Buffer.from(type, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([tag, data])));
  return Buffer.concat([length, tag, data, crc]);
}

/** An RGB gradient; rows use the "Sub" filter, so even large pictures stay small. */
export function samplePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 for RGB, then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // One filter byte, then three bytes per pixel: a width of 3000 gives 9001 bytes a row.
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * stride;
    raw[row] = 1;
    // Starts again at zero in each row, because the Sub filter takes the missing pixel left of the
    // first one as zero.
    let previous = [0, 0, 0];
    for (let x = 0; x < width; x += 1) {
      // Red runs from 0 to 255 across and green from top to bottom, while blue stays at 160. The
      // maximum with 1 avoids a division by zero for a picture one pixel wide or high.
      const pixel = [Math.floor((x * 255) / Math.max(1, width - 1)), Math.floor((y * 255) / Math.max(1, height - 1)), 160];
      // Stores the difference to the pixel on the left, modulo 256. Green and blue do not change
      // within a row, so they are zero after the first pixel and compress very well.
      for (let c = 0; c < 3; c += 1) raw[row + 1 + x * 3 + c] = (pixel[c]! - previous[c]!) & 0xff;
      previous = pixel;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Image data of 2-bit colour indices, a clear code before every pixel so codes stay 3 bits wide. */
function gifImageData(pixels: number[]): Buffer {
  // With four colours, 4 is the clear code and 5 the end code. The pixel values must lie between 0
  // and 3, or they would be read as one of those.
  const codes = [...pixels.flatMap((pixel) => [4, pixel]), 5];
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const code of codes) {
    // Codes are packed from the lowest bit up. For 4, 1, 4 the buffer goes 4, 12, 268; at 9 bits
    // the byte 12 is written and the value 1 stays with one bit.
    buffer |= code << bits;
    bits += 3;
    while (bits >= 8) {
      bytes.push(buffer & 0xff);
      buffer >>= 8;
      bits -= 8;
    }
  }
  // The last bits go out as a byte filled up with zeros. A picture of 16 by 16 has 513 codes, 1539
  // bits, and so 193 bytes.
  if (bits > 0) bytes.push(buffer & 0xff);
  // The first byte is the smallest code size, 2 bits for four colours. Then come blocks of at most
  // 255 bytes, each led by its length, and a zero that ends them.
  const blocks: number[] = [2];
  for (let index = 0; index < bytes.length; index += 255) {
    const block = bytes.slice(index, index + 255);
    blocks.push(block.length, ...block);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

/** A looping GIF whose frames fill the picture with one colour each. */
export function sampleAnimatedGif(width = 16, height = 16, frames = 3): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  // The flags announce a global palette of four colours; the background is colour 0.
  screen.set([0xf1, 0, 0], 4);
  // White, red, green and blue, three bytes each. The frames use 1 to 3, so white does not appear.
  const palette = Buffer.from([0xff, 0xff, 0xff, 0xe0, 0x30, 0x30, 0x30, 0xa0, 0x30, 0x30, 0x50, 0xe0]);
  // The application block that players read for looping; a repeat count of 0 means without end.
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 0x03, 0x01, 0x00, 0x00, 0x00]);
  const parts: Buffer[] = [Buffer.from('GIF89a', 'latin1'), screen, palette, loop];
  for (let frame = 0; frame < frames; frame += 1) {
    // The delay of 0x32 is 50 hundredths, so each frame stands for half a second.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x00, 0x32, 0x00, 0x00, 0x00]));
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(width, 5);
    descriptor.writeUInt16LE(height, 7);
    // The colour goes 1, 2, 3 and then starts again, so a fourth frame looks like the first.
    parts.push(descriptor, gifImageData(new Array<number>(width * height).fill(1 + (frame % 3))));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---- Text ----

/** A header and `rows - 1` data rows, with quoted commas, doubled quotes, a line break in a field and CRLF endings. */
export function sampleCsv(rows = 201): Buffer {
  const lines = ['id,name,comment,amount'];
  for (let index = 1; index < rows; index += 1) {
    // The test for 10 comes first, so row 30 gets the line break and not the quotes, while row 9
    // gets the quotes. The break inside the field is a bare line feed, unlike the CRLF between
    // records.
    const comment = index % 10 === 0 ? `"second line\nof row ${index}"` : index % 3 === 0 ? `"says ""hello"", twice"` : `plain ${index}`;
    // The second field is quoted because it holds a comma. Row 3 has the amount 4.50.
    lines.push(`${index},"Item, ${index}",${comment},${(index * 1.5).toFixed(2)}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');
}

/**
 * imageName is a relative link, so the picture has to be stored under the same name beside the
 * notes; samplePreviewOutputs uses photo.png for both.
 */
export function sampleMarkdown(imageName: string): Buffer {
  return Buffer.from(`# Notes\n\nThe photo of the site:\n\n![Photo](${imageName})\n\n- first point\n- second point\n`, 'utf8');
}

// ---- ZIP and office archives ----

export function zipArchive(entries: Array<{ name: string; data: Buffer | string }>): Buffer {
  // Text is stored as UTF-8, matching the XML declaration of the office parts. Entries keep the
  // order of the list.
  const prepared = entries.map((entry) => zipWriteEntry(entry.name, Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8')));
  // Dated 1 January 1980, midnight: the earliest DOS date.
  return Buffer.from(writeZipArchive(prepared, { dosDateTime: 0x00210000 }));
}

/**
 * Must be the very start of a part, as XML allows nothing before the declaration.
 */
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Used twice: as the r: namespace in the documents and as the front part of the relationship
 * types.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument';

/**
 * The two defaults cover parts by extension; a part with a type of its own needs an override. Part
 * names begin with a slash here, while the entry names in the archive do not.
 */
function contentTypes(overrides: Array<[string, string]>): string {
  return `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
    '</Types>';
}

/**
 * Targets are relative to the folder of the part that owns the relationships, which is why a slide
 * master reaches its theme through ../theme.
 */
function relationships(entries: Array<[string, string, string]>): string {
  return `${XML}<Relationships xmlns="${PKG_REL}">` +
    entries.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`).join('') +
    '</Relationships>';
}

/**
 * The ampersand has to be first, or the one in &lt; would be escaped again. Quotes are left alone,
 * so this suits element text but not attribute values.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A Word document of two pages: a heading and paragraphs, a page break, more paragraphs. */
export function sampleDocx(): Buffer {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  // Font size counts in half points, so 36 is 18 points.
  const paragraph = (text: string, bold = false) => `<w:p><w:r>${bold ? '<w:rPr><w:b/><w:sz w:val="36"/></w:rPr>' : ''}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;
  const body = [
    paragraph('Quarterly report', true),
    paragraph('This document was written by the provider stand-in so that previews have a real office file to render.'),
    paragraph('Revenue grew in every region; costs stayed flat.'),
    '<w:p><w:r><w:br w:type="page"/></w:r></w:p>',
    paragraph('Appendix', true),
    paragraph('Figures and tables follow in the spreadsheet.'),
  ].join('');
  return zipArchive([
    { name: '[Content_Types].xml', data: contentTypes([['/word/document.xml', `${CT}.wordprocessingml.document.main+xml`]]) },
    { name: '_rels/.rels', data: relationships([['rId1', 'officeDocument', 'word/document.xml']]) },
    { name: 'word/document.xml', data: `${XML}<w:document xmlns:w="${W}"><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr></w:body></w:document>` },
  ]);
}

/** A workbook of one sheet: a header row and five rows of numbers. */
export function sampleXlsx(): Buffer {
  const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  // Text is written into the cell itself, so the workbook needs no part for shared strings.
  const cell = (ref: string, value: string | number) =>
    typeof value === 'number' ? `<c r="${ref}"><v>${value}</v></c>` : `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(value)}</t></is></c>`;
  // Gives North 100 and 120, and Centre, at index 4, 140 and 148.
  const rows = [['Region', 'Q1', 'Q2'], ...['North', 'South', 'East', 'West', 'Centre'].map((region, index) => [region, 100 + index * 10, 120 + index * 7])];
  // Rows count from 1 and columns are letters from A, so the first cell is A1. The letter
  // calculation holds for up to 26 columns.
  const sheetRows = rows
    .map((row, r) => `<row r="${r + 1}">${row.map((value, c) => cell(`${String.fromCharCode(65 + c)}${r + 1}`, value)).join('')}</row>`)
    .join('');
  return zipArchive([
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['/xl/workbook.xml', `${CT}.spreadsheetml.sheet.main+xml`],
        ['/xl/worksheets/sheet1.xml', `${CT}.spreadsheetml.worksheet+xml`],
      ]),
    },
    { name: '_rels/.rels', data: relationships([['rId1', 'officeDocument', 'xl/workbook.xml']]) },
    { name: 'xl/workbook.xml', data: `${XML}<workbook xmlns="${S}" xmlns:r="${REL}"><sheets><sheet name="Figures" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', data: relationships([['rId1', 'worksheet', 'worksheets/sheet1.xml']]) },
    { name: 'xl/worksheets/sheet1.xml', data: `${XML}<worksheet xmlns="${S}"><sheetData>${sheetRows}</sheetData></worksheet>` },
  ]);
}

/** A presentation of two slides with a title each, on one master, layout and theme. */
export function samplePptx(): Buffer {
  const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
  const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
  const ns = `xmlns:a="${A}" xmlns:r="${REL}" xmlns:p="${P}"`;
  // The group header each shape tree begins with. It takes id 1, so the title shape of a slide
  // uses 2.
  const emptyTree = '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';
  // Content types, slide ids, relationships and slide parts are generated from this list, so a new
  // title adds a whole slide.
  const titles = ['Deck for previews', 'Second slide'];
  // Positions are in units of 914400 to the inch: the box starts 0.75 inch from the left and is
  // centred on the slide width of 9144000. The text size of 4000 means 40 points.
  const slide = (title: string) =>
    `${XML}<p:sld ${ns}><p:cSld><p:spTree>${emptyTree}<p:sp><p:nvSpPr><p:cNvPr id="2" name="Title"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>` +
    '<p:spPr><a:xfrm><a:off x="685800" y="2130425"/><a:ext cx="7772400" cy="1470025"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>' +
    `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="4000"/><a:t>${escapeXml(title)}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld>` +
    '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>';
  const colour = (name: string, value: string) => `<a:${name}><a:srgbClr val="${value}"/></a:${name}>`;
  // phClr stands for the colour of the shape that uses the style, so one fill serves for each
  // entry below.
  const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  // The fill, line, effect and background lists hold three entries each, the least the format
  // accepts.
  const theme =
    `${XML}<a:theme xmlns:a="${A}" name="Plain"><a:themeElements><a:clrScheme name="Plain">` +
    colour('dk1', '000000') + colour('lt1', 'FFFFFF') + colour('dk2', '1F497D') + colour('lt2', 'EEECE1') +
    colour('accent1', '4F81BD') + colour('accent2', 'C0504D') + colour('accent3', '9BBB59') + colour('accent4', '8064A2') +
    colour('accent5', '4BACC6') + colour('accent6', 'F79646') + colour('hlink', '0000FF') + colour('folHlink', '800080') +
    '</a:clrScheme><a:fontScheme name="Plain"><a:majorFont><a:latin typeface="Liberation Sans"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
    '<a:minorFont><a:latin typeface="Liberation Sans"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
    `<a:fmtScheme name="Plain"><a:fillStyleLst>${solid}${solid}${solid}</a:fillStyleLst>` +
    `<a:lnStyleLst><a:ln w="9525">${solid}</a:ln><a:ln w="25400">${solid}</a:ln><a:ln w="38100">${solid}</a:ln></a:lnStyleLst>` +
    '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>' +
    `<a:bgFillStyleLst>${solid}${solid}${solid}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
  // Relationship ids must agree between presentation.xml and its rels part: the master is rId1,
  // the slides rId2 and rId3, and the theme follows as rId4. Slide ids start at 256, the lowest
  // the format permits.
  const entries = [
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['/ppt/presentation.xml', `${CT}.presentationml.presentation.main+xml`],
        ['/ppt/slideMasters/slideMaster1.xml', `${CT}.presentationml.slideMaster+xml`],
        ['/ppt/slideLayouts/slideLayout1.xml', `${CT}.presentationml.slideLayout+xml`],
        ['/ppt/theme/theme1.xml', `${CT}.theme+xml`],
        ...titles.map((_, index): [string, string] => [`/ppt/slides/slide${index + 1}.xml`, `${CT}.presentationml.slide+xml`]),
      ]),
    },
    { name: '_rels/.rels', data: relationships([['rId1', 'officeDocument', 'ppt/presentation.xml']]) },
    {
      name: 'ppt/presentation.xml',
      data:
        `${XML}<p:presentation ${ns}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>` +
        `<p:sldIdLst>${titles.map((_, index) => `<p:sldId id="${256 + index}" r:id="rId${index + 2}"/>`).join('')}</p:sldIdLst>` +
        '<p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>',
    },
    {
      name: 'ppt/_rels/presentation.xml.rels',
      data: relationships([
        ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
        ...titles.map((_, index): [string, string, string] => [`rId${index + 2}`, 'slide', `slides/slide${index + 1}.xml`]),
        [`rId${titles.length + 2}`, 'theme', 'theme/theme1.xml'],
      ]),
    },
    {
      name: 'ppt/slideMasters/slideMaster1.xml',
      data:
        `${XML}<p:sldMaster ${ns}><p:cSld><p:spTree>${emptyTree}</p:spTree></p:cSld>` +
        '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>' +
        '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>',
    },
    { name: 'ppt/slideMasters/_rels/slideMaster1.xml.rels', data: relationships([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'], ['rId2', 'theme', '../theme/theme1.xml']]) },
    { name: 'ppt/slideLayouts/slideLayout1.xml', data: `${XML}<p:sldLayout ${ns}><p:cSld><p:spTree>${emptyTree}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>` },
    { name: 'ppt/slideLayouts/_rels/slideLayout1.xml.rels', data: relationships([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]) },
    { name: 'ppt/theme/theme1.xml', data: theme },
    ...titles.flatMap((title, index) => [
      { name: `ppt/slides/slide${index + 1}.xml`, data: slide(title) },
      { name: `ppt/slides/_rels/slide${index + 1}.xml.rels`, data: relationships([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']]) },
    ]),
  ];
  return zipArchive(entries);
}

// ---- the seeded outputs ----

let previewOutputs: Array<[string, Buffer]> | null = null;

/** The eight outputs of each seeded preview session, made once per process. */
export function samplePreviewOutputs(): Array<[string, Buffer]> {
  // Built on the first call, as the large photo takes noticeable work. Later calls return the same
  // array and buffers, so a caller must not change them.
  previewOutputs ??= [
    ['report.pdf', samplePdf({ pages: 3 })],
    ['photo.png', samplePng(3000, 2000)],
    ['anim.gif', sampleAnimatedGif()],
    ['table.csv', sampleCsv(201)],
    ['notes.md', sampleMarkdown('photo.png')],
    ['report.docx', sampleDocx()],
    ['deck.pptx', samplePptx()],
    ['sheet.xlsx', sampleXlsx()],
  ];
  return previewOutputs;
}
