/*
 * Checks the operator's figures at two levels: the calculator fed with hand-built trees, and the
 * live stream running over a test backend that enforces the access rules. The calculator tests
 * turn JSON into tree nodes and compare the resulting state, including malformed records and what
 * is reused between successive versions of one tree. The stream tests share one world variable,
 * which each of them fills through the setup helper before anything else and which is closed after
 * each test. There the operator's account must exist and be signed in before the first company is
 * written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromJson, replaceAt } from '../../tree/node';
import type { Json } from '../../common/backend_ports';
import {
  OverviewCalculator,
  OverviewService,
  SEM_NOME,
  toCoordinate,
  type OverviewFigures,
  type OverviewState,
} from './overview_service';
import { collect, MASTER_EMAIL, newWorld, settle, type World, realRules } from './service_test_kit';

/**
 * Narrows the state union to its figures; a spinner or no-data state throws here, so a test fails
 * with the kind it got instead of on an undefined field.
 */
const figuresOf = (state: OverviewState): OverviewFigures => {
  if (state.kind !== 'figures') throw new Error(`expected figures, got ${state.kind}`);
  return state.figures;
};
/**
 * Each call uses a new calculator, so no cached alert figures carry over from one tree to the
 * next.
 */
const compute = (root: Json | null) => new OverviewCalculator().compute(fromJson(root));

describe('overview figures', () => {
  it('an empty tree keeps the spinner; a root that is not an object has no data', () => {
    expect(compute(null)).toEqual({ kind: 'loading' });
    expect(compute(42)).toEqual({ kind: 'not-object' });
    expect(compute('texto')).toEqual({ kind: 'not-object' });
  });

  // The root holds only `system`, so it is a real object and yields figures: the three absent
  // branches are read as null and count as zero instead of keeping the spinner.
  it('without tenants, users or alerts every figure is 0 and there are no rows or points', () => {
    expect(figuresOf(compute({ system: { config: { maintenance_mode: false } } }))).toEqual({
      tenants: 0,
      usuarios: 0,
      alertas: 0,
      heatPoints: [],
      usuariosPorEmpresa: [],
    });
  });

  it('counts every record, gives a point only for a usable position, and rows per company', () => {
    const figures = figuresOf(
      compute({
        tenants: {
          empA: { nome: 'Acme' },
          empB: { codigoAtivacao: 'B' }, // no name
          empC: { nome: 42 }, // a careless writer
          empD: 'lixo', // not even a record
        },
        users: {
          op: { empresaId: 'MASTER', tipo: 'super_admin' },
          u1: { empresaId: 'empA' },
          u2: { empresaId: 'empA' },
          u3: { empresaId: 'empB' },
          u4: { empresaId: 7 }, // a number is no company key
          u5: 'lixo',
        },
        alerts: {
          empA: {
            a1: { posicao: { lat: -23.5, lng: -46.6 } },
            a2: { posicao: { lat: 1 } }, // lat only
            a3: { status: 'pendente' }, // no position
            a4: { posicao: { lat: '-22.9', lng: '-43.2' } }, // numeric texts
            a5: { posicao: { lat: 'norte', lng: 3 } },
            a6: { posicao: { lat: 0, lng: 0 } },
            a7: 'lixo', // a plain value under a company still counts as a child
            a8: { posicao: 'centro' },
          },
          empB: { b1: { posicao: { lat: 10, lng: 20, updatedAt: 5 } } },
          solto: 'nao-e-objeto', // skipped
          numero: 12,
        },
      }),
    );
    expect(figures.tenants).toBe(4);
    expect(figures.usuarios).toBe(6); // the operator's own profile counts
    // Eight children under empA plus one under empB. The count ignores whether an alert has a
    // position or is even a record, while `solto` and `numero` add nothing because their company
    // value is not an object.
    expect(figures.alertas).toBe(9);
    // Only a1, a4, a6 and b1 have two readable coordinates. Numeric texts come out as numbers, and
    // 0/0 is kept because the check is against null, not for a truthy value.
    expect(figures.heatPoints).toEqual([
      [-23.5, -46.6, 1],
      [-22.9, -43.2, 1],
      [0, 0, 1],
      [10, 20, 1],
    ]);
    // Rows come from the tenants, not from the users: MASTER has a profile but no tenant, so it
    // gets no row, and companies without users still get one with 0. The number 42 is shown as
    // text, while a missing name falls back to the placeholder.
    expect(figures.usuariosPorEmpresa).toEqual([
      { empresaId: 'empA', nome: 'Acme', usuarios: 2 },
      { empresaId: 'empB', nome: SEM_NOME, usuarios: 1 },
      { empresaId: 'empC', nome: '42', usuarios: 0 },
      { empresaId: 'empD', nome: SEM_NOME, usuarios: 0 },
    ]);
  });

  // Blank texts need their own refusal because `Number('')` is 0 in JavaScript, which would put a
  // point at latitude or longitude 0. Likewise `true` would convert to 1 if its type were not
  // checked first.
  it.each([
    [12.5, 12.5],
    [0, 0],
    ['-3.25', -3.25],
    ['', null],
    ['  ', null],
    ['abc', null],
    [true, null],
    [null, null],
  ] as const)('coordinate %j reads as %j', (value, expected) => {
    expect(toCoordinate(value)).toBe(expected);
  });

  it('follows changes: presence keeps the heat points, a new alert adds one, a removed company drops its rows', () => {
    // One calculator is kept across the versions, since its reuse of earlier results is what is
    // under test.
    const calculator = new OverviewCalculator();
    let root = fromJson({
      tenants: { empA: { nome: 'Acme' }, empB: { nome: 'Beta' } },
      users: { u1: { empresaId: 'empA', online: false } },
      alerts: { empA: { a1: { posicao: { lat: 1, lng: 2 } } }, empB: { b1: { status: 'pendente' } } },
    });
    const first = figuresOf(calculator.compute(root));

    root = replaceAt(root, ['users', 'u1', 'online'], true);
    root = replaceAt(root, ['users', 'u2'], { empresaId: 'empB' });
    const presence = figuresOf(calculator.compute(root));
    // `toBe` compares identity: the edits touched only `users`, so the `alerts` node is the same
    // one and the previous array is returned.
    expect(presence.heatPoints).toBe(first.heatPoints); // not rebuilt for a presence change
    expect(presence.usuarios).toBe(2);
    expect(presence.usuariosPorEmpresa.map((r) => r.usuarios)).toEqual([1, 1]);

    // This replaces the nodes of empB and of `alerts` but not that of empA, whose point is taken
    // from the per-company cache and joined with the new one.
    root = replaceAt(root, ['alerts', 'empB', 'b2'], { posicao: { lat: 3, lng: 4 } });
    const alert = figuresOf(calculator.compute(root));
    expect(alert.alertas).toBe(3);
    expect(alert.heatPoints).toEqual([
      [1, 2, 1],
      [3, 4, 1],
    ]);

    root = replaceAt(root, ['alerts', 'empA', 'a1', 'posicao', 'lng'], null); // lat only now
    root = replaceAt(root, ['tenants', 'empB'], null);
    const later = figuresOf(calculator.compute(root));
    // The remaining point belongs to empB, whose tenant record is gone: alerts are walked
    // independently of tenants. The total also stays 3, because a1 without a longitude is still an
    // alert.
    expect(later.heatPoints).toEqual([[3, 4, 1]]);
    expect(later.alertas).toBe(3);
    expect(later.usuariosPorEmpresa).toEqual([{ empresaId: 'empA', nome: 'Acme', usuarios: 1 }]);
    // Everything equals a fresh computation of the same tree.
    expect(later).toEqual(figuresOf(new OverviewCalculator().compute(root)));
  });
});

describe('overview stream under the access rules', () => {
  let w: World;
  const PW = 'senha-forte-1';
  afterEach(async () => {
    await w.close();
  });

  async function world(): Promise<World> {
    w = newWorld({ policy: realRules() });
    await w.backend.auth.createAccount(MASTER_EMAIL, PW, { signIn: true });
    await w.backend.database.set('tenants/empA', { nome: 'Acme', codigoAtivacao: 'A', ativo: true });
    return w;
  }

  it('the operator gets the figures, coalesced, and sees the latest tree', async () => {
    await world();
    const seen = collect(OverviewService.getOverviewStream(40));
    await settle();
    expect(seen.values.map((s) => figuresOf(s).tenants)).toEqual([1]);
    // One company from the setup plus these thirty gives the 31 expected below.
    for (let i = 0; i < 30; i++) await w.backend.database.set(`tenants/t${i}`, { nome: `T${i}` });
    // Waits three 40 ms windows in real time so that the trailing delivery, which carries the last
    // write, has arrived.
    await new Promise((r) => setTimeout(r, 120));
    await settle();
    const last = figuresOf(seen.values[seen.values.length - 1]);
    expect(last.tenants).toBe(31);
    // Thirty writes in a burst reach the screen as a few deliveries, not thirty.
    expect(seen.values.length).toBeLessThan(8);
    seen.stop();
    // Unsubscribing must also close the listen on the root, or it would keep receiving the whole
    // tree.
    expect(w.activeListens()).toBe(0);
  });

  it('anyone else is refused the root and gets no figures', async () => {
    await world();
    await w.backend.auth.signOut();
    const uid = (await w.backend.auth.createAccount('adm@acme.test', PW, { signIn: false })).uid;
    // The operator signs in to write the profile that gives the new account its role and company;
    // only then does that account sign in and subscribe.
    await w.backend.auth.signIn(MASTER_EMAIL, PW);
    await w.backend.database.set(`users/${uid}`, { tipo: 'admin', empresaId: 'empA', nome: 'Adm' });
    await w.backend.auth.signOut();
    await w.backend.auth.signIn('adm@acme.test', PW);
    const seen = collect(OverviewService.getOverviewStream(10));
    await settle();
    expect(seen.values).toEqual([]);
    // The refusal surfaces as an error of the stream, not as a loading or empty state.
    expect(seen.errors).toHaveLength(1);
    seen.stop();
  });
});
