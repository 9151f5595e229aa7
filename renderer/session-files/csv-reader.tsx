// A CSV preview as a table, 100 rows a page, with the first row optionally read as column names.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CsvPreviewModel } from '../../shared/remote-bots/file-preview';

export const CSV_PAGE_SIZE = 100;

/** The rows of one page and the page count; the first row is left out of the data when it names the columns. */
export function csvPage(rows: readonly string[][], header: boolean, page: number): { rows: readonly string[][]; pageCount: number } {
  const data = header ? rows.slice(1) : rows;
  const pageCount = Math.max(1, Math.ceil(data.length / CSV_PAGE_SIZE));
  return { rows: data.slice(page * CSV_PAGE_SIZE, (page + 1) * CSV_PAGE_SIZE), pageCount };
}

export function CsvReader({ model }: { model: CsvPreviewModel }) {
  const { t } = useTranslation();
  const [header, setHeader] = useState(false);
  const [page, setPage] = useState(0);
  const { rows, pageCount } = csvPage(model.rows, header, page);
  const columns = Array.from({ length: model.columnCount }, (_, index) => index);
  const names = header ? model.rows[0] ?? [] : null;
  return (
    <div className="csv-reader">
      <div className="csv-reader__toolbar">
        <label className="csv-reader__header-option">
          <input
            type="checkbox"
            checked={header}
            onChange={(event) => {
              setHeader(event.target.checked);
              setPage(0);
            }}
          />
          {t('remoteFiles.preview.csvHeader')}
        </label>
        <span className="csv-reader__pager">
          <button type="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
            {t('remoteFiles.preview.previous')}
          </button>
          <span className="csv-reader__position" data-testid="csv-page">{`${page + 1} / ${pageCount}`}</span>
          <button type="button" disabled={page >= pageCount - 1} onClick={() => setPage(page + 1)}>
            {t('remoteFiles.preview.next')}
          </button>
        </span>
      </div>
      {model.truncated ? (
        <p className="csv-reader__truncated" role="status">
          {t('remoteFiles.preview.truncated')}
        </p>
      ) : null}
      <div className="csv-reader__scroll">
        <table className="csv-reader__table">
          <thead>
            <tr>
              {columns.map((column) => (
                <th key={column}>{names ? names[column] ?? '' : t('remoteFiles.preview.column', { index: column + 1 })}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, index) => (
              <tr key={page * CSV_PAGE_SIZE + index}>
                {columns.map((column) => (
                  <td key={column}>{row[column] ?? ''}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
