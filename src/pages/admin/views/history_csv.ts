/**
 * The history's export: one row per alert, UTF-8 with a byte-order mark so spreadsheet programs
 * read the accents, fields quoted as RFC 4180 asks. A cell that a spreadsheet would take as a
 * formula (starting with =, +, -, @, a tab or a carriage return) is prefixed with an apostrophe,
 * so a name or message typed on a phone is shown as text and never run.
 */
import { textField } from '../../../../common/alert_fields';
import {
  atendidoEmOf,
  atendidoPorOf,
  desfechoLabel,
  desfechoNotaOf,
  desfechoOf,
  pressionadoEmOf,
  recebidoEmOf,
  resolvidoEmOf,
  resolvidoPorOf,
} from '../../../../common/alert_times';
import { formatTime } from '../../../../common/time_text';
import type { Registro } from '../../../services/auth_service';

/** An unknown figure is an empty cell: the spreadsheet's own blank, which it neither sums nor sorts. */
const when = (ms: number | null): string => formatTime(ms, 'dd/MM/yyyy HH:mm:ss', '');

export const CSV_BOM = '\uFEFF';

const COLUMNS: ReadonlyArray<readonly [string, (r: Registro) => string]> = [
  ['ID', (r) => textField(r.id) ?? ''],
  ['AUTOR', (r) => textField(r.userName) ?? ''],
  ['ORIGEM', (r) => textField(r.serial) ?? ''],
  ['MENSAGEM', (r) => textField(r.mensagem) ?? ''],
  ['LOCALIZAÇÃO', (r) => textField(r.localizacao) ?? ''],
  ['STATUS', (r) => (textField(r.status) ?? '').toUpperCase()],
  ['PRESSIONADO EM', (r) => when(pressionadoEmOf(r))],
  ['RECEBIDO EM', (r) => when(recebidoEmOf(r))],
  ['ATENDIDO POR', (r) => atendidoPorOf(r) ?? ''],
  ['ATENDIDO EM', (r) => when(atendidoEmOf(r))],
  ['FINALIZADO POR', (r) => resolvidoPorOf(r) ?? ''],
  ['FINALIZADO EM', (r) => when(resolvidoEmOf(r))],
  ['DESFECHO', (r) => (desfechoOf(r) === null ? '' : desfechoLabel(desfechoOf(r)))],
  ['OBSERVAÇÃO', (r) => desfechoNotaOf(r) ?? ''],
];

/** One cell: neutralised when a spreadsheet would read it as a formula, quoted when it must be. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",;\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The records as a CSV text, BOM first, lines ended by CRLF. */
export function historicoCsv(records: readonly Registro[]): string {
  const lines = [COLUMNS.map(([h]) => csvCell(h)).join(',')];
  for (const r of records) lines.push(COLUMNS.map(([, cell]) => csvCell(cell(r))).join(','));
  return `${CSV_BOM}${lines.join('\r\n')}\r\n`;
}

/** Hands the text to the browser as a file download. */
export function baixarCsv(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
