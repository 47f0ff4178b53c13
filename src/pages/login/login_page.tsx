/*
 * Renders the sign-in screen in a wide and a narrow layout around one shared card. The page owns a
 * single controller and a single screen object. The card writes what is typed into the controller
 * and submits by passing it the screen, through which the controller can navigate or show a
 * message. A resumed session skips the form and goes through the same two objects. Because the
 * typed text lives in the controller, it survives a switch of layout, which mounts a new card.
 */
import {
  Box,
  Button,
  Divider,
  Group,
  Loader,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useEffect, useState, type CSSProperties, type FormEvent } from 'react';
import { MdAlternateEmail, MdLockOpen, MdLogin, MdVerifiedUser } from 'react-icons/md';
import { useNavigate } from 'react-router';
import { useObservable } from '../../hooks/use_observable';
import { AuthService } from '../../services/auth_service';
import { takeResumedSession } from '../../startup_session';
import { useLoginWide } from '../../widgets/breakpoints';
import { GlassCard } from '../../widgets/glass_card';
import { showMessageBar } from '../../widgets/message_bar';
import { COLORS, FONTS } from '../../widgets/theme';
import { ROUTES } from '../../../common/routes';
import { AlertNotices } from '../alert_notices';
import { destinoAposLogin, tabStorage } from '../notification_target';
import { useNavigateRef } from '../use_navigate_ref';
import { useIsShown } from '../use_shown';
import { LoginController, type LoginScreen } from './login_controller';
import { PasswordResetDialog } from './password_reset_dialog';

/**
 * Painted only in the wide layout, as the second background layer; CSS puts the first one listed
 * on top, so the gradient covers the picture.
 */
export const LOGIN_BG = '/assets/images/login_bg.png';
/**
 * Shown once in either layout: 80 px above the form inside the narrow card, or 120 px beside the
 * card in the wide one.
 */
export const ALERT_ICON = '/assets/images/alert_icon.png';

/** Hidden text is drawn with "•" (Chromium's own bullet for password fields). */
const hiddenText: CSSProperties = { fontFamily: FONTS.body, letterSpacing: 2 };

/**
 * Button labels wrap instead of being cut: just above 900 px the card has four tenths of the width
 * and the longest label does not fit on one line.
 */
const WRAPPING_LABEL = {
  label: { whiteSpace: 'normal', overflow: 'visible', textAlign: 'center', lineHeight: 1.25 },
  inner: { height: '100%' },
} as const;

/**
 * The form itself, the same in both layouts. It sits at a different place in each layout's tree,
 * so crossing the breakpoint unmounts one card and mounts another. Whatever must outlive that has
 * to be kept in the controller; an open reset dialog does not outlive it.
 */
function LoginCard({
  controller,
  screen,
  wide,
}: {
  /**
   * Created and disposed by the page; the card only borrows it, and lends it on to the reset
   * dialog.
   */
  controller: LoginController;
  /**
   * Handed unchanged to the controller with each request, since the controller has no other link
   * to this page here.
   */
  screen: LoginScreen;
  /**
   * Also decides whether the card carries its own emblem and heading: the wide layout already
   * shows them beside it.
   */
  wide: boolean;
}) {
  // Used for the registration button only, and without replace, so Back returns from there to the
  // login.
  const navigate = useNavigate();
  const isLoading = useObservable(controller.isLoading, false);
  // Seeded from the controller, not from an empty text, so a card mounted after a resize shows
  // what was already typed.
  const [email, setEmail] = useState(controller.email);
  const [password, setPassword] = useState(controller.password);
  // The dialog is mounted only while this is true, so each opening starts with fresh state and
  // takes the e-mail typed here at that moment.
  const [resetOpen, setResetOpen] = useState(false);

  // On the wide layout the padding follows the window between two limits: 24 px at 900 px, (1056 -
  // 900) / 6 + 24 = 50 px at 1056 px, and no more beyond that.
  return (
    <GlassCard
      padding={wide ? 'clamp(24px, calc((100vw - 900px) / 6 + 24px), 50px)' : 30}
      style={{ width: '100%', maxWidth: 450 }}
      data-testid="login-card"
    >
      {/* A form, so Enter in a field and the browser's password manager work as usual. */}
      <form
        noValidate
        onSubmit={(e: FormEvent) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // controller and the sign-in under way.
          e.preventDefault();
          // No credentials are passed: the change handlers below have already put them on the
          // controller. The promise is deliberately not awaited, and progress comes back through
          // isLoading.
          void controller.login(screen);
        }}
      >
        <Stack gap={0}>
          {!wide && (
            <Stack align="center" gap={12} mb={30}>
              <img src={ALERT_ICON} width={80} height={80} alt="" />
              <Title order={1} ta="center" ff={FONTS.display} fw={700} fz={24} c={COLORS.alertRed}>
                PAINEL TAVREXO
              </Title>
            </Stack>
          )}
          <AlertNotices on="login" />
          <Text fz={11} fw={700} c={COLORS.grey} style={{ letterSpacing: 2 }}>
            BEM-VINDO
          </Text>
          <Title order={2} ff={FONTS.display} fz={22} fw={700} c={COLORS.dark} mb={30}>
            ACESSO À CENTRAL
          </Title>
          <Stack gap={20}>
            <TextInput
              className="tavrexo-field"
              variant="filled"
              label="USUÁRIO OU E-MAIL"
              leftSection={<MdAlternateEmail size={20} />}
              autoComplete="username"
              value={email}
              onChange={(e) => {
                // The controller is written first and the state is then read back from it, so the
                // field shows exactly what the controller holds. The state is still needed,
                // because assigning to the controller alone does not draw the card again.
                controller.email = e.currentTarget.value;
                setEmail(controller.email);
              }}
            />
            <PasswordInput
              className="tavrexo-field"
              variant="filled"
              label="SENHA DE ACESSO"
              leftSection={<MdLockOpen size={20} />}
              autoComplete="current-password"
              visibilityToggleButtonProps={{ style: { display: 'none' } }}
              styles={{ innerInput: hiddenText }}
              value={password}
              onChange={(e) => {
                // Same order as for the e-mail: a value kept only in the state would never reach
                // login, which is given just the screen.
                controller.password = e.currentTarget.value;
                setPassword(controller.password);
              }}
            />
          </Stack>
          <Group justify="flex-end" mt={10} mb={24}>
            <Text
              component="button"
              type="button"
              onClick={() => setResetOpen(true)}
              fz={13}
              c={COLORS.greyDark}
              bg="none"
              bd="none"
              style={{ cursor: 'pointer' }}
            >
              Esqueceu a senha?
            </Text>
          </Group>
          <Button
            fullWidth
            h={60}
            color="red"
            radius={12}
            ff={FONTS.display}
            fz={wide ? 14 : 12}
            fw={700}
            leftSection={isLoading ? undefined : <MdLogin size={20} />}
            aria-busy={isLoading}
            type="submit"
            style={{ letterSpacing: 1 }}
            styles={WRAPPING_LABEL}
          >
            {isLoading ? <Loader size={20} color="white" aria-label="Entrando" /> : 'ENTRAR NO SISTEMA'}
          </Button>
          <Divider my={24} label="OU" labelPosition="center" />
          <Button
            fullWidth
            variant="outline"
            color="red"
            h={50}
            radius={12}
            ff={FONTS.display}
            fz={wide ? 11 : 10}
            fw={700}
            onClick={() => navigate(ROUTES.cadastro)}
            style={{ letterSpacing: 1 }}
            styles={WRAPPING_LABEL}
          >
            SOLICITAR ACESSO / CADASTRO
          </Button>
          <Group justify="center" gap={6} mt={28}>
            <MdVerifiedUser size={16} color={COLORS.green} />
            <Text ff={FONTS.mono} fz={11} c={COLORS.green}>
              AMBIENTE SEGURO E CRIPTOGRAFADO
            </Text>
          </Group>
        </Stack>
      </form>
      {resetOpen && (
        <PasswordResetDialog
          opened
          onClose={() => setResetOpen(false)}
          controller={controller}
          screen={screen}
          initialEmail={email}
        />
      )}
    </GlassCard>
  );
}

/** The first screen of every start: sign-in, and the way to self-registration. */
export function LoginPage() {
  // The initializer form makes one controller per mount; a plain "new" in the body would make
  // another on every render and lose the typed values.
  const [controller] = useState(() => new LoginController());
  // The effect does nothing on mount. Its cleanup ends the controller when the page goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  // A ref, so the screen object below can be built once and still use the navigate function of the
  // moment when it is called.
  const navigateRef = useNavigateRef();
  const isShown = useIsShown();
  const wide = useLoginWide();
  // Built once, so its identity stays stable for the effect below. Calling replaceRoute uses up
  // the tab's kept notification target: with "/home?aviso=chat&alerta=a1" kept, the first call for
  // "/home" goes there and a second one goes to plain "/home". Replacing the history entry keeps
  // Back from returning to the login.
  const [screen] = useState<LoginScreen>(() => ({
    isShown,
    // The role's screen, or the one a tapped notification named on it.
    replaceRoute: (route) => navigateRef.current(destinoAposLogin(route, tabStorage()), { replace: true }),
    showMessage: showMessageBar,
  }));
  // The phone restarted with its session kept: go on to the person's screen, protection resumed.
  useEffect(() => {
    // Both dependencies keep their identity while the page is mounted, so a resize or a redraw
    // does not try to continue the session again.
    if (takeResumedSession(AuthService.currentUser())) void controller.continuarSessao(screen);
  }, [controller, screen]);

  // Only the card is drawn here, on a plain gradient; controller and screen are the same objects
  // the wide layout uses.
  if (!wide) {
    return (
      <Box
        data-screen="login"
        data-layout="narrow"
        mih="100vh"
        style={{ background: `linear-gradient(to bottom, ${COLORS.background}, ${COLORS.white})` }}
      >
        <Box
          className="tavrexo-entrance"
          mih="100vh"
          px={20}
          py={40}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <LoginCard controller={controller} screen={screen} wide={false} />
        </Box>
      </Box>
    );
  }

  // Two layers share the 6 to 4 split: an absolute one for the background, hidden from screen
  // readers, and a relative one for the content above it. The text's left padding is 40 px up to a
  // 1200 px window and then grows: at 1600 px it is (1600 - 1200) / 2 + 40 = 240 px.
  return (
    <Box
      data-screen="login"
      data-layout="wide"
      mih="100vh"
      pos="relative"
      bg={COLORS.background}
      style={{ overflow: 'hidden' }}
    >
      {/* Background: the picture under a red-to-dark diagonal on six tenths, plain on the rest. */}
      <Box pos="absolute" inset={0} style={{ display: 'flex' }} aria-hidden>
        <Box
          data-testid="login-left-panel"
          style={{
            flex: 6,
            backgroundImage: `linear-gradient(to top right, rgba(211, 47, 47, 0.8), rgba(26, 29, 33, 0.4)), url(${LOGIN_BG})`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
          }}
        />
        <Box style={{ flex: 4, background: COLORS.background }} />
      </Box>
      {/* The text stands on the picture and the card on the plain part, each in its own share of the
          width, so the card never crosses the picture's edge at any width. */}
      <Box
        className="tavrexo-entrance"
        pos="relative"
        mih="100vh"
        style={{ display: 'flex', alignItems: 'center' }}
      >
        <Stack
          gap={0}
          py={40}
          pr={40}
          // Lines the text up with a centred page content at most 1200 wide.
          style={{ flex: 6, minWidth: 0, paddingLeft: 'max(40px, calc((100vw - 1200px) / 2 + 40px))' }}
          align="flex-start"
        >
          <img
            className="tavrexo-pulse"
            src={ALERT_ICON}
            width={120}
            height={120}
            alt=""
            data-testid="login-emblem"
          />
          <Title
            order={1}
            mt={30}
            ff={FONTS.display}
            fz={56}
            fw={900}
            lh={1.1}
            c={COLORS.white}
            style={{ whiteSpace: 'pre-line' }}
          >
            {'PAINEL\nTAVREXO'}
          </Title>
          <Box my={24} w={120} h={6} bg={COLORS.white} style={{ borderRadius: 3 }} />
          <Text ff={FONTS.mono} fz={20} c="rgba(255, 255, 255, 0.9)" maw={520}>
            SEGURANÇA CORPORATIVA E MONITORAMENTO TÁTICO EM REAL TIME.
          </Text>
        </Stack>
        <Box
          data-testid="login-card-area"
          px={24}
          py={40}
          style={{ flex: 4, minWidth: 0, display: 'flex', justifyContent: 'center' }}
        >
          <LoginCard controller={controller} screen={screen} wide />
        </Box>
      </Box>
    </Box>
  );
}
