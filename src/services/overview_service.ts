/**
 * The operator's global overview: platform-wide figures computed from one live subscription on the
 * root of the tree.
 *
 * Every figure keeps its plain definition (count the children, walk every alert), but the work is
 * not redone from scratch on each change: snapshots arrive as immutable, structurally shared nodes,
 * so a company whose alerts did not change keeps the very same node and its count and heat points
 * are taken from a cache keyed by that node. Presence heartbeats (which change `users` only) thus
 * cost one walk over the profiles, and deliveries are coalesced to at most four per second.
 */
import { asyncScheduler, defer, map, Observable, throttleTime } from 'rxjs';
import { childCount, forEachChild, getChild, isBranch, replaceNode, type TreeNode } from '../../tree/node';
import { nodeOf } from '../platform/backend/snapshot';
import type { DataSnapshot, Json } from '../../common/backend_ports';
import { listen$ } from './auth_service';

/** A weighted position for the heat layer: latitude, longitude, weight (always 1 here). */
export type OverviewHeatPoint = readonly [lat: number, lng: number, weight: number];

export interface CompanyUsers {
  readonly empresaId: string;
  /** The tenant's `nome` as text, or "Sem Nome". */
  readonly nome: string;
  readonly usuarios: number;
}

export interface OverviewFigures {
  readonly tenants: number;
  readonly usuarios: number;
  readonly alertas: number;
  /**
   * One point per alert with a usable position. The same array is handed out again while no alert
   * changed, so a map redraws its heat only when the alerts did.
   */
  readonly heatPoints: readonly OverviewHeatPoint[];
  readonly usuariosPorEmpresa: readonly CompanyUsers[];
}

/** What the overview shows: a spinner, "Sem dados disponíveis", or the figures. */
export type OverviewState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'not-object' }
  | { readonly kind: 'figures'; readonly figures: OverviewFigures };

export const SEM_NOME = 'Sem Nome';

/** Deliveries of the overview are coalesced to one per this many milliseconds at most. */
export const OVERVIEW_COALESCE_MS = 250;

/**
 * A coordinate converted to floating point: a finite number, or a text that reads as one. Anything
 * else (a missing value, a map, a word) makes no point rather than a point at NaN.
 */
export function toCoordinate(value: TreeNode | null): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

interface CompanyAlerts {
  readonly count: number;
  readonly points: readonly OverviewHeatPoint[];
}

function companyAlerts(company: TreeNode): CompanyAlerts {
  const points: OverviewHeatPoint[] = [];
  forEachChild(company, (_key, alert) => {
    if (!isBranch(alert)) return;
    const posicao = getChild(alert, 'posicao');
    if (!isBranch(posicao)) return;
    const lat = toCoordinate(getChild(posicao, 'lat'));
    const lng = toCoordinate(getChild(posicao, 'lng'));
    if (lat !== null && lng !== null) points.push([lat, lng, 1]);
  });
  return { count: childCount(company), points };
}

const nomeOf = (tenant: TreeNode): string => {
  const nome = getChild(tenant, 'nome');
  if (nome === null || isBranch(nome)) return SEM_NOME;
  return String(nome);
};

/**
 * Computes the figures for successive versions of the root, reusing what belongs to subtrees that
 * did not change since the previous version.
 */
export class OverviewCalculator {
  private readonly perCompany = new WeakMap<object, CompanyAlerts>();
  private lastAlerts: TreeNode | null | undefined = undefined;
  private lastAlertFigures: { readonly alertas: number; readonly heatPoints: readonly OverviewHeatPoint[] } =
    {
      alertas: 0,
      heatPoints: [],
    };

  /** The state for this root value (null: an empty tree). */
  compute(root: TreeNode | null): OverviewState {
    if (root === null) return { kind: 'loading' };
    if (!isBranch(root)) return { kind: 'not-object' };
    const tenants = getChild(root, 'tenants');
    const users = getChild(root, 'users');
    const { alertas, heatPoints } = this.alertFigures(getChild(root, 'alerts'));

    const usersByCompany = new Map<string, number>();
    forEachChild(users, (_uid, profile) => {
      const empresaId = getChild(profile, 'empresaId');
      if (typeof empresaId === 'string')
        usersByCompany.set(empresaId, (usersByCompany.get(empresaId) ?? 0) + 1);
    });
    const usuariosPorEmpresa: CompanyUsers[] = [];
    forEachChild(tenants, (empresaId, tenant) => {
      usuariosPorEmpresa.push({
        empresaId,
        nome: nomeOf(tenant),
        usuarios: usersByCompany.get(empresaId) ?? 0,
      });
    });

    return {
      kind: 'figures',
      figures: {
        tenants: childCount(tenants),
        usuarios: childCount(users),
        alertas,
        heatPoints,
        usuariosPorEmpresa,
      },
    };
  }

  private alertFigures(alerts: TreeNode | null) {
    if (alerts === this.lastAlerts) return this.lastAlertFigures;
    let alertas = 0;
    const parts: (readonly OverviewHeatPoint[])[] = [];
    forEachChild(alerts, (_empresaId, company) => {
      // A company's value that is not an object holds no alert records.
      if (!isBranch(company)) return;
      let figures = this.perCompany.get(company);
      if (!figures) {
        figures = companyAlerts(company);
        this.perCompany.set(company, figures);
      }
      alertas += figures.count;
      parts.push(figures.points);
    });
    this.lastAlerts = alerts;
    this.lastAlertFigures = { alertas, heatPoints: parts.flat() };
    return this.lastAlertFigures;
  }
}

/**
 * The node a snapshot views. Adapters over the tree engine hand their node out as is; for others
 * (the hosted SDK) the value is rebuilt as a node that shares every unchanged part of the previous.
 */
function nodeFor(snapshot: DataSnapshot, previous: TreeNode | null): TreeNode | null {
  const node = nodeOf(snapshot);
  if (node !== null || !snapshot.exists()) return node;
  return replaceNode(previous, snapshot.val() as Json);
}

export class OverviewService {
  /**
   * The overview of the whole tree, live. A new subscription opens a new root listen; deliveries are
   * coalesced (the first at once, then the latest every `OVERVIEW_COALESCE_MS` at most). A refused
   * listen delivers nothing, so the screen keeps its spinner.
   */
  static getOverviewStream(coalesceMs = OVERVIEW_COALESCE_MS): Observable<OverviewState> {
    return defer(() => {
      const calculator = new OverviewCalculator();
      let previous: TreeNode | null = null;
      return listen$('').pipe(
        throttleTime(coalesceMs, asyncScheduler, { leading: true, trailing: true }),
        map((snapshot) => {
          previous = nodeFor(snapshot, previous);
          return calculator.compute(previous);
        }),
      );
    });
  }
}
