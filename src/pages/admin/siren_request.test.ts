/*
 * These tests drive SirenRequest with ask and then successive alert lists, checking that a ring is
 * given once, only for the asked alert, and only when it is a pending alert that is not a
 * supervision alarm.
 */
import { describe, expect, it } from 'vitest';
import { SUPERVISION_TIPO } from '../../../common/deadlines';
import { SirenRequest } from './siren_request';

const alert = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ id, status, ...extra });

describe('the siren a tapped alarm notification asks for', () => {
  it.each([
    ['pending', [alert('a1', 'pendente')], true],
    ['already attended', [alert('a1', 'em_atendimento')], false],
    ['resolved', [alert('a1', 'resolvido')], false],
    ['a supervision alarm', [alert('a1', 'pendente', { tipo: SUPERVISION_TIPO })], false],
  ])('rings for an alert %s: %s', (_, list, rings) => {
    const request = new SirenRequest();
    request.ask('a1');
    expect(request.ringFor(list)).toBe(rings);
    // Once: the next list (the same alert, still pending) rings by the console's own rules only.
    expect(request.ringFor([alert('a1', 'pendente')])).toBe(false);
  });

  it('waits for a list that holds the alert, and rings nothing when none was asked', () => {
    const request = new SirenRequest();
    expect(request.ringFor([alert('a1', 'pendente')])).toBe(false);
    // A null ask leaves nothing wanted. The later ask for a2 survives the list holding only a1,
    // and is answered by the first list that contains a2.
    request.ask(null);
    expect(request.ringFor([alert('a1', 'pendente')])).toBe(false);
    request.ask('a2');
    expect(request.ringFor([alert('a1', 'pendente')])).toBe(false);
    expect(request.ringFor([alert('a1', 'pendente'), alert('a2', 'pendente')])).toBe(true);
  });
});
