// Bounds of every file preview, shared by the host and the preview process.

const KIB = 1024;
/**
 * KIB and MIB are binary units, so 2 * MIB is 2,097,152 bytes.
 */
const MIB = 1024 * KIB;

/**
 * Frozen, and as each value is a plain number nothing in it can change at run time. The image
 * bounds are separate: 8,192 by 8,192 would be 67,108,864 pixels, far above imagePixels.
 */
export const PREVIEW_LIMITS = Object.freeze({
  textBytes: 2 * MIB,
  textOutputBytes: 8 * MIB,
  csvRows: 5_000,
  csvColumns: 200,
  csvFieldCharacters: 64 * KIB,
  imageBytes: 10 * MIB,
  imageSide: 8_192,
  imagePixels: 8_000_000,
  documentBytes: 20 * MIB,
  zipEntries: 2_000,
  zipEntryBytes: 8 * MIB,
  zipTotalBytes: 64 * MIB,
  zipRatio: 100,
  xmlPartBytes: 4 * MIB,
  xmlTotalBytes: 16 * MIB,
  xmlDepth: 128,
  officeImageBytes: 2 * MIB,
  officeImagesTotalBytes: 8 * MIB,
  officeCells: 100_000,
  xlsxMergedPositions: 100_000,
  xlsxGridRows: 100_000,
  xlsxGridColumns: 16_384,
  officeSlides: 200,
  officeBlocks: 20_000,
  officeChartPoints: 10_000,
  officeOutputBytes: 12 * MIB,
  pdfPages: 200,
  pdfPageBytes: 8 * MIB,
  parseTimeoutMs: 15_000,
  pageTimeoutMs: 10_000,
});
