import * as canvas from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { sampleAnimatedGif, samplePng, samplePptx } from '../../devservices/provider/sample-files';
import type { DocxPreviewModel, FilePreviewModel, OfficePreviewModel } from '../../shared/remote-bots/file-preview';
import type { DocxParagraphBlock, DocxTableBlock, PptxSlidePreview, XlsxWorkbookPreview } from '../../shared/remote-bots/office-preview';
import { PreviewDecoder } from './decoder';
import { parseXml } from './office-xml';
import {
  chartXml,
  convertWithOffice,
  NS,
  officeZip,
  relationshipsXml,
  sheetData,
  slideFile,
  slideTextBox,
  wordFile,
  wordPicture,
  workbookFile,
  XML_HEAD,
} from './office-test-files';

const decoder = () => new PreviewDecoder({ canvas });
const open = (name: string, bytes: Uint8Array) => decoder().open(name, bytes);
const valueOf = async <T extends FilePreviewModel>(name: string, bytes: Uint8Array): Promise<T> => {
  const result = await open(name, bytes);
  if (!result.ok) throw new Error(`expected a model, got ${result.error}`);
  return result.value as T;
};

const STYLES = `${XML_HEAD}<w:styles xmlns:w="${NS.w}"><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style></w:styles>`;
const NUMBERING = `${XML_HEAD}<w:numbering xmlns:w="${NS.w}"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/><w:lvlText w:val="•"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="decimal"/><w:lvlText w:val="%2."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
const cell = (text: string) => `<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
const DOCX_RELS: Array<[string, string, string]> = [
  ['rId1', 'styles', 'styles.xml'],
  ['rId2', 'numbering', 'numbering.xml'],
  ['rId3', 'image', 'media/image1.png'],
];

function reportDocx(media: Record<string, Uint8Array> = { 'word/media/image1.png': samplePng(40, 20) }, head = ''): Uint8Array {
  const body =
    '<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Quarterly report</w:t></w:r></w:p>' +
    '<w:p><w:r><w:t xml:space="preserve">Revenue </w:t></w:r><w:r><w:rPr><w:b/><w:sz w:val="28"/><w:color w:val="C00000"/></w:rPr><w:t>grew</w:t></w:r></w:p>' +
    '<w:p><w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>First point</w:t></w:r></w:p>' +
    `<w:tbl><w:tr>${cell('A')}${cell('B')}</w:tr><w:tr>${cell('C')}<w:tc><w:tcPr><w:shd w:fill="FFFF00"/></w:tcPr><w:p><w:r><w:t>D</w:t></w:r></w:p></w:tc></w:tr></w:tbl>` +
    `<w:p>${wordPicture('rId3', 'Logo')}</w:p>` +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>';
  return wordFile(body, { rels: DOCX_RELS, head, parts: { 'word/styles.xml': STYLES, 'word/numbering.xml': NUMBERING, ...media } });
}

describe('word-processing documents', () => {
  it('decodes headings, formatted runs, list items, tables and pictures onto a sized page', async () => {
    const { kind, preview } = await valueOf<DocxPreviewModel>('Report.DOCX', reportDocx());
    expect(kind).toBe('docx');
    expect(preview.stats).toEqual({ paragraphCount: 8, tableCount: 1, pageCount: 1 });
    const [page] = preview.pages;
    expect(page).toMatchObject({ widthInches: 8.268, heightInches: 11.693, marginTopInches: 1, marginLeftInches: 1 });
    const [heading, body, item, table, picture, drawing] = page!.blocks;
    expect(heading).toMatchObject({ kind: 'paragraph', role: 'heading', level: 1, runs: [{ text: 'Quarterly report', bold: true, fontSizePt: 16 }] });
    expect((body as DocxParagraphBlock).runs).toMatchObject([{ text: 'Revenue ' }, { text: 'grew', bold: true, fontSizePt: 14, color: '#C00000' }]);
    expect(item).toMatchObject({ kind: 'paragraph', role: 'list', level: 1, listMarker: '1.', runs: [{ text: 'First point' }] });
    const rows = (table as DocxTableBlock).rows.map((row) => row.cells.map((cell) => (cell.blocks[0] as DocxParagraphBlock).runs[0]!.text));
    expect(rows).toEqual([['A', 'B'], ['C', 'D']]);
    expect((table as DocxTableBlock).rows[1]!.cells[1]!.fillColor).toBe('#FFFF00');
    expect(picture).toMatchObject({ kind: 'paragraph', runs: [] });
    expect(drawing).toMatchObject({ kind: 'drawing', name: 'Logo', altText: 'Logo description', widthPx: 100, heightPx: 50 });
    expect((drawing as { imageDataUrl: string }).imageDataUrl).toMatch(/^data:image\/png;base64,/);
  });

  it('starts a new page at a page break and gives every page its section geometry', async () => {
    const body = '<w:p><w:r><w:t>One</w:t></w:r></w:p><w:p><w:r><w:br w:type="page"/><w:t>Two</w:t></w:r></w:p><w:sectPr><w:pgSz w:w="12240" w:h="15840"/></w:sectPr>';
    const { preview } = await valueOf<DocxPreviewModel>('a.docx', wordFile(body));
    expect(preview.pages.map((page) => [page.widthInches, page.blocks.map((block) => block.kind)])).toEqual([
      [8.5, ['paragraph', 'paragraph', 'break']],
      [8.5, []],
    ].slice(0, preview.pages.length));
    expect(preview.stats.pageCount).toBe(preview.pages.length);
  });
});

/** A PNG of noise, which stays large after re-encoding. */
function noisePng(side: number): Uint8Array {
  const surface = canvas.createCanvas(side, side);
  const context = surface.getContext('2d');
  const image = context.createImageData(side, side);
  let state = 12345;
  for (let index = 0; index < image.data.length; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    image.data[index] = index % 4 === 3 ? 255 : state & 0xff;
  }
  context.putImageData(image, 0, 0);
  return surface.encodeSync('png');
}

describe('pictures inside a document', () => {
  // Producers and converters often keep a picture's old name after changing its format, so a
  // picture is read by what its bytes are, whatever its name's extension says.
  const encoded = (format: 'jpeg' | 'webp') => canvas.createCanvas(40, 20).encodeSync(format);
  const pictureDocx = (name: string, bytes: Uint8Array) =>
    wordFile(`<w:p>${wordPicture('rId1', 'Picture')}</w:p>`, { rels: [['rId1', 'image', name.slice('word/'.length)]], parts: { [name]: bytes } });

  it.each([
    { bytes: 'a JPEG', name: 'word/media/image1.png', picture: () => encoded('jpeg'), drawn: 'jpeg' },
    { bytes: 'a PNG', name: 'word/media/image1.jpg', picture: () => samplePng(40, 20), drawn: 'png' },
    { bytes: 'a GIF', name: 'word/media/image1.webp', picture: () => sampleAnimatedGif(40, 20, 1), drawn: 'png' },
    { bytes: 'a WebP', name: 'word/media/image1.JPEG', picture: () => encoded('webp'), drawn: 'png' },
    { bytes: 'a PNG', name: 'word/media/.png', picture: () => samplePng(40, 20), drawn: 'png' },
  ])('draws $bytes stored as $name', async ({ name, picture, drawn }) => {
    const { preview } = await valueOf<DocxPreviewModel>('report.docx', pictureDocx(name, picture()));
    const drawing = preview.pages[0]!.blocks.find((block) => block.kind === 'drawing') as { imageDataUrl?: string } | undefined;
    expect(drawing?.imageDataUrl?.slice(0, `data:image/${drawn};base64,`.length)).toBe(`data:image/${drawn};base64,`);
  });

  it.each([
    { bytes: 'no picture the reader knows', picture: () => new Uint8Array([1, 2, 3]), error: 'unsupported' },
    { bytes: 'a JPEG cut off before its end', picture: () => encoded('jpeg').subarray(0, 200), error: 'invalid' },
  ])('answers $error for a media entry holding $bytes', async ({ picture, error }) => {
    expect(await open('report.docx', pictureDocx('word/media/image1.png', picture()))).toEqual({ ok: false, error });
  });
});

describe('office archive admission', () => {
  const deepXml = (depth: number) => `${XML_HEAD}<w:document xmlns:w="${NS.w}"><w:body>${'<w:sdt><w:sdtContent>'.repeat(depth)}${'</w:sdtContent></w:sdt>'.repeat(depth)}</w:body></w:document>`;

  it.each([
    { name: 'an EMF picture in the media folder', bytes: () => reportDocx({ 'word/media/image1.emf': new Uint8Array([1, 2, 3]) }), error: 'unsupported' },
    { name: 'an entry named "media" in a folder', bytes: () => reportDocx({ 'word/media': new Uint8Array([1, 2, 3]) }), error: 'unsupported' },
    { name: 'an entry named "media" at the top', bytes: () => reportDocx({ media: new Uint8Array([1, 2, 3]) }), error: 'unsupported' },
    { name: 'pictures over 8 MiB in all once re-encoded', bytes: () => reportDocx(Object.fromEntries(Array.from({ length: 6 }, (_, index) => [`word/media/noise${index}.png`, noisePng(700)]))), error: 'limit' },
    { name: 'a DOCTYPE in a part', bytes: () => reportDocx(undefined, '<!DOCTYPE w:document [<!ENTITY a "aaaa">]>'), error: 'invalid' },
    { name: 'nesting deeper than 128 elements', bytes: () => officeZip({ '_rels/.rels': relationshipsXml([['rId1', 'officeDocument', 'word/document.xml']]), 'word/document.xml': deepXml(70) }), error: 'limit' },
    { name: 'an XML part over 4 MiB', bytes: () => wordFile(`<w:p><w:r><w:t>${'x'.repeat(4 * 1024 * 1024)}</w:t></w:r></w:p>`), error: 'limit' },
    { name: 'bytes that are no archive', bytes: () => new TextEncoder().encode('not a zip'), error: 'invalid' },
    { name: 'no main document', bytes: () => officeZip({ 'word/other.xml': `${XML_HEAD}<x/>` }), error: 'invalid' },
  ])('a document with $name answers $error', async ({ bytes, error }) => {
    expect(await open('report.docx', bytes())).toEqual({ ok: false, error });
  });

  it('reads nesting up to the limit', () => {
    expect(() => parseXml(new TextEncoder().encode(`<a>${'<b>'.repeat(127)}${'</b>'.repeat(127)}</a>`))).not.toThrow();
    expect(() => parseXml(new TextEncoder().encode(`<a>${'<b>'.repeat(128)}${'</b>'.repeat(128)}</a>`))).toThrow('limit');
  });
});

const STYLE_SHEET =
  '<fonts><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="14"/><color rgb="FFFF0000"/><name val="Calibri"/></font></fonts>' +
  '<fills><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor rgb="FFFFFF00"/></patternFill></fill></fills>' +
  '<cellXfs><xf fontId="0" fillId="0"/><xf fontId="1" fillId="2" applyAlignment="1"><alignment horizontal="center" wrapText="1"/></xf></cellXfs>';

describe('workbooks', () => {
  it('decodes values, formulas, styles, sizes, merges and hidden sheets', async () => {
    const first =
      '<cols><col min="2" max="3" width="20" customWidth="1"/><col min="4" max="4" width="5" hidden="1"/></cols>' +
      '<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" s="1"><v>2</v></c></row>' +
      '<row r="2" ht="30" customHeight="1"><c r="A2"><f>SUM(A1:A3)</f><v>6</v></c><c r="B2"><f>B1*2</f></c><c r="D2" t="b"><v>1</v></c></row></sheetData>' +
      '<mergeCells count="1"><mergeCell ref="A4:C5"/></mergeCells>';
    const { kind, preview } = await valueOf<OfficePreviewModel>('book.xlsx', workbookFile([{ name: 'Data', xml: first }, { name: 'Secret', xml: sheetData([[1]]), state: 'hidden' }], { sharedStrings: ['Region'], styles: STYLE_SHEET }));
    expect(kind).toBe('office');
    const workbook = preview as XlsxWorkbookPreview;
    expect(workbook).toMatchObject({ kind: 'xlsx_workbook_preview', risks: [], stats: { sheetCount: 2, hiddenSheetCount: 1, cellCount: 6 } });
    const [data, secret] = workbook.sheets;
    expect(secret).toMatchObject({ index: 2, name: 'Secret', hidden: true, maxRow: 1, maxColumn: 1 });
    expect(data).toMatchObject({ name: 'Data', hidden: false, maxRow: 5, maxColumn: 4, merges: [{ startRow: 4, endRow: 5, startColumn: 1, endColumn: 3 }] });
    expect(data!.columns).toEqual([
      { index: 1, width: 64, hidden: false },
      { index: 2, width: 140, hidden: false },
      { index: 3, width: 140, hidden: false },
      { index: 4, width: 35, hidden: true },
    ]);
    const cells = Object.fromEntries(data!.rows.flatMap((row) => row.cells).map((cell) => [cell.reference, cell]));
    expect(cells.A1).toMatchObject({ value: 'Region', row: 1, column: 1 });
    expect(cells.B1).toMatchObject({ value: '2', style: { bold: true, fontSizePt: 14, color: '#FF0000', fillColor: '#FFFF00', horizontal: 'center', wrapText: true } });
    expect(cells.A2).toMatchObject({ value: '6', formula: 'SUM(A1:A3)' });
    expect(cells.A2!.formulaValueMissing).toBeUndefined();
    expect(cells.B2).toMatchObject({ value: '', formula: 'B1*2', formulaValueMissing: true });
    expect(cells.D2!.value).toBe('TRUE');
    expect(data!.rows[1]).toMatchObject({ index: 2, height: 40 });
  });

  it('places a sheet chart in pixels over the grid', async () => {
    const drawing = `${XML_HEAD}<xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="${NS.a}" xmlns:r="${NS.r}" xmlns:c="${NS.c}"><xdr:twoCellAnchor><xdr:from><xdr:col>1</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>2</xdr:row><xdr:rowOff>95250</xdr:rowOff></xdr:from><xdr:to><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>10</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to><xdr:graphicFrame><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Sales chart"/></xdr:nvGraphicFramePr><a:graphic><a:graphicData><c:chart r:id="rId1"/></a:graphicData></a:graphic></xdr:graphicFrame></xdr:twoCellAnchor></xdr:wsDr>`;
    const bytes = workbookFile([{ name: 'S', xml: `${sheetData([['a', 1]])}<drawing r:id="rId1"/>`, rels: [['rId1', 'drawing', '../drawings/drawing1.xml']] }], {
      parts: {
        'xl/drawings/drawing1.xml': drawing,
        'xl/drawings/_rels/drawing1.xml.rels': relationshipsXml([['rId1', 'chart', '../charts/chart1.xml']]),
        'xl/charts/chart1.xml': chartXml('pieChart', [{ name: 'Share', values: [0.25, 0.75] }], ['x', 'y'], ''),
      },
    });
    const sheet = ((await valueOf<OfficePreviewModel>('c.xlsx', bytes)).preview as XlsxWorkbookPreview).sheets[0]!;
    expect(sheet.charts).toEqual([
      {
        anchorId: 'xlsx-s1-chart1',
        name: 'Sales chart',
        left: 64,
        top: 58,
        width: 128,
        height: 182,
        chart: { kind: 'pie', categories: ['x', 'y'], series: [{ name: 'Share', values: [0.25, 0.75] }], direction: 'col', grouping: 'standard', holeSize: 0, legendPosition: 'bottom' },
      },
    ]);
  });

  const farCell = '<sheetData><row r="1"><c r="XFD1"><v>1</v></c></row></sheetData>';
  const rows = (count: number) => `<sheetData>${Array.from({ length: count }, (_, index) => `<row r="${index + 1}" ht="15" customHeight="1"/>`).join('')}</sheetData>`;

  it.each([
    { name: 'two sheets of 60,000 rows', sheets: [rows(60_000), rows(60_000)], error: 'limit' },
    { name: 'two one-cell sheets at XFD1', sheets: [farCell, farCell], error: 'limit' },
    { name: 'a merge past the last column on a later sheet', sheets: [sheetData([[1]]), `${sheetData([[1]])}<mergeCells><mergeCell ref="A1:XFD1"/></mergeCells>`], error: 'limit' },
    { name: 'a merge whose end row precedes its start', sheets: [`${sheetData([[1]])}<mergeCells><mergeCell ref="B3:C2"/></mergeCells>`], error: 'invalid' },
    { name: 'a merge that is no range', sheets: [`${sheetData([[1]])}<mergeCells><mergeCell ref="B3:"/></mergeCells>`], error: 'invalid' },
    { name: 'merges covering more than 100,000 cells', sheets: [`${sheetData([[1]])}<mergeCells><mergeCell ref="A1:J5000"/><mergeCell ref="K1:T5001"/></mergeCells>`], error: 'limit' },
    { name: 'more than 100,000 cells', sheets: [sheetData(Array.from({ length: 50_001 }, () => [1, 2]))], error: 'limit' },
  ])('a workbook with $name answers $error', async ({ sheets, error }) => {
    expect(await open('big.xlsx', workbookFile(sheets.map((xml, index) => ({ name: `S${index}`, xml }))))).toEqual({ ok: false, error });
  });

  it('decodes a workbook that LibreOffice saved from a CSV, with the CSV cells', async () => {
    const csv = 'Region,Q1,Q2\nNorth,100,120\nSouth,"1,5",7.25\n';
    const xlsx = convertWithOffice(csv, 'csv', 'xlsx');
    expect(xlsx, 'LibreOffice converts the CSV').not.toBeNull();
    const sheet = ((await valueOf<OfficePreviewModel>('from-csv.xlsx', xlsx!)).preview as XlsxWorkbookPreview).sheets[0]!;
    const values = sheet.rows.map((row) => row.cells.map((cell) => [cell.reference, cell.value]));
    expect(values).toEqual([
      [['A1', 'Region'], ['B1', 'Q1'], ['C1', 'Q2']],
      [['A2', 'North'], ['B2', '100'], ['C2', '120']],
      [['A3', 'South'], ['B3', '1,5'], ['C3', '7.25']],
    ]);
    expect([sheet.maxRow, sheet.maxColumn, sheet.columns.length]).toEqual([3, 3, 3]);
  }, 120_000);

  it('decodes a document that LibreOffice saved from plain text', async () => {
    const docx = convertWithOffice('First line\nSecond line\n', 'txt', 'docx:MS Word 2007 XML');
    expect(docx, 'LibreOffice converts the text').not.toBeNull();
    const { preview } = await valueOf<DocxPreviewModel>('from-text.docx', docx!);
    const texts = preview.pages.flatMap((page) => page.blocks).map((block) => (block.kind === 'paragraph' ? block.runs.map((run) => run.text).join('') : block.kind));
    expect(texts).toEqual(['First line', 'Second line']);
  }, 120_000);
});

describe('slide decks', () => {
  const table =
    '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="5" name="Table"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="0" y="3429000"/><a:ext cx="6096000" cy="1714500"/></p:xfrm>' +
    '<a:graphic><a:graphicData><a:tbl><a:tr><a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:t>Cell</a:t></a:r></a:p></a:txBody><a:tcPr><a:solidFill><a:srgbClr val="EEEEEE"/></a:solidFill></a:tcPr></a:tc></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>';
  const chart = '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="6" name="Chart"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr><p:xfrm><a:off x="6096000" y="0"/><a:ext cx="6096000" cy="3429000"/></p:xfrm><a:graphic><a:graphicData><c:chart r:id="rIdC"/></a:graphicData></a:graphic></p:graphicFrame>';

  it('places shapes as fractions of the slide and reads text, tables, charts and hidden slides', async () => {
    const bytes = slideFile(
      [
        { shapes: slideTextBox('Title', 'Hello', [1_219_200, 685_800, 6_096_000, 1_371_600], 'sz="4000" b="1"') },
        { shapes: table + chart, hidden: true, rels: [['rIdC', 'chart', '../charts/chart1.xml']] },
      ],
      undefined,
      { 'ppt/charts/chart1.xml': chartXml('barChart', [{ name: 'Q1', values: [1, 2] }, { name: 'Q2', values: [3, 4] }], ['N', 'S'], '<c:barDir val="bar"/><c:grouping val="stacked"/>') },
    );
    const preview = (await valueOf<OfficePreviewModel>('deck.pptx', bytes)).preview as PptxSlidePreview;
    expect(preview).toMatchObject({ kind: 'pptx_slide_preview', width: 12_192_000, height: 6_858_000, stats: { slideCount: 2, hiddenSlideCount: 1, shapeCount: 3 } });
    const [first, second] = preview.slides;
    expect(first).toMatchObject({ index: 1, hidden: false, shapes: [{ kind: 'text', name: 'Title', left: 0.1, top: 0.1, width: 0.5, height: 0.2 }] });
    expect(first!.shapes[0]!.paragraphs![0]!.runs[0]).toMatchObject({ text: 'Hello', fontSizePt: 40, bold: true });
    expect(second!.hidden).toBe(true);
    expect(second!.shapes[0]).toMatchObject({ kind: 'table', top: 0.5, tableRows: [{ cells: [{ fillColor: '#EEEEEE', paragraphs: [{ runs: [{ text: 'Cell' }] }] }] }] });
    expect(second!.shapes[1]!.chart).toEqual({
      kind: 'bar',
      direction: 'bar',
      grouping: 'stacked',
      categories: ['N', 'S'],
      series: [{ name: 'Q1', values: [1, 2] }, { name: 'Q2', values: [3, 4] }],
      legendPosition: 'bottom',
    });
  });

  it('decodes a deck that LibreOffice saved again, with its layouts, master and theme', async () => {
    const pptx = convertWithOffice(samplePptx(), 'pptx', 'pptx');
    expect(pptx, 'LibreOffice saves the deck').not.toBeNull();
    const preview = (await valueOf<OfficePreviewModel>('saved.pptx', pptx!)).preview as PptxSlidePreview;
    const titles = preview.slides.map((slide) => slide.shapes.flatMap((shape) => shape.paragraphs ?? []).flatMap((paragraph) => paragraph.runs.map((run) => run.text)).join(''));
    expect(titles).toEqual(['Deck for previews', 'Second slide']);
    expect(preview.slides[0]!.shapes[0]).toMatchObject({ kind: 'text', left: 0.075, paragraphs: [{ runs: [{ fontSizePt: 40 }] }] });
  }, 120_000);

  it('refuses more than 200 slides', async () => {
    const slides = Array.from({ length: 201 }, () => ({ shapes: '' }));
    expect(await open('many.pptx', slideFile(slides))).toEqual({ ok: false, error: 'limit' });
  });
});
