/*
 * Checks the exported history by reading it back instead of comparing raw text. Two records, one
 * with a value for each column and one with few fields, go through historicoCsv, and the small
 * parser turns the result into cells that are compared row by row. Single values are then given to
 * csvCell directly. Timestamps are built from local date parts and expected as local text, so the
 * results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { CSV_BOM, csvCell, historicoCsv } from './history_csv';

/** A small RFC 4180 reader, to read back what a spreadsheet program would. */
function parse(text: string): string[][] {
  // A row is stored only when its CRLF is reached, so an export without the final line end would
  // lose its last row here and fail the test.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one literal quote, and the extra step skips its
      // second half. This must be tested before the single quote, which closes the field.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  return rows;
}

describe('history CSV', () => {
  // With t at 14:05:41, the offsets below give a press 211 s earlier at 14:02:10, an answer at
  // 14:05:49 and a close at 14:15:41.
  const t = new Date(2026, 2, 11, 14, 5, 41).getTime();
  const records = [
    {
      id: '-Nabc',
      userName: '=HYPERLINK("http://x.test","clique")',
      serial: 'TAG-BLUETOOTH: Chaveiro',
      mensagem: 'Socorro, "rápido"\nno portão',
      localizacao: 'Rua São João, 10 - Centro',
      status: 'resolvido',
      timestamp: t,
      pressionadoEm: t - 211_000,
      atendidoPor: 'u-ana',
      atendidoEm: t + 8_000,
      resolvidoPor: 'u-ana',
      resolvidoEm: t + 600_000,
      desfecho: 'alarme_falso',
      desfechoNota: '+55 11 9999',
    },
    { id: 'old', userName: 'José Conceição', status: 'resolvido', timestamp: t, finalizadoEm: t + 60_000 },
  ];

  it('starts with the BOM, one row per alert, and reads back cell for cell', () => {
    const text = historicoCsv(records);
    expect(text.startsWith(CSV_BOM)).toBe(true);
    // The BOM is one UTF-16 unit, so slice(1) removes it; left in, it would become part of the
    // first header cell. An empty rest shows that the line break inside the message did not start
    // another row.
    const [header, first, second, ...rest] = parse(text.slice(1));
    expect(rest).toEqual([]);
    expect(header).toEqual([
      'ID',
      'AUTOR',
      'ORIGEM',
      'MENSAGEM',
      'LOCALIZAÇÃO',
      'STATUS',
      'PRESSIONADO EM',
      'RECEBIDO EM',
      'ATENDIDO POR',
      'ATENDIDO EM',
      'FINALIZADO POR',
      'FINALIZADO EM',
      'DESFECHO',
      'OBSERVAÇÃO',
    ]);
    expect(first).toEqual([
      "'-Nabc",
      `'=HYPERLINK("http://x.test","clique")`,
      'TAG-BLUETOOTH: Chaveiro',
      'Socorro, "rápido"\nno portão',
      'Rua São João, 10 - Centro',
      'RESOLVIDO',
      '11/03/2026 14:02:10',
      '11/03/2026 14:05:41',
      'u-ana',
      '11/03/2026 14:05:49',
      'u-ana',
      '11/03/2026 14:15:41',
      'ALARME FALSO',
      "'+55 11 9999",
    ]);
    // A record of the earlier shape: empty cells where a figure cannot be known.
    expect(second).toEqual([
      'old',
      'José Conceição',
      '',
      '',
      '',
      'RESOLVIDO',
      '',
      '11/03/2026 14:05:41',
      '',
      '',
      '',
      '11/03/2026 14:06:41',
      '',
      '',
    ]);
  });

  // Only the first character decides on the apostrophe, so "a=b" stays as it is while a plain "-2"
  // gets one. A semicolon forces quotes although the separator is a comma.
  it.each([
    ['=1+1', "'=1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-2', "'-2"],
    ['\tx', "'\tx"],
    ['a=b', 'a=b'],
    ['a;b', '"a;b"'],
    ['', ''],
  ])('cell %j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});
