/**
 * The console's two printable documents, built in the client with pdfmake and handed to the
 * platform's print and preview: the monthly report (figures, a count per locality, every alert)
 * and the incident report (one alert's particulars and its crisis-chat transcript).
 */
import { passosDoAlerta } from '../../common/escalation_policy';
import { isSupervisionAlarm, RESOLUCAO_AUTOMATICA } from '../../common/deadlines';
import { format } from 'date-fns';
import { log } from '../../common/log';
import { backend, devices } from '../platform';
import { segment, type Registro } from './auth_service';
import { STATUS_PENDENTE, STATUS_RESOLVIDO } from '../../common/alert_fields';
import { textField, timestampOf } from '../../common/alert_fields';
import {
  atendidoEmOf,
  atendidoPorOf,
  dataHora,
  desfechoLabel,
  desfechoNotaOf,
  desfechoOf,
  pressionadoEmOf,
  resolvidoEmOf,
  resolvidoPorOf,
  UNKNOWN,
  DESFECHOS,
} from '../../common/alert_times';
import {
  calcularTemposDeResposta,
  duracaoTexto,
  ORIGEM_LABELS,
  parcelaTexto,
  type TemposDeResposta,
} from '../../common/response_times';
import { chatMessagesOf, type ChatMessage } from './chat_messages';
import { formatTime } from '../../common/time_text';

/**
 * The content pdfmake accepts, typed loosely: an object, a plain string, or a nested list of
 * these. Inside this module the name hides the DOM's own `Node`. Misspelt pdfmake properties are
 * not caught by the compiler.
 */
type Node = Record<string, unknown> | string | Node[];
export type DocDefinition = Record<string, unknown>;

/**
 * Sizes are in points, 72 to the inch, the unit pdfmake uses for widths, margins and font sizes.
 */
export const A4 = { width: 595.28, height: 841.89 } as const;
/**
 * 56.69 points are 20 mm. The same value serves as page margin and as side margin of the footers,
 * so the two stay aligned.
 */
export const PAGE_MARGIN = 56.69;
/**
 * 595.28 - 2 × 56.69 = 481.90 points. Canvas lines take absolute coordinates and do not adapt to
 * the page, so their length has to be derived from the margins here.
 */
const CONTENT_WIDTH = A4.width - 2 * PAGE_MARGIN;
/** The document name handed to the print dialog. */
export const DOCUMENT_NAME = 'Document';

const C = {
  darkRed: '#B71C1C',
  red: '#D32F2F',
  paleRed: '#FFCDD2',
  green: '#388E3C',
  nearBlack: '#212121',
  grey: '#616161',
  footerGrey: '#757575',
  cardGrey: '#F5F5F5',
  boxGrey: '#EEEEEE',
  darkBlue: '#0D47A1',
} as const;

// The standard PDF fonts encode WinAnsi only: the extra characters of cp1252 above 0x7F.
const CP1252_EXTRA = new Set([...'€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ']);

/** Text that the standard fonts can draw: any other character (emoji, other scripts) becomes "?". */
export function pdfText(value: string): string {
  let out = '';
  // Composing first turns a letter followed by a combining accent into one character that the
  // fonts have; `a` plus a separate tilde becomes `ã` instead of `a?`. The loop goes by code
  // point, so an emoji made of two UTF-16 units yields one `?`.
  for (const ch of value.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    // Passes line feed, tab, printable ASCII and the Latin-1 range from 0xA0. Codes 0x7F to 0x9F
    // are control characters in Unicode and become `?`; the printable signs cp1252 keeps at those
    // bytes have higher code points and are matched by the set below.
    if (code === 0x0a || code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff))
      out += ch;
    else if (CP1252_EXTRA.has(ch)) out += ch;
    else out += '?';
  }
  return out;
}

// ---- monthly report ----------------------------------------------------------------------

export interface MonthlyFigures {
  /**
   * Covers alerts in whatever status, so it can exceed the sum of the other two: an alert being
   * attended to is counted only here.
   */
  readonly total: number;
  readonly resolvidos: number;
  readonly criticos: number;
}

export function monthlyFigures(list: readonly Registro[]): MonthlyFigures {
  let resolvidos = 0;
  let criticos = 0;
  for (const r of list) {
    // Compares the stored status exactly. One pending, one resolved and one `em_atendimento` give
    // a total of 3 with 1 resolved and 1 critical.
    if (r.status === STATUS_RESOLVIDO) resolvidos++;
    else if (r.status === STATUS_PENDENTE) criticos++;
  }
  return { total: list.length, resolvidos, criticos };
}

/** Alerts per locality (the place text before its first colon), in the order first met. */
export function regionalSummary(list: readonly Registro[]): { localidade: string; total: number }[] {
  // A `Map` iterates in insertion order, which is what makes the result follow the first
  // appearance of each locality.
  const counts = new Map<string, number>();
  for (const r of list) {
    const place = textField(r.localizacao) ?? 'Desconhecido';
    const colon = place.indexOf(':');
    // Without a colon the whole text is the locality. `GPS: -23.55, -46.63` becomes `GPS`, so
    // alerts with coordinates count as one group however far apart they are.
    const localidade = colon >= 0 ? place.slice(0, colon) : place;
    counts.set(localidade, (counts.get(localidade) ?? 0) + 1);
  }
  return [...counts].map(([localidade, total]) => ({ localidade, total }));
}

/** The incident table's cells for one record: user, time, place (25 characters), status. */
export function tableRow(r: Registro): [string, string, string, string] {
  // Null when the record has no usable time, including text, fractions and values outside the
  // range of `Date`. The test below matters, because `format` throws on an invalid date.
  const t = timestampOf(r);
  const place = textField(r.localizacao) ?? '---';
  // The place is cut by `Array.from`, which splits into code points, so a character made of two
  // UTF-16 units is never halved. The cells are raw text; the caller passes them through
  // `pdfText`.
  return [
    textField(r.userName) ?? '---',
    t === null ? 'N/A' : format(t, 'dd/MM HH:mm:ss'),
    Array.from(place).slice(0, 25).join(''),
    (textField(r.status) ?? STATUS_PENDENTE).toUpperCase(),
  ];
}

/**
 * A red line over the full width between the margins. It returns a new object on each call, so one
 * node is not shared between places in the document.
 */
function rule(): Node {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1, lineColor: C.darkRed }],
  };
}

function sectionTitle(text: string): Node {
  // Margins are given as left, top, right, bottom: 40 points separate the title from what precedes
  // it, 4 from the line drawn beneath it.
  return { text, fontSize: 12, bold: true, color: C.darkRed, margin: [0, 40, 0, 4] };
}

/** A figure card: a grey box with a coloured bar along its left edge, the caption over the value. */
export function _buildModernStatCard(caption: string, value: number, color: string): Node {
  // A table of one row: the first column, 4 points wide and filled, is the bar, and the second
  // carries the stacked texts. As a table row, both cells share one height, so the bar follows the
  // card when the caption wraps.
  return {
    table: {
      widths: [4, '*'],
      body: [
        [
          { text: '', fillColor: color },
          {
            fillColor: C.cardGrey,
            stack: [
              { text: pdfText(caption), fontSize: 7, bold: true, color: C.grey },
              { text: String(value), fontSize: 22, bold: true, color },
            ],
          },
        ],
      ],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      // `i` is the column index. The bar column must have no side padding, as padding would widen
      // the filled area beyond its 4 points.
      paddingLeft: (i: number) => (i === 0 ? 0 : 12),
      paddingRight: (i: number) => (i === 0 ? 0 : 12),
      paddingTop: () => 12,
      paddingBottom: () => 12,
    },
  };
}

export function _buildRegionalSummary(list: readonly Registro[]): Node[] {
  // Grouping happens on the text as stored, and upper case is applied only for printing. The name
  // takes the remaining width, which pushes the count to the right margin.
  return regionalSummary(list).map(({ localidade, total }) => ({
    columns: [
      { width: 6, canvas: [{ type: 'ellipse', x: 3, y: 5.5, r1: 3, r2: 3, color: C.darkRed }] },
      { width: 5, text: '' },
      { width: '*', text: pdfText(localidade.toUpperCase()), fontSize: 9 },
      { width: 'auto', text: `${total} INCIDENTES`, fontSize: 9, bold: true, color: C.red },
    ],
    margin: [0, 4, 0, 4],
  }));
}

function incidentTable(list: readonly Registro[]): Node {
  // The four cells differ only in text and alignment; the shared look is added by the `map`. Their
  // order must match the tuple that `tableRow` returns.
  const header = [
    { text: 'USUÁRIO', alignment: 'left' },
    { text: 'TIMESTAMP', alignment: 'center' },
    { text: 'LOCALIZAÇÃO', alignment: 'left' },
    { text: 'STATUS', alignment: 'center' },
  ].map((cell) => ({ ...cell, bold: true, color: '#FFFFFF', fillColor: C.nearBlack }));
  const body: Node[][] = [header];
  // The place has already been cut to 25 characters when `pdfText` runs, so replacing characters
  // does not change where the cut falls. Rows keep the order of the list; nothing is sorted here.
  for (const r of list) body.push(tableRow(r).map((text) => pdfText(text)));
  // `headerRows: 1` makes pdfmake repeat the header on every page the table reaches. Time and
  // status have fixed widths, while user and place share what is left.
  return {
    table: { headerRows: 1, widths: ['*', 78, '*', 82], body },
    fontSize: 8,
    layout: {
      hLineWidth: () => 0.5,
      vLineWidth: () => 0.5,
      paddingLeft: () => 5,
      paddingRight: () => 5,
      paddingTop: () => 5,
      paddingBottom: () => 5,
    },
  };
}

/** Supervision alarms of the period, counted apart from people's alerts. */
export function supervisionFigures(list: readonly Registro[]): { total: number; automaticos: number } {
  let total = 0;
  let automaticos = 0;
  for (const r of list) {
    // Skips people's alerts itself, so the caller can hand over the unfiltered records of the
    // month.
    if (!isSupervisionAlarm(r)) continue;
    total++;
    // Counted within `total`, not beside it: two alarms, one of them closed automatically, give 2
    // and 1.
    if (r.resolucao === RESOLUCAO_AUTOMATICA) automaticos++;
  }
  return { total, automaticos };
}

function supervisionSection(all: readonly Registro[]): Node[] {
  const { total, automaticos } = supervisionFigures(all);
  // An empty list adds nothing when spread into the content, so a month without such alarms shows
  // no heading either.
  if (total === 0) return [];
  return [
    sectionTitle('SUPERVISÃO DOS AGENTES EM SERVIÇO'),
    rule(),
    {
      columns: [
        _buildModernStatCard('ALARMES DE SUPERVISÃO', total, C.nearBlack),
        _buildModernStatCard('RESOLVIDOS AUTOMATICAMENTE', automaticos, C.green),
      ],
      columnGap: 10,
      margin: [0, 10, 0, 0],
    },
  ];
}

/** A calendar month of the device's local time; `mes` 1 to 12. */
export interface Mes {
  readonly ano: number;
  readonly mes: number;
}

/**
 * `getMonth` counts from 0, `Mes` from 1: a date in March 2026 gives `{ ano: 2026, mes: 3 }`.
 */
export const mesDe = (d: Date): Mes => ({ ano: d.getFullYear(), mes: d.getMonth() + 1 });

/** The records received in the month (local time); records without a receipt time are in none. */
export function registrosDoMes(list: readonly Registro[], { ano, mes }: Mes): Registro[] {
  const desde = new Date(ano, mes - 1, 1).getTime();
  // `mes` used as a 0-based index already means the following month, so this is the first instant
  // after the period. December works as well: index 12 of 2026 rolls over to 1 January 2027.
  const ate = new Date(ano, mes, 1).getTime();
  return list.filter((r) => {
    const t = timestampOf(r);
    // The start is included and the end is not, so a record at midnight on the first falls in
    // exactly one month. `filter` keeps the order of the list.
    return t !== null && t >= desde && t < ate;
  });
}

/** Alerts per outcome chosen at closing, and those closed or open without one. */
export function outcomeFigures(list: readonly Registro[]): { label: string; total: number }[] {
  // Starting every known outcome at 0 keeps unused ones in the report and fixes their order to
  // that of `DESFECHOS`.
  const counts = new Map<string, number>(DESFECHOS.map((d) => [d.label, 0]));
  let sem = 0;
  for (const r of list) {
    const d = desfechoOf(r);
    // `desfechoOf` gives null for a missing outcome and also for an unknown value such as `x`, so
    // each record is counted once and the totals add up to the length of the list.
    if (d === null) sem++;
    else counts.set(desfechoLabel(d), (counts.get(desfechoLabel(d)) ?? 0) + 1);
  }
  return [...[...counts].map(([label, total]) => ({ label, total })), { label: 'SEM DESFECHO', total: sem }];
}

/** The response-time table: overall, per origin and per administrator. */
function responseSection(all: readonly Registro[], now: Date): Node[] {
  // Receives all records of the month, and `now` as milliseconds. The calculation itself is in the
  // shared module; this function only lays out its result.
  const figures = calcularTemposDeResposta(all, now.getTime());
  // Builds one table row of six cells, matching the six headings and the six widths.
  // `aceitosDentro` supplies the two percentages, so it has to hold two entries, in the order 10 s
  // then 40 s; pdfmake does not accept rows of unequal length.
  const row = (label: string, t: TemposDeResposta): Node[] =>
    [
      label,
      String(t.total),
      ...t.aceitosDentro.map(parcelaTexto),
      `${duracaoTexto(t.aceitar.mediana)} / ${duracaoTexto(t.aceitar.p90)}`,
      `${duracaoTexto(t.fechar.mediana)} / ${duracaoTexto(t.fechar.p90)}`,
    ].map((text) => pdfText(text));
  const header = ['', 'ALERTAS', 'ATÉ 10 s', 'ATÉ 40 s', 'ATENDER MED/P90', 'FINALIZAR MED/P90'].map(
    (text) => ({
      text,
      bold: true,
      color: '#FFFFFF',
      fillColor: C.nearBlack,
    }),
  );
  // The overall row comes first, then one row per origin and one per administrator, in the order
  // the calculation returns them.
  const body: Node[][] = [header, row('GERAL', figures.geral)];
  for (const o of figures.porOrigem) body.push(row(ORIGEM_LABELS[o.origem], o.tempos));
  // Eight characters of the uid fit the narrow first column. They are a label, not a key: uids
  // that share these characters print alike.
  for (const a of figures.porAdministrador) body.push(row(`ADM ${a.uid.slice(0, 8)}`, a.tempos));
  // Returns a flat list for the caller to spread into the content. The outcomes that follow the
  // table leave supervision alarms out, unlike the figures above, which were computed from the
  // unfiltered list.
  return [
    sectionTitle('TEMPOS DE RESPOSTA'),
    rule(),
    {
      text: 'Contados do recebimento pela central; registros sem horário de atendimento ficam fora das parcelas.',
      fontSize: 7,
      color: C.grey,
      margin: [0, 6, 0, 6],
    },
    {
      table: { headerRows: 1, widths: ['*', 36, 40, 40, 92, 108], body },
      fontSize: 7,
      layout: {
        hLineWidth: () => 0.5,
        vLineWidth: () => 0.5,
        paddingLeft: () => 4,
        paddingRight: () => 4,
        paddingTop: () => 4,
        paddingBottom: () => 4,
      },
    },
    sectionTitle('DESFECHOS'),
    rule(),
    { text: '', margin: [0, 10, 0, 0] },
    ...outcomeFigures(all.filter((r) => !isSupervisionAlarm(r))).map(({ label, total }) => ({
      columns: [
        { width: '*', text: pdfText(label), fontSize: 9 },
        { width: 'auto', text: String(total), fontSize: 9, bold: true, color: C.red },
      ],
      margin: [0, 3, 0, 3],
    })),
  ];
}

/**
 * The report of one calendar month (the current one unless `mes` is given): the records received
 * in it, whatever the list holds besides.
 */
export function monthlyDocument(
  every: readonly Registro[],
  titulo: string,
  now: Date,
  mes: Mes = mesDe(now),
): DocDefinition {
  // The period is applied before anything is counted, so each section speaks of the same month.
  // The order of `every` carries through to the incident table, so newest first holds only if the
  // caller passes it that way.
  const all = registrosDoMes(every, mes);
  // The figures, localities and table are of people's alerts; supervision alarms have their own section.
  const list = all.filter((r) => !isSupervisionAlarm(r));
  const figures = monthlyFigures(list);
  // Formatted once, outside the footer function, so every page bears the same time.
  const generated = format(now, 'dd/MM/yyyy HH:mm');
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN],
    defaultStyle: { font: 'Courier' },
    compress: false,
    info: { title: 'Relatório de segurança e operações' },
    // pdfmake calls this for each page once the page count is known. A footer spans the whole
    // sheet regardless of the page margins, hence the side margins given again here.
    footer: (page: number, pages: number) => ({
      text: `Tavrexo SaaS | Relatório Gerado em ${generated} | Página ${page}/${pages}`,
      alignment: 'right',
      fontSize: 7,
      color: C.footerGrey,
      margin: [PAGE_MARGIN, 10, PAGE_MARGIN, 0],
    }),
    content: [
      {
        table: {
          widths: ['*', 'auto'],
          body: [
            [
              {
                stack: [
                  { text: pdfText(titulo.toUpperCase()), fontSize: 18, bold: true, color: '#FFFFFF' },
                  { text: 'RELATÓRIO DE SEGURANÇA E OPERAÇÕES', fontSize: 10, color: C.paleRed },
                ],
              },
              {
                table: { body: [[{ text: 'ALERTA', fontSize: 14, bold: true, color: C.darkRed }]] },
                layout: {
                  hLineWidth: () => 0,
                  vLineWidth: () => 0,
                  // White fill for the badge, which otherwise would show its dark red text on the
                  // dark red banner around it.
                  fillColor: () => '#FFFFFF',
                  paddingLeft: () => 5,
                  paddingRight: () => 5,
                  paddingTop: () => 5,
                  paddingBottom: () => 5,
                },
                margin: [0, 4, 0, 0],
              },
            ],
          ],
        },
        layout: {
          hLineWidth: () => 0,
          vLineWidth: () => 0,
          // Fills both cells, so the title and the badge appear as one continuous banner.
          fillColor: () => C.darkRed,
          paddingLeft: () => 15,
          paddingRight: () => 15,
          paddingTop: () => 15,
          paddingBottom: () => 15,
        },
      },
      {
        columns: [
          _buildModernStatCard('TOTAL OCORRÊNCIAS', figures.total, C.nearBlack),
          _buildModernStatCard('STATUS: RESOLVIDO', figures.resolvidos, C.green),
          _buildModernStatCard('STATUS: CRÍTICO', figures.criticos, C.red),
        ],
        columnGap: 10,
        margin: [0, 30, 0, 0],
      },
      {
        text: `PERÍODO: ${String(mes.mes).padStart(2, '0')}/${mes.ano}`,
        fontSize: 10,
        bold: true,
        color: C.nearBlack,
        margin: [0, 20, 0, 0],
      },
      ...responseSection(all, now),
      sectionTitle('RESUMO POR LOCALIDADE'),
      rule(),
      { text: '', margin: [0, 10, 0, 0] },
      ..._buildRegionalSummary(list),
      ...supervisionSection(all),
      sectionTitle('FILA DE INCIDENTES - DETALHAMENTO'),
      rule(),
      { text: '', margin: [0, 10, 0, 0] },
      incidentTable(list),
    ],
  };
}

// ---- incident report ---------------------------------------------------------------------

export type TranscriptLine = ChatMessage;

/** A thread's value as its messages, oldest first (missing `timestamp` counts as 0). */
export const transcriptOf = chatMessagesOf;

/** The escalation steps the server ran for the alert, with whom each reached and by what. */
function escalationSection(alert: Registro): Node[] {
  const passos = passosDoAlerta(alert);
  // An alert that was never escalated gets no heading. Otherwise the section stands between the
  // particulars and the chat.
  if (passos.length === 0) return [];
  return [
    { text: 'ESCALONAMENTO', fontSize: 12, bold: true, margin: [0, 20, 0, 4] },
    { canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1 }] },
    ...passos.map((passo): Node => ({
      stack: [
        { text: pdfText(passo.titulo), fontSize: 9, bold: true, color: C.darkRed },
        { text: pdfText(passo.alcance), fontSize: 8 },
      ],
      margin: [0, 4, 0, 4],
    })),
  ];
}

/** Who handled the alert and when, as the incident report lists it; "--" for what the record cannot tell. */
export function linhasDeAtendimento(alert: Registro): string[] {
  // The person and the time are independent: a record that has the closing time but not the person
  // prints as `-- · 14/03/2026 09:31:15`. The uid appears in full here, unlike in the monthly
  // table.
  const who = (uid: string | null, at: number | null) => `${uid ?? UNKNOWN} · ${dataHora(at)}`;
  const nota = desfechoNotaOf(alert);
  // The strings are raw; the caller applies `pdfText`. The dot and the long dash used as
  // separators are both within the standard fonts and survive it. The note and its dash are added
  // only if there is a note.
  return [
    `PRESSIONADO NO APARELHO: ${dataHora(pressionadoEmOf(alert))}`,
    `STATUS: ${(textField(alert.status) ?? UNKNOWN).toUpperCase()}`,
    `ATENDIDO POR: ${who(atendidoPorOf(alert), atendidoEmOf(alert))}`,
    `FINALIZADO POR: ${who(resolvidoPorOf(alert), resolvidoEmOf(alert))}`,
    `DESFECHO: ${desfechoLabel(desfechoOf(alert))}${nota ? ` — ${nota}` : ''}`,
  ];
}

/**
 * Works purely on its arguments and reads nothing. The transcript must already be in time order,
 * since messages are printed in the sequence given.
 */
export function incidentDocument(alert: Registro, transcript: readonly TranscriptLine[]): DocDefinition {
  const id = textField(alert.id) ?? '';
  const when = timestampOf(alert) ?? 0;
  // An empty transcript gets a sentence saying so, which tells a silent chat apart from a section
  // that failed to print. For audio messages a fixed label replaces the content, and a message
  // time that cannot be formatted prints as `---`.
  const entries: Node[] =
    transcript.length === 0
      ? [
          {
            text: 'Nenhuma comunicação registrada via chat para este incidente.',
            fontSize: 9,
            italics: true,
          },
        ]
      : transcript.map((m) => ({
          stack: [
            {
              text: pdfText(`${m.senderName} [${formatTime(m.timestamp, 'HH:mm:ss', '---')}]:`),
              fontSize: 8,
              bold: true,
            },
            m.type === 'audio'
              ? { text: '[MENSAGEM DE ÁUDIO ENVIADA]', fontSize: 9, color: C.darkBlue }
              : { text: pdfText(m.content), fontSize: 9, color: '#000000' },
          ],
          margin: [0, 4, 0, 4],
        }));
  // This document is set in Helvetica and the monthly one in Courier, so both fonts have to be
  // registered in `pdfBuilder`.
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN],
    defaultStyle: { font: 'Helvetica', lineHeight: 1.25 },
    info: { title: 'Registro de incidente' },
    // Ignores the page number: the alert's id stands on each page, so a loose sheet can be traced
    // to its alert.
    footer: () => ({
      text: pdfText(`Relatório de Auditoria | Tavrexo SaaS | ID: ${id}`),
      alignment: 'right',
      fontSize: 7,
      margin: [PAGE_MARGIN, 10, PAGE_MARGIN, 0],
    }),
    content: [
      { text: 'REGISTRO DE INCIDENTE E SALA DE CRISE', fontSize: 18, bold: true, color: C.darkRed },
      {
        table: {
          widths: ['*'],
          body: [
            [
              {
                stack: [
                  {
                    text: pdfText(`AUTOR DO DISPARO: ${textField(alert.userName) ?? 'Desconhecido'}`),
                    fontSize: 10,
                    bold: true,
                    color: C.darkRed,
                  },
                  { text: pdfText(`SERIAL DISPOSITIVO: ${textField(alert.serial) ?? ''}`), fontSize: 9 },
                  { text: `DATA/HORA: ${format(when, 'dd/MM/yyyy HH:mm:ss')}`, fontSize: 9 },
                  { text: pdfText(`LOCALIZAÇÃO: ${textField(alert.localizacao) ?? ''}`), fontSize: 9 },
                  ...linhasDeAtendimento(alert).map((text) => ({ text: pdfText(text), fontSize: 9 })),
                ],
              },
            ],
          ],
        },
        layout: {
          hLineWidth: () => 0,
          vLineWidth: () => 0,
          fillColor: () => C.boxGrey,
          paddingLeft: () => 10,
          paddingRight: () => 10,
          paddingTop: () => 10,
          paddingBottom: () => 10,
        },
        margin: [0, 20, 0, 0],
      },
      ...escalationSection(alert),
      { text: 'HISTÓRICO DE COMUNICAÇÃO - SALA DE CRISE', fontSize: 12, bold: true, margin: [0, 30, 0, 4] },
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1 }] },
      { text: '', margin: [0, 10, 0, 0] },
      ...entries,
    ],
  };
}

// ---- rendering and delivery ----------------------------------------------------------------

let builder: Promise<{ createPdf(d: DocDefinition): { getBuffer(): Promise<Uint8Array> } }> | null = null;

/** pdfmake with the standard Courier and Helvetica fonts, loaded on first use. */
function pdfBuilder() {
  // The promise is stored, not its result, so calls made while the library is still loading share
  // one load and register the fonts once.
  builder ??= (async () => {
    // Dynamic imports keep the library and its font data out of the start-up code; they are
    // fetched when the first document is rendered. The three do not depend on each other and load
    // side by side.
    const [{ default: pdfMake }, { default: courier }, { default: helvetica }] = await Promise.all([
      import('pdfmake/build/pdfmake.js'),
      import('pdfmake/build/standard-fonts/Courier.js'),
      import('pdfmake/build/standard-fonts/Helvetica.js'),
    ]);
    // Must happen before `createPdf` runs: a definition that names an unregistered font cannot be
    // rendered. A document in another typeface needs its container added here.
    pdfMake.addFontContainer(courier);
    pdfMake.addFontContainer(helvetica);
    return pdfMake;
  })();
  return builder;
}

/** The document's bytes. */
export async function renderPdf(definition: DocDefinition): Promise<Uint8Array> {
  const pdfMake = await pdfBuilder();
  // `await` applies to the result of `getBuffer()`, not to `createPdf`. The bytes are then copied
  // into a plain `Uint8Array`, whatever kind of buffer the library returned.
  return new Uint8Array(await pdfMake.createPdf(definition).getBuffer());
}

/**
 * Holds no state of its own. Both methods build a definition, render it and hand the bytes to the
 * platform; they catch nothing, so a failure at whichever step rejects towards the caller.
 */
export class ReportingService {
  /** Every record of the list (as shown in the queue), and the company title. */
  static async gerarRelatorioMensal(list: readonly Registro[], titulo: string, mes?: Mes): Promise<void> {
    // Read once and used for both the default month and the printed time, so a report requested
    // around midnight at a month's end cannot show one month and be dated in another.
    const now = new Date();
    const bytes = await renderPdf(monthlyDocument(list, titulo, now, mes ?? mesDe(now)));
    await devices().pdf.present(DOCUMENT_NAME, bytes);
  }

  /** One alert's particulars and its crisis chat, read once. */
  static async gerarRelatorioIncidente(alert: Registro): Promise<void> {
    // Both ids become parts of the database path, so they are checked before it is built. A value
    // such as `../x` throws here, before the chat is read and before anything is presented.
    const empresaId = segment('gerarRelatorioIncidente empresaId', alert.empresaId);
    const alertId = segment('gerarRelatorioIncidente id', alert.id);
    // A single read, not a subscription: messages that arrive while the document is being built
    // are not in it.
    const thread = await backend().database.get(`chats/${empresaId}/${alertId}`);
    // An alert whose chat was never opened has no value at this path; the empty list leads to the
    // sentence about no recorded communication.
    const transcript = thread.exists() ? transcriptOf(thread.val()) : [];
    // Logs the id and the number of messages, not their text.
    log('📄 [RELATÓRIO] incidente ', alertId, ' com ', transcript.length, ' mensagens');
    const bytes = await renderPdf(incidentDocument(alert, transcript));
    await devices().pdf.present(DOCUMENT_NAME, bytes);
  }
}
