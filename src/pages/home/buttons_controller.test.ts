/*
 * Tests linking a button by its share code and choosing what the shared buttons screen shows.
 * Before each test a new world is built and Ana is signed up in it, and the world is closed
 * afterwards. The linking tests seed a company's buttons, call linkByShareCode, then read the
 * user's shared_buttons node, so both the outcome and the stored link are checked. The buttonsBody
 * tests pass plain lists and read nothing back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newWorld, signUpAna, type World } from '../../services/service_test_kit';
import { buttonsBody, linkByShareCode } from './buttons_controller';

let w: World;
let uid: string;
beforeEach(async () => {
  w = newWorld();
  uid = await signUpAna(w);
});
afterEach(() => w.close());

describe('linkByShareCode', () => {
  it('links the button of a code typed in lower case with blanks around it', async () => {
    await w.seed('tenants/empA/buttons', {
      b1: { nome: 'Recepção', shareCode: 'P-001' },
      b2: { nome: 'Portão', shareCode: 'P-002' },
    });
    // Upper-casing and trimming turn '  p-001 \t' into 'P-001', which equals the stored code of
    // b1.
    expect(await linkByShareCode('empA', '  p-001 \t')).toBe('linked');
    expect(await w.read(`users/${uid}/shared_buttons`)).toEqual({ b1: true });
  });

  it('takes the last of several buttons sharing a code and skips records that are not buttons', async () => {
    await w.seed('tenants/empA/buttons', {
      a: { shareCode: 'DUP' },
      b: 'not a button',
      c: { shareCode: 'DUP' },
      d: { nome: 'sem código' },
    });
    // The search does not stop at a: c overwrites it, while b is a string and d has no code to
    // compare.
    expect(await linkByShareCode('empA', 'dup')).toBe('linked');
    expect(await w.read(`users/${uid}/shared_buttons`)).toEqual({ c: true });
  });

  it.each([
    ['an empty or blank code', 'empA', '   ', 'empty'],
    ['a company without buttons', 'empSemBotoes', 'P-001', 'no-buttons'],
    ['a code no button has', 'empA', 'X-999', 'invalid'],
    ['a company id that is not a key', 'emp/A', 'P-001', 'failed'],
  ])('%s links nothing', async (_name, empresaId, typed, outcome) => {
    // This button matches 'P-001' in empA, so each row fails for its own reason. The 'failed' row
    // ends in the catch branch, before any link is written.
    await w.seed('tenants/empA/buttons/b1', { shareCode: 'P-001' });
    expect(await linkByShareCode(empresaId, typed)).toBe(outcome);
    expect(await w.read(`users/${uid}/shared_buttons`)).toBeNull();
  });
});

describe('buttonsBody', () => {
  const b1 = { id: 'b1', nome: 'Um' };
  const b2 = { id: 'b2', nome: 'Dois' };
  it.each([
    ['no linked list yet', undefined, undefined, 'empty'],
    ['no linked button', [], [b1], 'empty'],
    ['linked but the company list not there yet', ['b1'], undefined, 'loading'],
    ['linked ids whose buttons were deleted', ['gone'], [b1, b2], 'syncing'],
  ])('%s: %s', (_name, linked, buttons, kind) => {
    expect(buttonsBody(linked, buttons).kind).toBe(kind);
  });

  it('keeps the company list order, showing only the linked buttons', () => {
    // b1 comes before b2 because the second argument sets the order; 'gone' has no button and b3
    // is not linked.
    expect(buttonsBody(['b2', 'gone', 'b1'], [b1, { id: 'b3' }, b2])).toEqual({
      kind: 'grid',
      buttons: [b1, b2],
    });
  });
});
