// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { notifications } from '@mantine/notifications';
import { beforeEach, describe, expect, it } from 'vitest';
import { getConsolePreferences, setConsolePreferences } from '../console_preferences';
import { SettingsView } from './settings_view';
import { EMPRESA, flush, consoleWorldPerTest, renderView, type ConsoleWorld } from './views_test_kit';

/**
 * Assigned anew before each test by the hook below, so it may be read only inside a test body; at
 * describe time it is still undefined.
 */
let w: ConsoleWorld;
consoleWorldPerTest((world) => (w = world));
// Browser storage would otherwise carry over between cases of this file, and one case's stored
// state would become the next one's starting state.
beforeEach(() => localStorage.clear());

/**
 * Mirrors the administrator's profile that the test world seeds. The view receives it as a prop,
 * so `empresaId` must stay EMPRESA for the view's paths to match the ones read here.
 */
const ADMIN = {
  nome: 'Clara Admin',
  email: 'admin@acme.test',
  empresaId: EMPRESA,
  empresaNome: 'Acme',
  tipo: 'admin',
};
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Replaces the field's whole text in one change event, so typing '' clears it.
 */
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const save = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'SALVAR PERÍMETRO' }));
  await flush();
};

describe('SettingsView perimeter', () => {
  it('saves a latitude typed with a decimal comma as the number and shows it back', async () => {
    renderView(<SettingsView adminData={ADMIN} />);
    await flush();
    type('Latitude Central', '-23,55');
    type('Longitude Central', '-46,633');
    // An empty radius is accepted and saved as DEFAULT_RADIUS_M, hence the 500 expected below.
    type('Raio de Segurança (metros)', '');
    await save();
    expect(await w.read(`tenants/${EMPRESA}/geofence`)).toMatchObject({
      lat: -23.55,
      lng: -46.633,
      radius: 500,
    });
    await screen.findByText('CONFIGURAÇÕES DE PERÍMETRO SALVAS!');
    // The field now shows the parsed number rather than the typed text: '-23,55' becomes -23.55,
    // then '-23.55'.
    expect(input('Latitude Central').value).toBe('-23.55');

    // A fresh mount starts with empty fields, so the values below can only come from the stored
    // perimeter.
    cleanup();
    renderView(<SettingsView adminData={ADMIN} />);
    await flush();
    expect(input('Latitude Central').value).toBe('-23.55');
    expect(input('Longitude Central').value).toBe('-46.633');
    expect(input('Raio de Segurança (metros)').value).toBe('500');
  });

  // The checks run in the order latitude, longitude, radius, and each row fails at a different
  // one: 'abc' is no decimal, 200 exceeds 180, and '0' is a whole number below the minimum of 1.
  it.each([
    { lat: 'abc', lng: '-46', radius: '', message: 'LATITUDE INVÁLIDA' },
    { lat: '-23', lng: '200', radius: '', message: 'LONGITUDE INVÁLIDA' },
    { lat: '-23', lng: '-46', radius: '0', message: 'RAIO INVÁLIDO' },
  ])(
    'refuses $lat / $lng / "$radius" with a red bar and writes nothing',
    async ({ lat, lng, radius, message }) => {
      // An existing perimeter is stored first, so that a refused save can be told from one that
      // overwrote it.
      await w.backend.database.set(`tenants/${EMPRESA}/geofence`, { lat: -23.5, lng: -46.6, radius: 300 });
      renderView(<SettingsView adminData={ADMIN} />);
      // The stored perimeter must arrive before typing starts, since its delivery fills the same
      // three fields.
      await flush();
      type('Latitude Central', lat);
      type('Longitude Central', lng);
      type('Raio de Segurança (metros)', radius);
      await save();
      await screen.findByText(new RegExp(message));
      expect(await w.read(`tenants/${EMPRESA}/geofence`)).toEqual({ lat: -23.5, lng: -46.6, radius: 300 });
      // A refusal leaves the typed text in place for correction.
      expect(input('Latitude Central').value).toBe(lat);
    },
  );

  it('without a company the fields stay empty and saving does nothing; missing account values show ---', async () => {
    renderView(<SettingsView adminData={{ nome: 'Sem Empresa' }} />);
    await flush();
    expect(input('Latitude Central').value).toBe('');
    // Valid coordinates are typed so that the missing company alone stops the save.
    type('Latitude Central', '-23');
    type('Longitude Central', '-46');
    await save();
    expect(await w.read('tenants/empA/geofence')).toBeNull();
    expect(document.querySelector('[data-account="EMPRESA"]')?.textContent).toBe('---');
    expect(document.querySelector('[data-account="ADMINISTRADOR"]')?.textContent).toBe('Sem Empresa');
  });
});

describe('SettingsView preferences and sign-out', () => {
  it('the siren switch is kept for this browser and follows changes from elsewhere', async () => {
    renderView(<SettingsView adminData={ADMIN} />);
    await flush();
    const siren = screen.getByRole('switch', { name: 'Sons de Sirene' });
    expect((siren as HTMLInputElement).checked).toBe(true);
    fireEvent.click(siren);
    await flush();
    expect(getConsolePreferences().sirenEnabled).toBe(false);
    // Changes the preference outside the view; the switch can follow only through its
    // subscription.
    setConsolePreferences({ sirenEnabled: true });
    await flush();
    expect((siren as HTMLInputElement).checked).toBe(true);
  });

  it('desktop notifications ask the browser; a refusal turns the switch off with a message', async () => {
    let asked = 0;
    let answer: NotificationPermission = 'denied';
    // Stands in for the browser's notification API. `permission` stays 'default' even after a
    // granted answer, so the checks after each click read the stored preference rather than the
    // switch.
    Object.defineProperty(globalThis, 'Notification', {
      configurable: true,
      value: {
        permission: 'default',
        requestPermission: async () => {
          asked++;
          return answer;
        },
      },
    });
    // Starts from off, so the first click is a request to turn notifications on.
    setConsolePreferences({ desktopNotifications: false });
    renderView(<SettingsView adminData={ADMIN} />);
    await flush();
    const toggle = screen.getByRole('switch', { name: 'Notificações Desktop' });
    fireEvent.click(toggle);
    await flush();
    expect(asked).toBe(1);
    expect(getConsolePreferences().desktopNotifications).toBe(false);
    await screen.findByText('O navegador não permitiu notificações para este painel.');
    answer = 'granted';
    // The refusal put the switch back to off, so the same click asks the browser again, this time
    // with a granted answer.
    fireEvent.click(toggle);
    await flush();
    expect(getConsolePreferences().desktopNotifications).toBe(true);
  });

  it('"SAIR DO PAINEL" signs out and goes to the login', async () => {
    renderView(<SettingsView adminData={ADMIN} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'SAIR DO PAINEL' }));
    await flush();
    expect(w.backend.auth.currentAccount()).toBeNull();
    expect(document.querySelector('[data-screen="login"]')).not.toBeNull();
  });
});

describe('SettingsView supervision', () => {
  it('shows the defaults, refuses a bad value and saves the company’s settings, shown back', async () => {
    // Bars left by earlier cases would queue this case's behind them.
    notifications.clean();
    renderView(<SettingsView adminData={ADMIN} />);
    await flush();
    expect(input('Sem conexão há mais de (min)').value).toBe('15');
    expect(input('Botão físico sem sinal há mais de (min)').value).toBe('30');
    expect(input('Bateria abaixo de (%) fora da tomada').value).toBe('15');
    // Above the 0 to 100 range, so the save is refused before anything is written.
    type('Bateria abaixo de (%) fora da tomada', '120');
    fireEvent.click(screen.getByRole('button', { name: 'SALVAR SUPERVISÃO' }));
    await screen.findByText(/BATERIA MÍNIMA INVÁLIDA/);
    expect(await w.read(`tenants/${EMPRESA}/supervisao`)).toBeNull();
    type('Bateria abaixo de (%) fora da tomada', '20');
    type('Sem conexão há mais de (min)', '10');
    type('Versão mínima do aplicativo', ' 1.2.0 ');
    fireEvent.click(screen.getByRole('button', { name: 'SALVAR SUPERVISÃO' }));
    await screen.findByText('CONFIGURAÇÕES DE SUPERVISÃO SALVAS!');
    // The whole record is written: `fobMin` was never edited and is saved with its default of 30,
    // and the spaces around the version are trimmed.
    expect(await w.read(`tenants/${EMPRESA}/supervisao`)).toEqual({
      offlineMin: 10,
      fobMin: 30,
      bateriaMin: 20,
      versaoMinima: '1.2.0',
    });
    cleanup();
    renderView(<SettingsView adminData={ADMIN} />);
    await flush();
    expect(input('Sem conexão há mais de (min)').value).toBe('10');
    expect(input('Versão mínima do aplicativo').value).toBe('1.2.0');
  });
});
