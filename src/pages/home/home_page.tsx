/*
 * Draws the phone's home screen and connects it to a HomeController. The controller receives a
 * small screen port of callbacks, through which it drives dialogs, bars and navigation; in return
 * the page reads the controller's observables and passes taps back as calls. One controller serves
 * the page while its inputs keep their identity, opened and closed by an effect. Pages such as the
 * chat are drawn from a single state slot over the hidden home box. The bars for nearby alerts are
 * tracked at module level, outside React state, so the helper functions can tell whether a bar is
 * up.
 */
import { ActionIcon, Box, Button, Drawer, NavLink, Stack, Switch, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  MdAssignmentTurnedIn,
  MdBluetooth,
  MdConnectedTv,
  MdHome,
  MdLogout,
  MdMenu,
  MdMic,
  MdMicOff,
  MdRadioButtonChecked,
  MdSettings,
  MdTimer,
  MdWarning,
  MdContactPhone,
} from 'react-icons/md';
import { useObservable } from '../../hooks/use_observable';
import { DutyService } from '../../services/duty_service';
import { SafetyTimerService } from '../../services/safety_timer_service';
import { VoiceService } from '../../services/voice_service';
import { RED_BAR, showMessageBar } from '../../widgets/message_bar';
import { AvisosTelefone } from '../../services/phone_notices';
import { COLORS, FONTS } from '../../widgets/theme';
import { WaitingDialog } from '../../widgets/waiting_dialog';
import { SignOutDialog } from './widgets/sign_out_dialog';
import { useNavigateRef } from '../use_navigate_ref';
import { useIsShown } from '../use_shown';
import { BluetoothPairingPage } from './bluetooth_pairing_page';
import { ButtonsPage } from './buttons_page';
import { CrisisChatPage } from './crisis_chat_page';
import { HomeController, statusCardState, type HomeControllerScreen } from './home_controller';
import { PROXIMITY_WARNING_MS } from './home_watchers';
import { SafetyTimerPage } from './safety_timer_page';
import { ConnectionBar } from './widgets/connection_bar';
import { SuspendedBar } from './widgets/suspended_bar';
import { GeneralAlertDialog } from './widgets/general_alert_dialog';
import { HomeCard } from './widgets/home_card';
import { StatusCard } from './widgets/status_card';
import { AlertNotices } from '../alert_notices';
import { ROUTES } from '../../../common/routes';
import { TimerCountdownBar } from './widgets/timer_countdown_bar';
import { AuthService } from '../../services/auth_service';
import { PushRegistration } from '../../services/push_registration';
import { AndroidPush } from '../../services/android_push';
import { devices } from '../../platform';
import { openedFrom } from '../../../common/notification_links';
import { esquecerDestino, tabStorage } from '../notification_target';
import { ContactPointsDialog } from '../../widgets/contact_points_dialog';

export const APP_VERSION_TEXT = 'v1.0.0 SaaS';

/** Screens pushed over the home screen; the home screen and its watchers stay alive beneath them. */
type Pushed =
  | { readonly kind: 'timer' }
  | { readonly kind: 'pairing' }
  | { readonly kind: 'buttons'; readonly empresaId: string; readonly nome: string }
  | { readonly kind: 'chat'; readonly empresaId: string; readonly id: string };

export const DUTY_SWITCH_TEXT = 'EM SERVIÇO';
export const DUTY_FAILED_TEXT = 'NÃO FOI POSSÍVEL ALTERAR O SERVIÇO. TENTE NOVAMENTE.';

/** Said when the voice switch is turned on where the platform has no speech recognition. */
export const VOICE_UNAVAILABLE_TEXT = '🎙️ RECONHECIMENTO DE VOZ INDISPONÍVEL NESTE APARELHO';

/** The bars of nearby alerts that are up, by alert. */
const proximityBars = new Set<string>();
/**
 * The same id keys the set above and the notification itself, so update and hide reach the bar
 * that show opened. Alert a1, for example, gets nearby-a1.
 */
const proximityBarId = (alertId: string): string => `nearby-${alertId}`;

/**
 * Built afresh for the first showing and for every rewrite, since an update replaces the whole
 * message and not just its text.
 */
function proximityMessage(alertId: string, text: string) {
  return (
    <Box style={{ display: 'flex', alignItems: 'center', gap: 10 }} data-nearby-alert={alertId}>
      <MdWarning size={22} color="#FFFFFF" style={{ flexShrink: 0 }} />
      <Text fz={14} fw={700} c="white" style={{ flex: 1 }}>
        {text}
      </Text>
      <Button
        size="compact-xs"
        variant="subtle"
        color="yellow"
        onClick={() => notifications.hide(proximityBarId(alertId))}
      >
        VER NO MAPA
      </Button>
    </Box>
  );
}

/** One bar per nearby alert: opened once, then rewritten in place while it is up. */
function showProximityWarning(alertId: string, text: string, isNew: boolean): void {
  const id = proximityBarId(alertId);
  // A bar that is already up is rewritten whatever isNew says, so one alert cannot stack two bars.
  if (proximityBars.has(id)) {
    notifications.update({ id, message: proximityMessage(alertId, text) });
    return;
  }
  // An update for a bar that was closed or timed out is dropped here. Without this check each
  // movement of the colleague would bring back a bar the person had already dismissed.
  if (!isNew) return;
  proximityBars.add(id);
  notifications.show({
    id,
    autoClose: PROXIMITY_WARNING_MS,
    withCloseButton: false,
    'data-message-bar': '',
    // Runs when the bar times out as well as when it is hidden by its button. Forgetting the id
    // makes later updates stop at the isNew check; if the id stayed, they would be sent to a bar
    // that no longer exists.
    onClose: () => proximityBars.delete(id),
    styles: {
      root: { backgroundColor: '#B71C1C', paddingInlineStart: 12 },
      description: { color: COLORS.white },
    },
    message: proximityMessage(alertId, text),
  });
}

function hideProximityWarning(alertId: string): void {
  const id = proximityBarId(alertId);
  // The id is forgotten before hiding, so an update that arrives late finds no bar to rewrite and,
  // not being new, opens none.
  proximityBars.delete(id);
  notifications.hide(id);
}

/** The phone's home screen (route `/home`). */
export function HomePage() {
  const isShown = useIsShown();
  const navigateRef = useNavigateRef();
  const [waiting, setWaiting] = useState(false);
  // Null means no dialog. The message and its callback are kept together, so the acknowledgement
  // that runs belongs to the alert being shown.
  const [generalAlert, setGeneralAlert] = useState<{ message: string; acknowledge: () => void } | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Null means the home screen is on top. There is one slot and no stack: opening a page replaces
  // the one that was there, and going back leads to home, not to an earlier page.
  const [pushed, setPushed] = useState<Pushed | null>(null);
  // A ref and not state, because noting the first touch has no effect on what is drawn and needs
  // no new render.
  const soundAsked = useRef(false);

  // Memoized because the controller holds the live state of the screen: building it on every
  // render would discard that state. It is rebuilt only if isShown or navigateRef changes
  // identity, and the effect below then closes the old one and opens the new one.
  const controller = useMemo(() => {
    const screen: HomeControllerScreen = {
      isShown,
      // The ref is read at the moment of the call, so the controller uses the current navigate
      // function without being rebuilt. Replacing the history entry keeps the back button from
      // returning to this screen.
      replaceWith: (route) => void navigateRef.current(route, { replace: true }),
      setWaiting,
      showMessageBar,
      showProximityWarning,
      hideProximityWarning,
      showGeneralAlert: (message, acknowledge) => setGeneralAlert({ message, acknowledge }),
    };
    return new HomeController(screen, {
      voice: {
        // The returned promise settles after the availability check, so the controller can wait
        // for it. A rejection is not caught here and reaches whoever called init.
        init: (empresaId) =>
          VoiceService.init(empresaId).then((available) => {
            // Availability arrives asynchronously, and by then the person may have left the
            // screen; the bar is shown only if it is still in view.
            if (!available && isShown()) showMessageBar(VOICE_UNAVAILABLE_TEXT, RED_BAR);
          }),
        stop: () => VoiceService.stop(),
      },
    });
  }, [isShown, navigateRef]);

  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // What the fob and the voice trigger did by themselves (a press ignored, a voice alert sent).
  useEffect(() => {
    // A notice that arrives while the screen is not shown is dropped, not kept for later. The
    // alerta flag picks the red bar; otherwise no options are passed and the bar keeps its default
    // look.
    const subscription = AvisosTelefone.stream().subscribe(({ texto, alerta }) => {
      if (isShown()) showMessageBar(texto, alerta ? RED_BAR : undefined);
    });
    return () => subscription.unsubscribe();
  }, [isShown]);

  // A session the server ended (and would not renew) leaves this screen for the login, which says
  // when alerts still wait for this account to sign in again.
  useEffect(
    () =>
      AuthService.aoPerderSessao(() => {
        // Checked when the session is lost, not when the listener is registered. The value
        // returned by aoPerderSessao becomes the cleanup of this effect, which is why the arrow
        // function has no braces.
        if (isShown()) navigateRef.current(ROUTES.login, { replace: true });
      }),
    [isShown, navigateRef],
  );

  // While on duty the phone reports what supervision watches (battery, charger, fob, version).
  const dutyStream = useMemo(() => DutyService.emServicoStream(), []);
  // The stream is created once per mount, so rendering again does not hand the hook a new
  // observable. The switch starts as off until a value arrives.
  const onDuty = useObservable(dutyStream, false);
  useEffect(() => {
    DutyService.iniciarRelatorios();
    // A countdown left running by an earlier run of the app comes back, so the person can confirm it.
    void SafetyTimerService.instance.retomar();
    return () => DutyService.pararRelatorios();
  }, []);

  // Message bars rise above the panic control while it is on screen (see global.css).
  useEffect(() => {
    // When a page is pushed, the cleanup of the previous run has already removed the attribute, so
    // this run has nothing to do. Going back to null sets it again.
    if (pushed) return undefined;
    document.body.dataset.panicControl = '';
    return () => void delete document.body.dataset.panicControl;
  }, [pushed]);

  const profile = useObservable(controller.profile, null);
  // The controller owns the steps of signing out. The dialog only displays the current step and
  // returns the answer through answerSignOut.
  const signOutStep = useObservable(controller.signOutStep, null);
  // Stays null until the profile has loaded, even if a user is already signed in. Push
  // registration and the contacts dialog therefore both wait for the profile.
  const profileUid = profile ? (AuthService.currentUser()?.uid ?? null) : null;
  const [contactsOpen, setContactsOpen] = useState(false);
  // The profile field is not guaranteed to be text, so any other type counts as no company and the
  // notification effect below stays idle.
  const profileEmpresa = typeof profile?.empresaId === 'string' ? profile.empresaId : null;
  // With the app closed, the phone still hears the central: Web Push in browsers, native push in the app.
  useEffect(() => {
    // The effect depends on the uid and not on the profile object, so a profile that changes while
    // the same person is signed in does not register the device again.
    if (!profileUid) return;
    void PushRegistration.registrar(profileUid);
    void AndroidPush.registrar(profileUid);
  }, [profileUid]);
  // Opened from a notification (or told by the service worker while open): go where it points.
  useEffect(() => {
    // The chat needs a company id, so a link is acted on only once the profile has supplied one.
    // Until then the query stays in the address.
    if (!profileEmpresa) return undefined;
    // Shared by the address at opening and by links that arrive later. A query that openedFrom
    // does not recognise as one of these two notices changes nothing.
    const act = (search: string): void => {
      const opened = openedFrom(search);
      if (opened?.aviso === 'chat')
        setPushed({ kind: 'chat', empresaId: profileEmpresa, id: opened.alertId });
      // Can be called whether or not the command has reached the listener yet; the watchers match
      // the id and sound that command once.
      if (opened?.aviso === 'alerta_geral') controller.watchers.replayGeneralAlert(opened.id);
    };
    act(window.location.search);
    // The query is removed after it has been used. Otherwise a reload, or another run of this
    // effect when the company or controller changes, would open the same notification again.
    // Replacing the entry adds no step to the history.
    if (window.location.search) window.history.replaceState(null, '', window.location.pathname);
    esquecerDestino(tabStorage());
    // Resolving against the origin lets a relative link be parsed as well as a full one. Only the
    // query is used: /home?x=1 gives ?x=1.
    const follow = (link: string): void => act(new URL(link, window.location.origin).search);
    const stopWeb = PushRegistration.onOpened(follow);
    const stopNative = devices().push.onOpened(follow);
    return () => {
      stopWeb();
      stopNative();
    };
  }, [profileEmpresa, controller]);
  const voiceOn = useObservable(controller.voiceOn, false);
  const myAlert = useObservable(controller.myAlert, null);
  const queued = useObservable(controller.queuedAlerts, 0);
  // Memoized per controller so that connection() is not called on each render, which could give
  // the hook a different observable every time.
  const connection = useMemo(() => controller.connection(), [controller]);
  const connected = useObservable(connection, true);
  const suspended = useObservable(controller.companySuspended, false);
  // Derived on each render from the three values above and not stored, so the card cannot fall out
  // of step with them.
  const card = statusCardState(myAlert, queued, suspended);

  return (
    <>
      <Box
        data-screen="home"
        // A browser plays the central's alert beep only after a touch: the first one asks for sound.
        onPointerDownCapture={() => {
          // The capture phase sees the touch before the child controls do, so even a first tap on
          // a button counts. The flag is set before the call, so a quick second touch does not ask
          // again.
          if (!soundAsked.current) {
            soundAsked.current = true;
            void controller.audio.unlock();
          }
        }}
        style={{
          minHeight: '100dvh',
          background: COLORS.background,
          display: pushed ? 'none' : 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          component="header"
          style={{
            background: '#D32F2F',
            color: COLORS.white,
            height: 56,
            display: 'flex',
            alignItems: 'center',
            padding: '0 8px',
            gap: 8,
            boxShadow: '0 2px 8px rgba(0,0,0,0.15)',
          }}
        >
          <ActionIcon
            variant="subtle"
            color="white"
            size="lg"
            aria-label="Menu"
            onClick={() => setMenuOpen(true)}
          >
            <MdMenu size={26} />
          </ActionIcon>
          <Text ff={FONTS.display} fw={700} fz={20} c="white" style={{ flex: 1 }}>
            Tavrexo
          </Text>
          <ActionIcon
            variant="subtle"
            color="white"
            size="lg"
            aria-label="Sair"
            onClick={() => void controller.signOut()}
          >
            <MdLogout size={24} />
          </ActionIcon>
        </Box>
        <ConnectionBar connected={connected} />
        <SuspendedBar suspended={suspended} />

        <Stack align="center" gap={20} p={20} pb={120} style={{ flex: 1 }}>
          <AlertNotices on="home" />
          <StatusCard state={card} onChat={(empresaId, id) => setPushed({ kind: 'chat', empresaId, id })} />
          <TimerCountdownBar onOpen={() => setPushed({ kind: 'timer' })} />
          <Switch
            size="md"
            color="green"
            checked={onDuty}
            data-duty-switch=""
            label={
              <Text ff={FONTS.display} fw={700} fz={13} c={onDuty ? '#43A047' : COLORS.grey}>
                {DUTY_SWITCH_TEXT}
              </Text>
            }
            onChange={(event) => {
              // The new value is only requested here. The switch is controlled by onDuty and moves
              // when the stream reports the change, so a failed request leaves it in its old
              // position with the red bar as explanation.
              const on = event.currentTarget.checked;
              DutyService.definirEmServico(on).catch(() => {
                if (isShown()) showMessageBar(DUTY_FAILED_TEXT, RED_BAR);
              });
            }}
          />
          <Box
            style={{
              width: '100%',
              maxWidth: 350,
              display: 'grid',
              gridTemplateColumns: 'repeat(2, 150px)',
              justifyContent: 'center',
              gap: 20,
            }}
          >
            <HomeCard
              icon={<MdAssignmentTurnedIn />}
              label="REGISTRAR RONDA"
              action={() => void controller.watchers.registrarRonda()}
            />
            <HomeCard
              icon={<MdRadioButtonChecked />}
              label="BOTÕES"
              color="#607D8B"
              action={() => {
                // The buttons page takes its company and name from the profile, so a tap before
                // the profile has loaded does nothing.
                if (!profile) return;
                setPushed({
                  kind: 'buttons',
                  empresaId: typeof profile.empresaId === 'string' ? profile.empresaId : '',
                  nome: typeof profile.nome === 'string' ? profile.nome : '',
                });
              }}
            />
            <HomeCard
              icon={<MdTimer />}
              label="ACOMPANHE-ME"
              color="#F57C00"
              action={() => setPushed({ kind: 'timer' })}
            />
            <HomeCard
              icon={voiceOn ? <MdMic /> : <MdMicOff />}
              label={`VOZ: ${voiceOn ? 'ON' : 'OFF'}`}
              color={voiceOn ? '#43A047' : '#9E9E9E'}
              action={() => controller.toggleVoice()}
            />
            <HomeCard
              icon={<MdBluetooth />}
              label="BOTÃO FÍSICO"
              color="#448AFF"
              action={() => setPushed({ kind: 'pairing' })}
            />
            <HomeCard icon={<MdConnectedTv />} label="REDE ALERTA" />
          </Box>
          <Text fz={12} c={COLORS.grey} data-profile-loaded={profile ? '' : undefined}>
            {APP_VERSION_TEXT}
          </Text>
        </Stack>

        <Box
          style={{
            position: 'fixed',
            bottom: 24,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 10,
          }}
        >
          <Button
            h={60}
            px={32}
            radius={30}
            color="#B71C1C"
            leftSection={<MdWarning size={26} />}
            ff={FONTS.display}
            fw={900}
            fz={18}
            style={{
              pointerEvents: 'auto',
              boxShadow: '0 8px 24px rgba(183, 28, 28, 0.45)',
              letterSpacing: 1,
            }}
            onClick={() => void controller.pressPanic()}
          >
            PÂNICO
          </Button>
        </Box>

        <Drawer
          opened={menuOpen}
          onClose={() => setMenuOpen(false)}
          withCloseButton={false}
          padding={0}
          size={280}
        >
          <Box style={{ background: '#D32F2F', padding: '48px 20px 24px' }}>
            <Text ff={FONTS.display} fw={700} fz={18} c="white">
              MENU TÁTICO
            </Text>
          </Box>
          <NavLink
            label={
              <Text ff={FONTS.display} fz={13} fw={700}>
                INÍCIO
              </Text>
            }
            leftSection={<MdHome size={22} />}
          />
          <NavLink
            label={
              <Text ff={FONTS.display} fz={13} fw={700}>
                CONFIGURAÇÕES
              </Text>
            }
            leftSection={<MdSettings size={22} />}
          />
          <NavLink
            label={
              <Text ff={FONTS.display} fz={13} fw={700}>
                CONTATOS DE EMERGÊNCIA
              </Text>
            }
            leftSection={<MdContactPhone size={22} />}
            onClick={() => {
              // Closes the drawer before opening the contacts, so the dialog is not shown on top
              // of an open menu.
              setMenuOpen(false);
              setContactsOpen(true);
            }}
          />
        </Drawer>
        <ContactPointsDialog uid={contactsOpen ? profileUid : null} onClose={() => setContactsOpen(false)} />
      </Box>

      {pushed?.kind === 'timer' ? <SafetyTimerPage onBack={() => setPushed(null)} /> : null}
      {pushed?.kind === 'pairing' ? <BluetoothPairingPage onBack={() => setPushed(null)} /> : null}
      {pushed?.kind === 'buttons' ? (
        <ButtonsPage empresaId={pushed.empresaId} nome={pushed.nome} onBack={() => setPushed(null)} />
      ) : null}
      {pushed?.kind === 'chat' ? (
        <CrisisChatPage empresaId={pushed.empresaId} id={pushed.id} onBack={() => setPushed(null)} />
      ) : null}

      <WaitingDialog opened={waiting} />
      <SignOutDialog step={signOutStep} onAnswer={(yes) => controller.answerSignOut(yes)} />
      <GeneralAlertDialog
        message={generalAlert?.message ?? null}
        onAcknowledge={() => {
          // Acknowledging is what silences the siren, so it must run before the state that holds
          // the callback is cleared.
          generalAlert?.acknowledge();
          setGeneralAlert(null);
        }}
      />
    </>
  );
}
