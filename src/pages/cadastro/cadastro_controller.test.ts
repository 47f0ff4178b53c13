/*
 * Drives the registration of `CadastroController` through two fakes, one for the account service
 * and one for the screen, and checks what reached each. A test fills a controller, sets the fake's
 * answer where it matters, awaits `registrar`, then reads the recorded calls, messages and
 * closings. The last test holds both answers back behind a promise, so that two presses overlap.
 */
import { describe, expect, it } from 'vitest';
import type { ResultadoRegistro } from '../../services/auth/session';
import { CadastroController, type CadastroAuth, type CadastroScreen } from './cadastro_controller';

class FakeAuth implements CadastroAuth {
  calls: unknown[][] = [];
  /**
   * An Error here is thrown rather than returned, which gives the tests a rejected registration.
   */
  answer: ResultadoRegistro | Error = 'ok';
  /** Answers for the next calls in order, before `answer` applies. */
  queued: (ResultadoRegistro | Error)[] = [];
  gate: Promise<void> | null = null;
  async registrarComMotivo(...args: Parameters<CadastroAuth['registrarComMotivo']>) {
    this.calls.push(args);
    // Chosen before the gate is awaited, so answers are handed out in the order of the calls,
    // whatever the order in which they finish.
    const answer = this.queued.length ? this.queued.shift()! : this.answer;
    if (this.gate) await this.gate;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

class FakeScreen implements CadastroScreen {
  shown = true;
  closed = 0;
  messages: string[] = [];
  isShown = () => this.shown;
  close = () => {
    // Closing also flips `shown`, which the controller asks about before closing again or showing
    // a failure.
    this.closed++;
    this.shown = false;
  };
  showMessage = (text: string) => void this.messages.push(text);
}

function filled(auth: FakeAuth) {
  const c = new CadastroController({ auth });
  c.nome = 'Ana Souza';
  c.email = 'ana@x.test';
  c.password = 'segredo1';
  c.confirmPassword = 'segredo1';
  c.telefone = '11 99999-0000';
  c.codigoAtivacao = 'ACME-01';
  return c;
}

describe('CadastroController.registrar', () => {
  // With passwords 'segredo1' and 'outra' and no code, both checks would fail; the single message
  // proves that the password check comes first and stops there. In the second row a trailing space
  // alone makes the passwords differ.
  it.each([
    [
      'mismatched passwords win over an empty code',
      { confirmPassword: 'outra', codigoAtivacao: '' },
      'As senhas não correspondem',
    ],
    ['passwords compared exactly', { confirmPassword: 'segredo1 ' }, 'As senhas não correspondem'],
    ['empty code', { codigoAtivacao: '' }, 'O código da empresa é obrigatório'],
  ] as const)('%s: message, nothing registered', async (_name, change, message) => {
    const auth = new FakeAuth();
    const c = Object.assign(filled(auth), change);
    const screen = new FakeScreen();
    await c.registrar(screen);
    expect(screen.messages).toEqual([message]);
    expect(auth.calls).toEqual([]);
    expect(screen.closed).toBe(0);
  });

  it('registers with every field exactly as typed and the code as codigoAtivacao', async () => {
    const auth = new FakeAuth();
    const c = filled(auth);
    // The code keeps its spaces and lower case, and the empty name is passed on: only the
    // passwords and an empty code are checked before the call.
    c.codigoAtivacao = ' acme-01 ';
    c.nome = '';
    const screen = new FakeScreen();
    await c.registrar(screen);
    expect(auth.calls).toEqual([
      ['ana@x.test', '', 'segredo1', '11 99999-0000', { codigoAtivacao: ' acme-01 ' }],
    ]);
  });

  it('success closes the screen, then shows the success bar', async () => {
    const auth = new FakeAuth();
    const screen = new FakeScreen();
    await filled(auth).registrar(screen);
    expect(screen.closed).toBe(1);
    expect(screen.messages).toEqual(['Conta criada com sucesso!']);
  });

  it.each<[string, ResultadoRegistro | Error, string]>([
    ['an unknown code', 'codigo-invalido', 'Código da empresa não encontrado'],
    ['a short password', 'senha-fraca', 'A senha deve ter pelo menos 6 caracteres'],
    ['a malformed e-mail', 'email-invalido', 'E-mail inválido'],
    ['an e-mail in use', 'email-em-uso', 'Este e-mail já está cadastrado'],
    ['any other failure', 'falha', 'Erro ao criar conta!'],
    ['a throw', new Error('boom'), 'Erro ao criar conta!'],
  ])('refused for %s: says which, the screen stays, fields kept', async (_name, answer, message) => {
    const auth = new FakeAuth();
    auth.answer = answer;
    const c = filled(auth);
    const screen = new FakeScreen();
    await c.registrar(screen);
    expect(screen.messages).toEqual([message]);
    expect(screen.closed).toBe(0);
    expect([c.email, c.password, c.codigoAtivacao]).toEqual(['ana@x.test', 'segredo1', 'ACME-01']);
  });

  it('two presses run two registrations; the later failure is not shown over the login screen', async () => {
    const auth = new FakeAuth();
    let open!: () => void;
    // Neither registration can finish until `open` is called.
    auth.gate = new Promise((resolve) => (open = resolve));
    auth.queued = ['ok', 'email-em-uso']; // the same e-mail is refused the second time
    const c = filled(auth);
    const screen = new FakeScreen();
    const first = c.registrar(screen);
    const second = c.registrar(screen);
    // No await is needed first: `registrar` runs up to its first await within the call, and the
    // fake records its arguments before it waits.
    expect(auth.calls).toHaveLength(2);
    open();
    await Promise.all([first, second]);
    // The first answer closes the screen and the second, 'email-em-uso', then finds it gone: one
    // closing and one message.
    expect(screen.closed).toBe(1);
    expect(screen.messages).toEqual(['Conta criada com sucesso!']);
  });
});
