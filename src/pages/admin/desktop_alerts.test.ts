// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedLocalNotifications } from '../../platform/device/simulated/notifications';
import { setConsolePreferences } from './console_preferences';
import {
  DesktopAlerts,
  desktopSwitchOn,
  type DesktopPermission,
  type PermissionSource,
} from './desktop_alerts';

/** The browser's permission, scripted: `answer` is what asking gives. */
class FakePermission implements PermissionSource {
  asked = 0;
  constructor(
    public state: DesktopPermission,
    public answer: DesktopPermission = state,
  ) {}
  current = () => this.state;
  request = async () => {
    this.asked++;
    this.state = this.answer;
    return this.state;
  };
}

const alert = (id: string, status = 'pendente', extra: Record<string, unknown> = {}) => ({
  id,
  status,
  userName: 'Carla Cliente',
  mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
  localizacao: 'Rua das Flores, 10',
  ...extra,
});

describe('DesktopAlerts', () => {
  let shown: SimulatedLocalNotifications;
  const made: DesktopAlerts[] = [];
  const make = (permission: FakePermission) => {
    const d = new DesktopAlerts(shown, permission);
    made.push(d);
    return d;
  };
  const titles = () => [...shown.shown.values()].map((n) => `${n.title} | ${n.body}`);

  beforeEach(() => {
    localStorage.clear();
    shown = new SimulatedLocalNotifications();
  });
  afterEach(() => made.splice(0).forEach((d) => d.dispose()));

  it('announces each alert that arrives pending, naming who and where; not those already there', () => {
    const d = make(new FakePermission('granted'));
    d.update([alert('old')]);
    d.update([alert('a1'), alert('old')]);
    d.update([
      alert('a2', 'pendente', { userName: 'Fábio', localizacao: 'Doca 3' }),
      alert('a1'),
      alert('old'),
    ]);
    // A status change of an announced alert, and an alert arriving already attended: no banner.
    d.update([alert('a3', 'em_atendimento'), alert('a2', 'em_atendimento'), alert('a1'), alert('old')]);
    expect(titles()).toEqual([
      '🚨 ALERTA: Carla Cliente | BOTÃO DE PÂNICO ACIONADO! — Rua das Flores, 10',
      '🚨 ALERTA: Fábio | BOTÃO DE PÂNICO ACIONADO! — Doca 3',
    ]);
  });

  it.each([
    ['permission refused', new FakePermission('denied'), true],
    ['permission never given', new FakePermission('default'), true],
    ['switched off in the settings', new FakePermission('granted'), false],
  ])('shows nothing with %s', (_case, permission, wanted) => {
    setConsolePreferences({ desktopNotifications: wanted });
    const d = make(permission);
    d.update([]);
    d.update([alert('a1')]);
    expect(shown.shown.size).toBe(0);
    expect(d.active).toBe(false);
  });

  it('asks the browser when the console opens, only if it has not answered', async () => {
    const unasked = new FakePermission('default', 'granted');
    expect(await make(unasked).ask()).toBe('granted');
    expect(unasked.asked).toBe(1);
    const refused = new FakePermission('denied');
    expect(await make(refused).ask()).toBe('denied');
    expect(refused.asked).toBe(0);
    // A browser that only asks after a click leaves it unanswered: the page then offers the control.
    const needsClick = new FakePermission('default', 'default');
    const d = make(needsClick);
    const states: DesktopPermission[] = [];
    d.permissionState.subscribe((s) => states.push(s));
    await d.ask();
    expect(states.at(-1)).toBe('default');
  });

  it('notices a permission given later in the browser settings', () => {
    const permission = new FakePermission('denied');
    const d = make(permission);
    d.update([]);
    permission.state = 'granted';
    d.update([alert('a1')]);
    expect(shown.shown.size).toBe(1);
  });

  it.each([
    [true, 'granted', true],
    [true, 'default', false],
    [true, 'denied', false],
    [true, 'unsupported', false],
    [false, 'granted', false],
  ] as const)('the settings switch: wanted %s, permission %s → %s', (wanted, permission, on) => {
    expect(desktopSwitchOn(wanted, permission)).toBe(on);
  });
});
