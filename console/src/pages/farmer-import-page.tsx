// The farmer import: a CSV file is previewed first (every bad line named with its reason), and
// imported only when no line is bad.
import { consoleRoutes } from '@pastorium/contract/console-routes';
import {
  maxImportFileBytes,
  type ImportPreview,
  type ImportResult,
} from '@pastorium/contract/console-farmers';
import { useState } from 'react';
import { ApiError, postAnswer, postAnswerOr } from '../api.ts';
import type { PageProps } from '../console-app.tsx';
import { go } from '../router.ts';
import './farmer-book.css';

/**
 * Turns the file's raw bytes into base64 without reading them as text, so the encoding is left to
 * the receiver, which reports it back as preview.encoding. btoa accepts only characters up to 255,
 * so each byte first becomes the one character with that code. An empty array skips the loop and
 * gives an empty string.
 */
function base64Of(bytes: Uint8Array): string {
  let text = '';
  // The spread passes every byte as a separate argument, and JavaScript engines limit how many a
  // call may take, so a large file in one call could throw a RangeError. Slices of 0x8000 (32,768)
  // bytes keep each call small: 70,000 bytes take three rounds, of 32,768, 32,768 and 4,464,
  // because subarray stops at the end of the array.
  for (let start = 0; start < bytes.length; start += 0x8000)
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return btoa(text);
}

/**
 * Keyed by the action of a sample line. With as const the keys stay exact, so the type check fails
 * at the lookup in the table if the contract gains an action that has no label here.
 */
const actionNames = { add: 'New', change: 'Changed', same: 'Unchanged' } as const;

export default function FarmerImportPage({ dairy }: PageProps) {
  // The encoded content is kept beside the name so that commit sends the same bytes that were
  // previewed, even if the file on disk has changed since.
  const [file, setFile] = useState<{ name: string; content: string } | null>(null);
  // Filled by choose, and replaced by commit when the import is refused with a new list of
  // problems.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // Once set, it hides the preview and with it the import button, so the same file is not offered
  // for import again until it is chosen anew.
  const [result, setResult] = useState<ImportResult | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Runs on each change of the file input: clears the old state, checks the size, encodes the file
  // and asks for a preview. Nothing is imported here; that waits for commit.
  async function choose(chosen: File | undefined) {
    // Everything from the previous file goes first, before any check or await. Otherwise an
    // oversized second file would show its error above the first file's preview, with an import
    // button that still sends the first file.
    setPreview(null);
    setResult(null);
    setError('');
    setFile(null);
    // The input gives no file when its selection is emptied; the page then stays in its cleared
    // state.
    if (!chosen) return;
    // Checked on the size the browser reports, before the file is read into memory. A file of
    // exactly the limit passes.
    if (chosen.size > maxImportFileBytes) {
      setError(
        `The file is ${(chosen.size / 1024 / 1024).toFixed(1)} MB; the import takes files of up to ${maxImportFileBytes / 1024 / 1024} MB (about 50,000 farmers). Split it into smaller files.`,
      );
      return;
    }
    const content = base64Of(new Uint8Array(await chosen.arrayBuffer()));
    // Stored before the preview is asked for, so by the time a preview shows the import button,
    // commit has its content.
    setFile({ name: chosen.name, content });
    setBusy(true);
    try {
      // Bad lines are not an exception: they arrive in preview.problems as part of a normal
      // answer. Only a failed request reaches the catch, and preview then stays null, so neither
      // table nor button appears.
      setPreview(await postAnswer(consoleRoutes.farmerImportPreview, { dairy: dairy.id, content }));
    } catch (caught) {
      setError(caught instanceof ApiError ? caught.message : String(caught));
    } finally {
      // Runs after success and failure alike; without it the file input would stay disabled after
      // an error and no other file could be chosen.
      setBusy(false);
    }
  }

  // Sends the content kept by choose, and ends in one of three states: a result, a new preview
  // with its problems, or an error text.
  async function commit() {
    if (!file) return;
    setBusy(true);
    setError('');
    try {
      // Status 422 is named as an expected answer, so it comes back as a value with its own body
      // type instead of landing in the catch below.
      const answer = await postAnswerOr(
        consoleRoutes.farmerImport,
        { dairy: dairy.id, content: file.content },
        422,
      );
      // A 422 body has the shape of a preview and replaces the one on screen. If it lists
      // problems, the button gives way to the problem table, even though the first preview had
      // none.
      if (answer.status === 422) setPreview(answer.answer);
      else setResult(answer.answer);
    } catch (caught) {
      setError(caught instanceof ApiError ? caught.message : String(caught));
    } finally {
      setBusy(false);
    }
  }

  // This return must stay below the useState calls: React needs the same hooks in the same order
  // on every render, and dairy.admin can differ between two renders.
  if (!dairy.admin)
    return (
      <p className="pc-error">You may read this dairy&apos;s console but not change its data.</p>
    );
  // One problem is enough to replace the import button with the problem table. Without a preview
  // the value is false, but then neither is rendered.
  const bad = preview ? preview.problems.length > 0 : false;
  return (
    <section>
      <div className="pc-heading">
        <h1>Import farmers</h1>
        <button type="button" className="pc-text-button" onClick={() => go('farmer-book')}>
          Back to the farmer book
        </button>
      </div>
      <div className="pc-card pb-card-panel">
        <p style={{ marginTop: 0 }}>
          A CSV file (UTF-8, or Windows-1252 as older spreadsheets save it) whose first line names
          the columns <code>farmer_code</code>, <code>full_name</code> and <code>route_code</code>;
          it may add <code>card_number</code>, <code>phone_number</code> and{' '}
          <code>preferred_language</code>. A farmer whose code is already in the book is changed;
          the others are added.
        </p>
        <label>
          <span className="pc-visually-hidden">CSV file</span>
          <input
            type="file"
            accept=".csv,text/csv"
            aria-label="CSV file"
            disabled={busy}
            onChange={(event) => void choose(event.target.files?.[0])}
          />
        </label>
      </div>
      {busy ? <p className="pc-loading">Reading…</p> : null}
      {error ? (
        <p className="pc-error" role="alert">
          {error}
        </p>
      ) : null}
      {result ? (
        <p role="status" data-testid="import-result">
          Imported: {result.added} added, {result.changed} changed
          {result.unchanged > 0 ? `, ${result.unchanged} unchanged` : ''}.
        </p>
      ) : null}
      {preview && !result ? (
        <div data-testid="import-preview">
          <div className="pb-counts">
            <span>
              <b>{preview.lines}</b> lines
            </span>
            <span>
              <b>{preview.added}</b> to add
            </span>
            <span>
              <b>{preview.changed}</b> to change
            </span>
            <span>
              <b>{preview.unchanged}</b> unchanged
            </span>
            <span className="pc-muted">Read as {preview.encoding}</span>
          </div>
          {bad ? (
            <>
              <p className="pc-error" role="alert">
                Nothing will be imported while a line is bad: fix{' '}
                {preview.problems.length === 1
                  ? 'this line'
                  : `these ${preview.problems.length} problems`}{' '}
                in the file and choose it again.
              </p>
              <table className="pc-table pb-problems" data-testid="import-problems">
                <thead>
                  <tr>
                    <th>Line</th>
                    <th>Column</th>
                    <th>Problem</th>
                  </tr>
                </thead>
                <tbody>
                  {preview.problems.slice(0, 500).map((problem, index) => (
                    <tr key={index}>
                      <td>{problem.line ?? 'The file'}</td>
                      <td>{problem.field ?? ''}</td>
                      <td>{problem.message}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              {preview.problems.length > 500 ? (
                <p className="pc-muted">… and {preview.problems.length - 500} more.</p>
              ) : null}
            </>
          ) : (
            <>
              <button
                type="button"
                className="pc-button"
                disabled={busy}
                onClick={() => void commit()}
              >
                Import {preview.added + preview.changed} farmers
              </button>
              <h2 style={{ marginTop: '1rem' }}>The first lines</h2>
              <table className="pc-table">
                <thead>
                  <tr>
                    <th>Line</th>
                    <th />
                    <th>Code</th>
                    <th>Name</th>
                    <th>Route</th>
                    <th>Card</th>
                  </tr>
                </thead>
                <tbody>
                  {preview.sample.map((line) => (
                    <tr key={line.line}>
                      <td>{line.line}</td>
                      <td>{actionNames[line.action]}</td>
                      <td>{line.farmerCode}</td>
                      <td>{line.fullName}</td>
                      <td>{line.routeCode}</td>
                      <td>{line.cardNumber ?? ''}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          )}
        </div>
      ) : null}
    </section>
  );
}
