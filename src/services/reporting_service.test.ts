/*
 * Renders the monthly and incident documents to real PDF bytes and reads them back with the
 * `pdftotext` command, so the assertions are about what stands on the page rather than about the
 * document definition. The command has to be installed on the machine that runs these tests.
 * Helpers that return plain values, such as the table cells and the month filter, are checked
 * directly. The last suite runs the service itself against a world built anew for each test, whose
 * PDF device keeps the documents it was given. Expected clock times derive from one fixed local
 * moment, `T0`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DOCUMENT_NAME,
  ReportingService,
  incidentDocument,
  monthlyDocument,
  outcomeFigures,
  pdfText,
  registrosDoMes,
  regionalSummary,
  renderPdf,
  tableRow,
  transcriptOf,
} from './reporting_service';
import { newWorld, type World } from './service_test_kit';

/** The document's text as `pdftotext -layout` reads it, one string per page. */
function pagesOf(bytes: Uint8Array): string[] {
  // Each call gets its own directory, because `mkdtempSync` adds random characters to the prefix;
  // the fixed name `doc.pdf` inside it can then never clash with another call's file.
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    // The final `-` sends the text to standard output. `pdftotext` ends every page with a form
    // feed, so the split leaves an empty last piece: two pages give three parts, and `slice(0,
    // -1)` brings them back to two. Without it every page count would be one too high.
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f').slice(0, -1);
  } finally {
    // Runs also when `pdftotext` is missing or fails and `execFileSync` throws, so a failing test
    // leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `-layout` pads columns with runs of spaces, which this reduces to one. Line breaks stay, so a
 * pattern that crosses lines still needs `\s+` or `\n`.
 */
const squash = (text: string) => text.replace(/[ \t]+/g, ' ');

/**
 * Edges are in points, measured from the top left corner of the page with y growing downwards;
 * `page` counts from 1. Boxes can be compared only within one page.
 */
interface Box {
  readonly page: number;
  readonly word: string;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** Every word's box as `pdftotext -bbox` places it. */
function wordBoxes(bytes: Uint8Array): Box[] {
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    const boxes: Box[] = [];
    // The piece before the first `<page ` is the head of the output and holds no words, hence
    // `slice(1)`; index 0 is then page 1.
    html
      .split('<page ')
      .slice(1)
      .forEach((page, index) => {
        // The pattern depends on the attribute order and on plain decimal numbers as `-bbox`
        // writes them. Should that format differ, it would match nothing and yield an empty list,
        // which is why the caller also checks how many boxes it got.
        for (const m of page.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ))
          boxes.push({ page: index + 1, word: m[5], x0: +m[1], y0: +m[2], x1: +m[3], y1: +m[4] });
      });
    return boxes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Pairs of words whose boxes overlap by more than a point each way (text drawn over text). */
function overlaps(boxes: readonly Box[]): string[] {
  const out: string[] = [];
  // The inner loop starts after `i`, so a pair is compared once and a word never with itself. The
  // work grows with the square of the count: 100 words make 4,950 pairs.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.page !== b.page) continue;
      // The shared width is the smaller right edge minus the larger left edge. Spans 10 to 30 and
      // 25 to 50 share 30 - 25 = 5; spans 10 to 20 and 25 to 50 give -5, meaning a gap.
      const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
      const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
      // Both directions must exceed one point: neighbours on a line share height but no width, and
      // boxes that merely touch through rounding are not reported.
      if (w > 1 && h > 1) out.push(`p${a.page}: ${a.word} / ${b.word}`);
    }
  return out;
}
/**
 * 14 March 2026, 09:30:15 in local time (month index 2 is March). The reports format in local time
 * too, so the expected strings do not depend on the machine's time zone.
 */
const T0 = new Date(2026, 2, 14, 9, 30, 15).getTime();

/**
 * Newest first and one minute apart, with one record per status. The record `em_atendimento` is
 * neither resolved nor critical, so the figures are 3, 1 and 1, and the two GPS places fall
 * together as one locality.
 */
const threeAlerts = [
  { id: 'a3', userName: 'Ana', localizacao: 'GPS: -23.55, -46.63', status: 'pendente', timestamp: T0 },
  {
    id: 'a2',
    userName: 'Bruno',
    localizacao: 'GPS: -22.90, -43.17',
    status: 'resolvido',
    timestamp: T0 - 60_000,
  },
  { id: 'a1', userName: 'Carla', localizacao: 'Bloco A', status: 'em_atendimento', timestamp: T0 - 120_000 },
];

describe('monthly report', () => {
  it('prints the three figures, the localities and one row per alert, newest first', async () => {
    const [page] = pagesOf(await renderPdf(monthlyDocument(threeAlerts, 'Vigilância Aurora', new Date(T0))));
    const text = squash(page);
    expect(text).toContain('VIGILÂNCIA AURORA');
    expect(text).toContain('RELATÓRIO DE SEGURANÇA E OPERAÇÕES');
    // The three captions share one line and their values follow on a later one, so `\s+` has to
    // cross the line break.
    expect(text).toMatch(/TOTAL OCORRÊNCIAS\s+STATUS: RESOLVIDO\s+STATUS: CRÍTICO\s+3\s+1\s+1/);
    expect(text).toMatch(/GPS\s+2 INCIDENTES/);
    expect(text).toMatch(/BLOCO A\s+1 INCIDENTES/);
    expect(text).toMatch(/USUÁRIO\s+TIMESTAMP\s+LOCALIZAÇÃO\s+STATUS/);
    // `indexOf` gives -1 for a missing name, which the next check catches. Positions that equal
    // their own sorted copy prove that the rows are printed in the order of the list.
    const rows = ['Ana', 'Bruno', 'Carla'].map((n) => text.indexOf(`${n} `));
    expect(rows.every((i) => i > 0)).toBe(true);
    expect([...rows].sort((a, b) => a - b)).toEqual(rows);
    expect(text).toMatch(/Ana 14\/03 09:30:15 GPS: -23.55, -46.63 PENDENTE/);
    expect(text).toMatch(/Carla 14\/03 09:28:15 Bloco A EM_ATENDIMENTO/);
    expect(text).toContain('Tavrexo SaaS | Relatório Gerado em 14/03/2026 09:30 | Página 1/1');
  });

  it('supervision alarms are counted in a section of their own, not in the figures or the table', async () => {
    const supervision = [
      { userName: 'Rui', localizacao: 'Supervisão', status: 'pendente', tipo: 'supervisao', timestamp: T0 },
      {
        userName: 'Rui',
        localizacao: 'Supervisão',
        status: 'resolvido',
        tipo: 'supervisao',
        resolucao: 'automatica',
        timestamp: T0,
      },
    ];
    const [page] = pagesOf(
      await renderPdf(monthlyDocument([...threeAlerts, ...supervision], 'X', new Date(T0))),
    );
    const text = squash(page);
    // Five records go in, yet the figures stay 3, 1 and 1, because the two supervision alarms are
    // taken out before counting. Their own section shows 2, of which 1 was resolved automatically.
    expect(text).toMatch(/TOTAL OCORRÊNCIAS\s+STATUS: RESOLVIDO\s+STATUS: CRÍTICO\s+3\s+1\s+1/);
    expect(text).toMatch(/ALARMES DE SUPERVISÃO\s+RESOLVIDOS AUTOMATICAMENTE\s+2\s+1/);
    expect(text).not.toContain('Rui ');
    const [plain] = pagesOf(await renderPdf(monthlyDocument(threeAlerts, 'X', new Date(T0))));
    expect(squash(plain)).not.toContain('SUPERVISÃO');
  });

  it('covers one calendar month: the chosen one, else the current one', () => {
    // Takes the month as 1 to 12, like `Mes`, and turns it into the 0-based index that `Date`
    // expects.
    const at = (m: number, d: number, h = 0) => ({
      id: `${m}-${d}-${h}`,
      timestamp: new Date(2026, m - 1, d, h).getTime(),
    });
    // The records sit on both sides of each boundary: midnight of 1 March belongs to March,
    // midnight of 1 April no longer does. A record without a time belongs to no month.
    const list = [at(2, 28, 23), at(3, 1, 0), at(3, 31, 23), at(4, 1, 0), { id: 'sem-hora' }];
    expect(registrosDoMes(list, { ano: 2026, mes: 3 }).map((r) => r.id)).toEqual(['3-1-0', '3-31-23']);
    expect(registrosDoMes(list, { ano: 2026, mes: 2 }).map((r) => r.id)).toEqual(['2-28-23']);
  });

  it('adds the period, the response-time table and the outcomes, with no text drawn over text', async () => {
    // `accept` is the delay in milliseconds between receipt and acceptance. Closing stays at two
    // minutes after receipt, so the median and P90 for closing must both print as 2 min 00 s.
    const handled = (id: string, accept: number, desfecho?: string) => ({
      id,
      userName: 'Ana Conceição',
      serial: 'TAG-BLUETOOTH: Chaveiro',
      localizacao: 'Bloco A',
      status: 'resolvido',
      timestamp: T0,
      atendidoEm: T0 + accept,
      atendidoPor: 'u-admin-a',
      resolvidoEm: T0 + 120_000,
      ...(desfecho ? { desfecho } : {}),
    });
    // Delays of 6, 9 and 30 s put two of three within 10 s, printed as 66%, and all three within
    // 40 s; the median is 9 s and the P90 30 s. The record `old` lies 40 days back, in February,
    // and must not be counted.
    const list = [
      handled('a', 6_000, 'ocorrencia_real'),
      handled('b', 30_000, 'alarme_falso'),
      handled('c', 9_000),
      { ...handled('old', 5_000), timestamp: T0 - 40 * 86_400_000 },
    ];
    const bytes = await renderPdf(monthlyDocument(list, 'Vigilância Aurora Çedilha', new Date(T0)));
    const text = squash(pagesOf(bytes).join('\n'));
    expect(text).toContain('PERÍODO: 03/2026');
    expect(text).toMatch(/TOTAL OCORRÊNCIAS\s+STATUS: RESOLVIDO\s+STATUS: CRÍTICO\s+3\s+3\s+0/);
    expect(text).toMatch(/GERAL 3 66% 100% 9 s \/ 30 s 2 min 00 s \/ 2 min 00 s/);
    expect(text).toMatch(/CHAVEIRO 3 66% 100%/);
    // The uid is cut to eight characters, so `u-admin-a` appears as `u-admin-`.
    expect(text).toMatch(/ADM u-admin- 3/);
    expect(text).toMatch(/OCORRÊNCIA REAL 1\s+ALARME FALSO 1\s+TESTE 0\s+SEM DESFECHO 1/);
    const boxes = wordBoxes(bytes);
    // Keeps the overlap check from passing on nothing: an empty list of boxes has no overlapping
    // pairs either.
    expect(boxes.length).toBeGreaterThan(100);
    expect(overlaps(boxes)).toEqual([]);
  });

  it('outcomes are counted per choice, records without one apart', () => {
    // The unknown value `x` counts as no outcome, as does the empty record, which makes 2.
    // Outcomes nobody chose are still listed with 0.
    expect(outcomeFigures([{ desfecho: 'teste' }, { desfecho: 'x' }, {}])).toEqual([
      { label: 'OCORRÊNCIA REAL', total: 0 },
      { label: 'ALARME FALSO', total: 0 },
      { label: 'TESTE', total: 1 },
      { label: 'SEM DESFECHO', total: 2 },
    ]);
  });

  it('an empty list: figures 0, no locality, the table header only', async () => {
    const [page] = pagesOf(await renderPdf(monthlyDocument([], 'X', new Date(T0))));
    const text = squash(page);
    expect(text).toMatch(/STATUS: CRÍTICO\s+0\s+0\s+0/);
    // The line break in the searched text matters: the heading `FILA DE INCIDENTES - DETALHAMENTO`
    // holds the same word and is always printed, whereas a locality line ends with it.
    expect(text).not.toContain('INCIDENTES\n');
    expect(text).toMatch(/RESUMO POR LOCALIDADE\s+FILA DE INCIDENTES - DETALHAMENTO\s+USUÁRIO/);
  });

  it('a long table spans pages, each numbered "Página N/M"', async () => {
    const many = Array.from({ length: 120 }, (_, i) => ({
      userName: `U${i}`,
      localizacao: 'Portaria',
      timestamp: T0,
    }));
    const pages = pagesOf(await renderPdf(monthlyDocument(many, 'X', new Date(T0))));
    expect(pages.length).toBeGreaterThanOrEqual(3);
    pages.forEach((page, i) => expect(page).toContain(`Página ${i + 1}/${pages.length}`));
    // The header row is repeated on every page of the table.
    expect(pages.filter((p) => /USUÁRIO\s+TIMESTAMP/.test(p))).toHaveLength(pages.length);
  });

  // A time given as text, as a fraction or beyond the range of `Date` prints as N/A instead of
  // throwing. A numeric name is printed as text. The row of emoji shows that the cut counts whole
  // characters: each takes two UTF-16 units, and 25 remain intact.
  it.each([
    [{}, ['---', 'N/A', '---', 'PENDENTE']],
    [{ timestamp: 'ontem' }, ['---', 'N/A', '---', 'PENDENTE']],
    [{ timestamp: 1.5 }, ['---', 'N/A', '---', 'PENDENTE']],
    [{ timestamp: 1e20 }, ['---', 'N/A', '---', 'PENDENTE']],
    [
      { userName: 42, status: 'resolvido', localizacao: 'L'.repeat(40) },
      ['42', 'N/A', 'L'.repeat(25), 'RESOLVIDO'],
    ],
    [{ localizacao: '🚨'.repeat(30) }, ['---', 'N/A', '🚨'.repeat(25), 'PENDENTE']],
  ])('table cells of %o', (record, cells) => {
    expect(tableRow(record)).toEqual(cells);
  });

  it('counts localities by the text before the first colon, in the order first met', () => {
    // Only the first colon separates, so `Rua X: 10: fundos` counts as `Rua X`. A missing place
    // becomes `Desconhecido`, and the number 7 is read as text.
    expect(
      regionalSummary([
        { localizacao: 'GPS: 1, 2' },
        { localizacao: 'Bloco A' },
        { localizacao: 'GPS: 3, 4' },
        {},
        { localizacao: 'Rua X: 10: fundos' },
        { localizacao: 7 },
      ]),
    ).toEqual([
      { localidade: 'GPS', total: 2 },
      { localidade: 'Bloco A', total: 1 },
      { localidade: 'Desconhecido', total: 1 },
      { localidade: 'Rua X', total: 1 },
      { localidade: '7', total: 1 },
    ]);
  });

  it('draws what the standard fonts cannot as "?", and lays out ten thousand rows', async () => {
    // An emoji is one character and gives one `?`, the two Japanese characters give two. Curly
    // quotes and the long dash exist in cp1252 and stay.
    expect(pdfText('Olá 🚨 日本 “ok” — ção')).toBe('Olá ? ?? “ok” — ção');
    // Indexes 0 to 9,999 contain 3,334 multiples of three, which are pending; the other 6,666 are
    // resolved. The oldest row is 9,999 seconds before `T0`, still the same morning, so the month
    // filter keeps them all.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      userName: `Usuário ${i}`,
      localizacao: i % 2 ? 'GPS: 1, 2' : 'Bloco A',
      status: i % 3 ? 'resolvido' : 'pendente',
      timestamp: T0 - i * 1000,
    }));
    const pages = pagesOf(await renderPdf(monthlyDocument(rows, 'Grande', new Date(T0))));
    expect(squash(pages[0])).toMatch(/10000\s+6666\s+3334/);
    expect(pages.at(-1)).toContain(`Página ${pages.length}/${pages.length}`);
    expect(pages.join('')).toContain('Usuário 9999');
  }, 60_000);
});

describe('incident report', () => {
  const alert = {
    id: 'alerta-77',
    empresaId: 'empA',
    userName: 'Ana',
    serial: 'TAG-BLUETOOTH: Chaveiro',
    localizacao: 'Avenida Paulista, 1578 - Bela Vista, SP 01310',
    timestamp: T0,
  };

  it('prints the particulars and the transcript in time order, voice messages by a label', async () => {
    // The keys are deliberately out of time order, so only sorting by `timestamp` gives the
    // expected sequence. The entry that is a string instead of a message is dropped.
    const transcript = transcriptOf({
      m3: { senderName: 'Central', content: 'Fique onde está', type: 'text', timestamp: T0 + 3000 },
      m1: { senderName: 'Ana', content: 'Socorro no portão', type: 'text', timestamp: T0 + 1000 },
      m2: { senderName: 'Ana', content: 'https://x.test/a.m4a', type: 'audio', timestamp: T0 + 2000 },
      broken: 'not a message',
    });
    const [page] = pagesOf(await renderPdf(incidentDocument(alert, transcript)));
    const text = squash(page);
    expect(text).toContain('REGISTRO DE INCIDENTE E SALA DE CRISE');
    expect(text).toContain('AUTOR DO DISPARO: Ana');
    expect(text).toContain('SERIAL DISPOSITIVO: TAG-BLUETOOTH: Chaveiro');
    expect(text).toContain('DATA/HORA: 14/03/2026 09:30:15');
    // The location is whole here (the monthly table cuts it).
    expect(text).toContain('LOCALIZAÇÃO: Avenida Paulista, 1578 - Bela Vista, SP 01310');
    const order = ['Socorro no portão', '[MENSAGEM DE ÁUDIO ENVIADA]', 'Fique onde está'].map((t) =>
      text.indexOf(t),
    );
    expect(order.every((i) => i > 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(text).toContain('Ana [09:30:16]:');
    // The content of an audio message is its link, so the label has to replace it, not accompany
    // it.
    expect(text).not.toContain('https://x.test/a.m4a');
    expect(text).toContain('Relatório de Auditoria | Tavrexo SaaS | ID: alerta-77');
  });

  it('prints the alert key and the author as written, for the key to be looked up from the report', async () => {
    const key = '-OaBc9xYz_Qm3kLpRsTu';
    const text = squash(
      pagesOf(await renderPdf(incidentDocument({ ...alert, id: key, userName: 'ana de Sá' }, [])))[0],
    );
    expect(text).toContain('AUTOR DO DISPARO: ana de Sá');
    // The key is read back up to the next white space; one that was altered or broken over two
    // lines would not equal the original.
    expect(/ID: (\S+)/.exec(text)?.[1]).toBe(key);
  });

  it('lists the escalation steps the server ran, with whom each reached and by what', async () => {
    const escalated = {
      ...alert,
      escalonamento: {
        nivel: 2,
        inicio: T0,
        passos: {
          0: {
            nivel: 1,
            em: T0 + 60_000,
            resumo: '2 ADMINISTRADORES NOTIFICADOS',
            alcancados: {
              u1: { nome: 'Bia', grupo: 'administradores', canais: { webpush: 'queued', email: 'sent' } },
              u2: {
                nome: 'Caio',
                grupo: 'administradores',
                canais: { webpush: 'unreachable', email: 'queued' },
              },
            },
          },
          1: { nivel: 2, em: T0 + 120_000, resumo: 'NINGUÉM NOTIFICADO', alcancados: {} },
        },
      },
    };
    const text = squash(pagesOf(await renderPdf(incidentDocument(escalated, [])))[0]);
    expect(text).toContain('ESCALONAMENTO');
    expect(text).toContain('NÍVEL 1 · 14/03 09:31:15 · 2 ADMINISTRADORES NOTIFICADOS');
    // Channels marked `queued` or `sent` are named, `unreachable` ones are not: Caio is therefore
    // listed with e-mail alone.
    expect(text).toContain('Bia (PUSH (NAVEGADOR), E-MAIL); Caio (E-MAIL)');
    expect(text).toContain('NÍVEL 2 · 14/03 09:32:15 · NINGUÉM NOTIFICADO');
    expect(text.indexOf('NÍVEL 1')).toBeLessThan(text.indexOf('HISTÓRICO DE COMUNICAÇÃO'));
  });

  it('lists the press time, status, who took and closed it and when, and the outcome; "--" on older records', async () => {
    const handled = {
      ...alert,
      pressionadoEm: T0 - 211_000,
      status: 'resolvido',
      atendidoPor: 'u-admin-a',
      atendidoEm: T0 + 8_000,
      resolvidoPor: 'u-admin-b',
      resolvidoEm: T0 + 600_000,
      desfecho: 'alarme_falso',
      desfechoNota: 'Disparo no bolso, confirmado',
    };
    const text = squash(pagesOf(await renderPdf(incidentDocument(handled, [])))[0]);
    for (const line of [
      'PRESSIONADO NO APARELHO: 14/03/2026 09:26:44',
      'STATUS: RESOLVIDO',
      'ATENDIDO POR: u-admin-a · 14/03/2026 09:30:23',
      'FINALIZADO POR: u-admin-b · 14/03/2026 09:40:15',
      'DESFECHO: ALARME FALSO — Disparo no bolso, confirmado',
    ])
      expect(text).toContain(line);

    // This record has `finalizadoEm` instead of `resolvidoEm` and names nobody: the closing time
    // is still found, while the person stays `--`.
    const older = squash(
      pagesOf(
        await renderPdf(incidentDocument({ ...alert, status: 'resolvido', finalizadoEm: T0 + 60_000 }, [])),
      )[0],
    );
    for (const line of [
      'PRESSIONADO NO APARELHO: --',
      'ATENDIDO POR: -- · --',
      'FINALIZADO POR: -- · 14/03/2026 09:31:15',
      'DESFECHO: --',
    ])
      expect(older).toContain(line);
  });

  it('says so when the alert has no chat, and "Desconhecido" without author', async () => {
    const [page] = pagesOf(await renderPdf(incidentDocument({ id: 'x' }, [])));
    expect(page).toContain('Nenhuma comunicação registrada via chat para este incidente.');
    expect(page).toContain('AUTOR DO DISPARO: Desconhecido');
  });

  it('prints an alert and a message whose times no date holds, instead of failing to build', async () => {
    // 1e20 milliseconds is beyond what `Date` can represent, and formatting such a date throws.
    // Both the alert and the message carry it, as each is formatted on its own path.
    const transcript = transcriptOf({
      m1: { senderName: 'Ana', content: 'Oi', type: 'text', timestamp: 1e20 },
    });
    const [page] = pagesOf(await renderPdf(incidentDocument({ id: 'x', timestamp: 1e20 }, transcript)));
    expect(squash(page)).toContain('Ana [---]:');
  });
});

describe('ReportingService', () => {
  let w: World;
  // A new world for each test keeps seeded chats and recorded documents from leaking into the next
  // one.
  beforeEach(() => {
    w = newWorld();
  });
  afterEach(() => w.close());

  it('reads the chat once and hands both documents to the print dialog as "Document"', async () => {
    await w.seed('chats/empA/al1/k1', { senderName: 'Ana', content: 'Oi', type: 'text', timestamp: T0 });
    await ReportingService.gerarRelatorioIncidente({ id: 'al1', empresaId: 'empA', userName: 'Ana' });
    // No month is passed, so the report covers the month in which the test happens to run, and the
    // March alerts may be absent. That is why only the title is checked below.
    await ReportingService.gerarRelatorioMensal(threeAlerts, 'Acme');
    expect(w.devices.pdf.documents.map((d) => d.name)).toEqual([DOCUMENT_NAME, DOCUMENT_NAME]);
    expect(squash(pagesOf(w.devices.pdf.documents[0].bytes)[0])).toContain('Ana [');
    expect(pagesOf(w.devices.pdf.documents[1].bytes)[0]).toContain('ACME');
  });

  it('refuses an alert whose ids are not keys, before reading anything', async () => {
    // The method is async, so the error thrown for the bad key arrives as a rejected promise. The
    // empty document list then shows that nothing reached the print dialog.
    await expect(ReportingService.gerarRelatorioIncidente({ id: '../x', empresaId: 'empA' })).rejects.toThrow(
      /not a valid key/,
    );
    expect(w.devices.pdf.documents).toHaveLength(0);
  });
});
