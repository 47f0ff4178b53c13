/*
 * Checks that links built for the home screen parse back to the same ids, and that malformed,
 * incomplete or unknown ones open nothing.
 */
import { describe, expect, it } from 'vitest';
import { NOTIFICATION_LINKS, openedFrom } from './notification_links';

describe('notification links', () => {
  it.each([
    [NOTIFICATION_LINKS.generalAlert('1700'), { aviso: 'alerta_geral', id: '1700' }],
    [NOTIFICATION_LINKS.help('-Nx1_a'), { aviso: 'socorro', alertId: '-Nx1_a' }],
    [NOTIFICATION_LINKS.chat('-Nx1_a'), { aviso: 'chat', alertId: '-Nx1_a' }],
    ['/home?aviso=chat&alerta=../../x', null],
    ['/home?aviso=chat', null],
    ['/home?aviso=outro&alerta=a1', null],
    ['/home', null],
  ])('%s opens %o', (link, expected) => {
    // The base only lets `URL` parse a relative link; `openedFrom` sees just the query.
    expect(openedFrom(new URL(link, 'https://x').search)).toEqual(expected);
  });
});
