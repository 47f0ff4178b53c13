/**
 * What the shared buttons screen decides: which linked buttons to show, and linking a button by its
 * share code (one read of the company's buttons).
 */
import { log } from '../../../common/log';
import { backend } from '../../platform';
import { AuthService, segment, type Registro } from '../../services/auth_service';

/** Outcome of a link attempt, for the screen to report. */
export type LinkOutcome = 'empty' | 'no-buttons' | 'invalid' | 'linked' | 'failed';

/** The share code as typed, in upper case and without surrounding blanks. */
export const normaliseShareCode = (typed: string): string => typed.toUpperCase().trim();

/**
 * The key of the button with this share code among the company's buttons; when several share it,
 * the last one met wins. Records that are not buttons are skipped.
 */
export function findButtonKey(buttons: unknown, code: string): string | null {
  if (!buttons || typeof buttons !== 'object') return null;
  let found: string | null = null;
  for (const [key, button] of Object.entries(buttons as Record<string, unknown>)) {
    if (button && typeof button === 'object' && (button as Registro).shareCode === code) found = key;
  }
  return found;
}

/** Links the button whose share code was typed. */
export async function linkByShareCode(empresaId: string, typed: string): Promise<LinkOutcome> {
  const code = normaliseShareCode(typed);
  if (code === '') return 'empty';
  try {
    const snapshot = await backend().database.get(
      `tenants/${segment('vincular empresaId', empresaId)}/buttons`,
    );
    if (!snapshot.exists()) return 'no-buttons';
    const key = findButtonKey(snapshot.val(), code);
    if (key === null) return 'invalid';
    await AuthService.vincularBotaoUsuario(key);
    return 'linked';
  } catch (error) {
    log('❌ [BOTÕES] Falha ao vincular botão: ', error);
    return 'failed';
  }
}

/** The company's buttons whose ids are linked, in the company list's order. */
export function linkedButtons(buttons: readonly Registro[], linkedIds: readonly string[]): Registro[] {
  const linked = new Set(linkedIds);
  return buttons.filter((b) => typeof b.id === 'string' && linked.has(b.id));
}

/** What the body of the screen shows. */
export type ButtonsBody =
  | { readonly kind: 'empty' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'syncing' }
  | { readonly kind: 'grid'; readonly buttons: readonly Registro[] };

export function buttonsBody(
  linkedIds: readonly string[] | undefined,
  buttons: readonly Registro[] | undefined,
): ButtonsBody {
  if (!linkedIds || linkedIds.length === 0) return { kind: 'empty' };
  if (!buttons) return { kind: 'loading' };
  const shown = linkedButtons(buttons, linkedIds);
  return shown.length === 0 ? { kind: 'syncing' } : { kind: 'grid', buttons: shown };
}
