/*
 * Draws the self-registration form and connects it to a `CadastroController`, which holds the
 * typed values and does the registering. Each change goes to the controller and to React state, so
 * the button only has to call `registrar` with the `screen` object. Through that object the
 * controller asks whether the page is still up, closes it and shows messages. The controller,
 * `close` and `screen` are created once per mounted page; the current layout and navigation reach
 * them through refs.
 */
import { ActionIcon, Box, Button, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { MdArrowBack, MdBadge, MdLock, MdLockReset, MdOutlineMail, MdPerson, MdPhone } from 'react-icons/md';
import { useLoginWide } from '../../widgets/breakpoints';
import { GlassCard } from '../../widgets/glass_card';
import { showMessageBar } from '../../widgets/message_bar';
import { COLORS, FONTS } from '../../widgets/theme';
import { ROUTES } from '../../../common/routes';
import { useNavigateRef } from '../use_navigate_ref';
import { useIsShown } from '../use_shown';
import { CadastroController, type CadastroScreen } from './cadastro_controller';

/**
 * These names are also the controller's own properties, which is what lets one handler write
 * `controller[field]`; a name added here needs a property there and a starting value in the form.
 */
type Field = 'nome' | 'telefone' | 'email' | 'password' | 'confirmPassword' | 'codigoAtivacao';

interface FieldSpec {
  readonly field: Field;
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Picks the password input, with its show/hide button removed from view; `type` and `inputMode`
   * are applied only to fields without it.
   */
  readonly hidden?: boolean;
  readonly inputMode?: 'tel' | 'email';
  readonly type?: string;
  readonly autoComplete?: string;
  readonly description?: string;
}

/**
 * The order here is the order on the screen, and a `field` may appear only once, as it is also the
 * React key.
 */
const FIELDS: readonly FieldSpec[] = [
  { field: 'nome', label: 'NOME COMPLETO', icon: <MdPerson size={20} />, autoComplete: 'name' },
  {
    field: 'telefone',
    label: 'TELEFONE CONTATO',
    icon: <MdPhone size={20} />,
    inputMode: 'tel',
    type: 'tel',
    autoComplete: 'tel',
  },
  {
    field: 'email',
    label: 'E-MAIL',
    icon: <MdOutlineMail size={20} />,
    inputMode: 'email',
    autoComplete: 'email',
  },
  {
    field: 'password',
    label: 'SENHA',
    icon: <MdLock size={20} />,
    hidden: true,
    autoComplete: 'new-password',
  },
  {
    field: 'confirmPassword',
    label: 'CONFIRMAR SENHA',
    icon: <MdLockReset size={20} />,
    hidden: true,
    autoComplete: 'new-password',
  },
  {
    field: 'codigoAtivacao',
    label: 'CÓDIGO DA EMPRESA (SaaS)',
    icon: <MdBadge size={20} />,
    description: 'Obrigatório para ativar seu acesso',
    autoComplete: 'off',
  },
];

function BackArrow({ onBack }: { onBack: () => void }) {
  return (
    <ActionIcon variant="subtle" color="dark" size={44} radius="xl" aria-label="Voltar" onClick={onBack}>
      <MdArrowBack size={26} />
    </ActionIcon>
  );
}

function FormCard({
  controller,
  screen,
  wide,
  onBack,
}: {
  controller: CadastroController;
  screen: CadastroScreen;
  wide: boolean;
  onBack: () => void;
}) {
  // The inputs start from what the controller holds; from then on `change` writes both copies and
  // keeps them equal.
  const [values, setValues] = useState<Record<Field, string>>(() => ({
    nome: controller.nome,
    telefone: controller.telefone,
    email: controller.email,
    password: controller.password,
    confirmPassword: controller.confirmPassword,
    codigoAtivacao: controller.codigoAtivacao,
  }));
  const change = (field: Field, text: string) => {
    // Written at once, outside React state, so a press on the button reads the latest text without
    // waiting for a render.
    controller[field] = text;
    // The controller is a plain object, and changing it renders nothing; this copy is what makes
    // the typed text appear in the input.
    setValues((prev) => ({ ...prev, [field]: text }));
  };

  return (
    <GlassCard width={500} padding={40} data-testid="cadastro-card">
      <Stack gap={18}>
        {!wide && (
          <Box ml={-12} mt={-12}>
            <BackArrow onBack={onBack} />
          </Box>
        )}
        <Title order={2} ff={FONTS.display} fz={16} fw={700} c={COLORS.dark}>
          NOVO CADASTRO
        </Title>
        {FIELDS.map((spec) => {
          // Shared by both kinds of input. `inputWrapperOrder` puts the description under the box,
          // where Mantine's default is above it.
          const common = {
            className: 'tavrexo-field',
            variant: 'filled' as const,
            label: spec.label,
            leftSection: <span style={{ color: COLORS.alertRed, display: 'flex' }}>{spec.icon}</span>,
            description: spec.description,
            inputWrapperOrder: ['label', 'input', 'description'] as ('label' | 'input' | 'description')[],
            autoComplete: spec.autoComplete,
            value: values[spec.field],
            onChange: (e: ChangeEvent<HTMLInputElement>) => change(spec.field, e.currentTarget.value),
          };
          return spec.hidden ? (
            <PasswordInput
              key={spec.field}
              {...common}
              visibilityToggleButtonProps={{ style: { display: 'none' } }}
            />
          ) : (
            <TextInput key={spec.field} {...common} type={spec.type} inputMode={spec.inputMode} />
          );
        })}
        <Button
          fullWidth
          h={55}
          mt={10}
          color="red"
          radius={12}
          ff={FONTS.display}
          fz={13}
          fw={700}
          style={{ letterSpacing: 1 }}
          onClick={() => void controller.registrar(screen)}
        >
          FINALIZAR CADASTRO
        </Button>
      </Stack>
    </GlassCard>
  );
}

/** Self-registration: an account that joins the company whose activation code is typed. */
export function CadastroPage() {
  const [controller] = useState(() => new CadastroController());
  const navigateRef = useNavigateRef();
  const isShown = useIsShown();
  const wide = useLoginWide();
  // The outer arrow is the initializer that `useState` calls; the inner one is the function kept.
  // Passing the inner one directly would run it, and navigate, during the first render.
  const [close] = useState(() => () => {
    // Opened on top of the login screen: going back returns to it; opened directly, replace.
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    // With `idx` 2 there is an entry to return to and -1 goes back to it; with 0, or no state at
    // all, the login takes this page's place in the history, so going back from there does not
    // reopen the form.
    if (idx > 0) navigateRef.current(-1);
    else navigateRef.current(ROUTES.login, { replace: true });
  });
  // On a phone the form ends in FINALIZAR CADASTRO at the bottom of the screen: the form's own bars
  // show at the top, where they cover no control (the outcome of a success shows on the login).
  const wideRef = useRef(wide);
  // `screen` is built on the first render and would keep that render's `wide`; the ref gives it
  // the current one after a resize or a rotation.
  wideRef.current = wide;
  const [screen] = useState<CadastroScreen>(() => ({
    isShown,
    close,
    // On a narrow page still shown, the options keep their colour and gain the top position;
    // otherwise they pass untouched. On success `registrar` closes before it speaks, so
    // `isShown()` is asked here after the closing.
    showMessage: (text, options) =>
      showMessageBar(text, wideRef.current || !isShown() ? options : { ...options, position: 'top-center' }),
  }));

  return (
    <Box data-screen="cadastro" data-layout={wide ? 'wide' : 'narrow'} mih="100vh" bg={COLORS.background}>
      <Box
        mx="auto"
        maw={1100}
        px={16}
        py={40}
        mih="100vh"
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 80 }}
      >
        {wide && (
          <Stack gap={0} style={{ flex: 1, minWidth: 0 }} align="flex-start">
            <Box ml={-12} mb={30}>
              <BackArrow onBack={close} />
            </Box>
            <Title
              order={1}
              ff={FONTS.display}
              // 45, shrinking only where the half beside the 500-wide card is too narrow for two lines.
              fz="min(45px, calc((100vw - 612px) / 11.5))"
              fw={700}
              lh={1.15}
              c={COLORS.alertRed}
              style={{ whiteSpace: 'pre-line', letterSpacing: 1 }}
            >
              {'JUNTE-SE À\nREDE DE ALERTA'}
            </Title>
            <Box my={24} w={60} h={5} bg={COLORS.dark} style={{ borderRadius: 3 }} />
            <Text fz={18} c={COLORS.greyDark} maw={440}>
              Cadastre sua unidade e tenha acesso imediato à central de pronto atendimento tático.
            </Text>
          </Stack>
        )}
        <Box
          style={
            wide
              ? { flex: 1, display: 'flex', justifyContent: 'center' }
              : { width: '100%', display: 'flex', justifyContent: 'center' }
          }
        >
          <FormCard controller={controller} screen={screen} wide={wide} onBack={close} />
        </Box>
      </Box>
    </Box>
  );
}
