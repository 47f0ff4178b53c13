/**
 * The company console (route `/admin`): sidebar, header, the selected view, the activity bar, the
 * pending-alert frame and the crisis chat panel. The page holds one alert subscription and one
 * audit-log subscription for its whole life; every reader shares them.
 */
import { isSupervisionAlarm } from '../../../common/deadlines';
import { ActionIcon, Button, Drawer } from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MdMenu, MdNotifications, MdVolumeUp } from 'react-icons/md';
import { of, type Observable } from 'rxjs';
import { log } from '../../../common/log';
import { devices } from '../../platform';
import type { Json } from '../../../common/backend_ports';
import { AuthService, type Registro } from '../../services/auth_service';
import { isPending, malformedFields, positionOf, textField } from '../../../common/alert_fields';
import { ReportingService, type Mes } from '../../services/reporting_service';
import { useObservable } from '../../hooks/use_observable';
import { useConsoleWide, useViewportWidth } from '../../widgets/breakpoints';
import { DEFAULT_CENTER, DEFAULT_ZOOM } from '../../widgets/map/base_map';
import { MapCamera } from '../../widgets/map/map_camera';
import { LinkLostBar, useLinkWarning } from '../../widgets/link_lost_bar';
import { useElementSize } from '../../widgets/use_element_size';
import { useNavigateRef } from '../use_navigate_ref';
import { useIsShown } from '../use_shown';
import { ROUTES } from '../../../common/routes';
import './admin_panel.css';
import { CONSOLE_VIEWS, ConsoleViewPlaceholder } from './admin_views';
import { ConsoleAlarm } from './console_alarm';
import { DesktopAlerts } from './desktop_alerts';
import { PushRegistration } from '../../services/push_registration';
import { CONSOLE_COLORS } from './console_colors';
import { AlertCountRule } from './console_figures';
import { SharedStream } from './shared_stream';
import { ActivityBar, LogDrawer } from './widgets/activity_log';
import { AddUserDialog } from './widgets/add_user_dialog';
import { AdminSidebar } from './widgets/admin_sidebar';
import { AdminTopHeader } from './widgets/admin_top_header';
import { GlobalAlertDialog, ImageZoomDialog } from './widgets/console_dialogs';
import { ControlPanel, PanelExtrasRow } from './widgets/control_panel';
import { esquecerAlertaPedido, lerAlertaPedido } from './alert_link';
import { alertaPedido } from './escalation_display';
import { SirenRequest } from './siren_request';
import { esquecerDestino, sirenAsked, tabStorage } from '../notification_target';
import { chatSubjectOf, CrisisChatPanel, type ChatSubject } from './widgets/crisis_chat_panel';
import { MapSection } from './widgets/map_section';

export const LOADING_TITLE = 'CARREGANDO...';
export const DEFAULT_TITLE = 'CENTRAL DE ALERTA';
export const UNSTABLE_TITLE = 'CONEXÃO INSTÁVEL';
/** Above this content width the map takes 7 parts to the panel's 3; otherwise 6 to 4. */
export const WIDE_SPLIT_ABOVE = 1400;
/** From this window width the crisis chat sits beside the queue (the map narrows); below, over the map. */
export const CHAT_BESIDE_FROM = 1280;
/**
 * Below this content height the chart and the report button go under the map: with them over the
 * queue, fewer than three cards of it would show.
 */
export const SHORT_CONTENT_BELOW = 920;
/** The chat panel's height where it takes the map's place in the narrow page. */
const NARROW_CHAT_HEIGHT = 480;

/** What the views read before (or without) a company: nothing. */
const NO_ALERTS: Observable<Registro[]> = of([]);
const NO_LOGS: Observable<Record<string, Json> | null> = of(null);

interface PageStreams {
  readonly alerts: SharedStream<Registro[]>;
  readonly logs: SharedStream<Record<string, Json> | null>;
}

/**
 * Prints what an alert record carries in a form the console cannot read; each record is looked at
 * when first delivered, so a list of thousands costs a set lookup per record afterwards.
 */
function reportMalformed(list: readonly Registro[], checked: Set<unknown>): void {
  for (const record of list) {
    const id = record.id;
    if (checked.has(id)) continue;
    checked.add(id);
    const bad = malformedFields(record);
    if (bad.length > 0)
      log('⚠️ [CENTRAL] alerta ', textField(id) ?? '(sem id)', ' com campos ilegíveis: ', bad.join(', '));
  }
}

function SoundUnlockControl({ alarm }: { readonly alarm: ConsoleAlarm }) {
  const blocked = useObservable(alarm.blocked, false);
  if (!blocked) return null;
  return (
    <Button
      className="tavrexo-unlock-sound"
      data-testid="unlock-sound"
      color="red"
      size="md"
      radius={12}
      leftSection={<MdVolumeUp size={20} />}
      onClick={() => void alarm.unlock()}
      style={{ position: 'fixed', left: '50%', bottom: 56, transform: 'translateX(-50%)', zIndex: 300 }}
    >
      ATIVAR SOM DA CENTRAL
    </Button>
  );
}

/** Whether the enable control is offered: banners are wanted but the browser waits for a click to ask. */
function useDesktopControlShown(desktop: DesktopAlerts): boolean {
  const permission = useObservable(desktop.permissionState, 'granted');
  const wanted = useObservable(desktop.enabled, false);
  return wanted && permission === 'default';
}

/**
 * How far the activity bar's line keeps from the bar's left end while the control sits there (the
 * control's left offset within the bar and its width, with a margin), so that no entry runs under it.
 */
const DESKTOP_CONTROL_CLEARANCE_PX = 260;

/** Offered while banners are wanted but the browser waits for a click to ask. */
function DesktopEnableControl({
  desktop,
  wide,
}: {
  readonly desktop: DesktopAlerts;
  readonly wide: boolean;
}) {
  if (!useDesktopControlShown(desktop)) return null;
  return (
    <Button
      data-testid="enable-desktop-notifications"
      color="dark"
      size="compact-sm"
      radius={10}
      leftSection={<MdNotifications size={16} />}
      onClick={() => void desktop.ask()}
      // In the empty left end of the activity bar, clear of the queue, the chat and the map.
      style={{ position: 'fixed', left: wide ? 96 : 12, bottom: 8, zIndex: 300 }}
    >
      ATIVAR NOTIFICAÇÕES
    </Button>
  );
}

export function AdminPanelPage() {
  const navigateRef = useNavigateRef();
  const isShown = useIsShown();
  const wide = useConsoleWide();
  const viewportWidth = useViewportWidth();
  const [selectedView, setSelectedView] = useState(0);
  const [empresaId, setEmpresaId] = useState<string | null>(null);
  const [empresaNome, setEmpresaNome] = useState(LOADING_TITLE);
  const [adminData, setAdminData] = useState<Registro>({});
  const [streams, setStreams] = useState<PageStreams | null>(null);
  const [chat, setChat] = useState<{ alertId: string; empresaId: string; subject: ChatSubject } | null>(null);
  const [satelliteMode, setSatelliteMode] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [logDrawerOpen, setLogDrawerOpen] = useState(false);
  const [globalAlertOpen, setGlobalAlertOpen] = useState(false);
  const [addUserOpen, setAddUserOpen] = useState(false);
  const [zoomUrl, setZoomUrl] = useState<string | null>(null);
  const [hasPending, setHasPending] = useState(false);
  // The alert a notification's link asked for: highlighted in the queue and shown on the map. A tap
  // on another notification while the page is open asks again (a new object, even for the same id).
  const [requested, setRequested] = useState<{ readonly id: string } | null>(() => {
    const id = lerAlertaPedido(tabStorage());
    return id === null ? null : { id };
  });
  // An alarm's notification also asks for the siren of its alert.
  const [sirenRequest] = useState(() => {
    const request = new SirenRequest();
    if (sirenAsked(window.location.search)) request.ask(lerAlertaPedido(tabStorage()));
    return request;
  });
  const located = useRef(false);
  // The records already looked at for unreadable fields (the reader below restarts on a new request).
  const checked = useRef(new Set<unknown>());
  const [camera] = useState(() => new MapCamera({ ...DEFAULT_CENTER, zoom: DEFAULT_ZOOM }));
  const [countRule] = useState(() => new AlertCountRule());
  const linkWarning = useLinkWarning();
  const linkState = useObservable(linkWarning.link, 'online');
  const [signedInAdmin, setSignedInAdmin] = useState(false);
  const [alarm] = useState(
    () =>
      new ConsoleAlarm({
        audio: devices().audio,
        // The pending count is the base of the title; a blind console marks it.
        setTitle: (title) => linkWarning.setBaseTitle(title),
      }),
  );
  const [desktop] = useState(() => new DesktopAlerts(devices().notifications));
  const desktopControlShown = useDesktopControlShown(desktop);
  const pageScroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const { width: contentWidth, height: contentHeight } = useElementSize(content);

  // Loading, once; the subscriptions it opens live as long as the page.
  useEffect(() => {
    let opened: PageStreams | null = null;
    let live = true;
    void (async () => {
      try {
        if (!AuthService.currentUser()) {
          if (live) navigateRef.current(ROUTES.login, { replace: true });
          return;
        }
        const perfil = await AuthService.getUserProfile();
        if (!live || !perfil) return;
        if (perfil.tipo !== 'admin') {
          navigateRef.current(ROUTES.login, { replace: true });
          return;
        }
        const id = textField(perfil.empresaId);
        const nome = textField(perfil.empresaNome);
        setSignedInAdmin(true);
        setAdminData(perfil);
        // Signed in: the link this page was opened at is acted on here, not after a later sign-in.
        esquecerDestino(tabStorage());
        // With its tab closed, this console still hears of new alerts through Web Push.
        const signedIn = AuthService.currentUser();
        if (signedIn) void PushRegistration.registrar(signedIn.uid);
        setEmpresaId(id);
        setEmpresaNome(nome ? nome.toUpperCase() : DEFAULT_TITLE);
        if (id) {
          opened = {
            alerts: new SharedStream(AuthService.getAlertasStream(id), 'de alertas'),
            logs: new SharedStream(AuthService.getLogsStreamRTDB(id), 'do log'),
          };
          setStreams(opened);
        }
      } catch (error) {
        log('Erro ao carregar dados admin: ', error);
        if (live) setEmpresaNome(UNSTABLE_TITLE);
      }
    })();
    return () => {
      live = false;
      opened?.alerts.close();
      opened?.logs.close();
    };
  }, [navigateRef]);

  useEffect(() => () => alarm.dispose(), [alarm]);
  useEffect(() => {
    void desktop.ask();
    return () => desktop.dispose();
  }, [desktop]);

  // The page's own reader: the frame, the title count and the siren's repeat.
  useEffect(() => {
    if (!streams) return undefined;
    const seen = checked.current;
    const subscription = streams.alerts.stream.subscribe((list) => {
      let pending = 0;
      // The frame, the title and the siren's repeat follow people's alerts, not supervision alarms.
      for (const record of list) if (isPending(record) && !isSupervisionAlarm(record)) pending++;
      alarm.setPending(pending);
      desktop.update(list);
      if (sirenRequest.ringFor(list)) alarm.newAlerts();
      if (requested !== null && !located.current) {
        const wanted = list.find((record) => textField(record.id) === requested.id);
        if (wanted) {
          located.current = true;
          esquecerAlertaPedido(tabStorage());
          const p = positionOf(wanted);
          if (p) camera.moveTo(p.lat, p.lng, 15);
        }
      }
      setHasPending(pending > 0);
      reportMalformed(list, seen);
    });
    return () => subscription.unsubscribe();
  }, [streams, alarm, desktop, requested, camera, sirenRequest]);

  // A notification tapped while this page is open (the service worker hands it the link).
  useEffect(
    () =>
      PushRegistration.onOpened((link) => {
        const url = new URL(link, window.location.origin);
        const id = url.pathname === ROUTES.admin ? alertaPedido(url.search) : null;
        if (id === null) return;
        if (sirenAsked(url.search)) sirenRequest.ask(id);
        located.current = false;
        setRequested({ id });
      }),
    [sirenRequest],
  );

  const select = useCallback((index: number) => {
    setSelectedView(index);
    setDrawerOpen(false);
  }, []);
  const logout = useCallback(async () => {
    await AuthService.logout();
    if (isShown()) navigateRef.current(ROUTES.login, { replace: true });
  }, [isShown, navigateRef]);
  const onLocate = useCallback(
    (record: Registro) => {
      const p = positionOf(record);
      if (p) camera.moveTo(p.lat, p.lng, 15);
    },
    [camera],
  );
  const onOpenChat = useCallback((record: Registro) => {
    const alertId = textField(record.id);
    const company = textField(record.empresaId);
    if (alertId && company) setChat({ alertId, empresaId: company, subject: chatSubjectOf(record) });
  }, []);
  const onAudit = useCallback((record: Registro) => {
    ReportingService.gerarRelatorioIncidente(record).catch((error: unknown) =>
      log('❌ [RELATÓRIO] incidente não gerado: ', error),
    );
  }, []);
  const onMonthlyReport = useCallback(
    (list: readonly Registro[], mes: Mes) => {
      ReportingService.gerarRelatorioMensal(list, empresaNome, mes).catch((error: unknown) =>
        log('❌ [RELATÓRIO] mensal não gerado: ', error),
      );
    },
    [empresaNome],
  );
  const openAddUser = useCallback(() => setAddUserOpen(true), []);

  const narrow = !wide;
  const alerts = streams?.alerts.stream ?? null;
  const chatBeside = wide && viewportWidth >= CHAT_BESIDE_FROM;
  const shortContent = wide && contentHeight > 0 && contentHeight < SHORT_CONTENT_BELOW;
  const chatPanel = (width?: number | string) =>
    chat && (
      <CrisisChatPanel
        empresaId={chat.empresaId}
        alertId={chat.alertId}
        subject={chat.subject}
        width={width}
        onClose={() => setChat(null)}
      />
    );

  const mainView = () => {
    const mapSection = (
      <MapSection
        alerts={alerts}
        camera={camera}
        satelliteMode={satelliteMode}
        onSatelliteChange={setSatelliteMode}
        height={narrow ? 300 : undefined}
      />
    );
    const panel = (
      <ControlPanel
        alerts={alerts ?? NO_ALERTS}
        empresaId={empresaId ?? ''}
        narrow={narrow}
        pageScroller={pageScroller}
        countRule={countRule}
        alarm={alarm}
        onAddUser={openAddUser}
        onMonthlyReport={onMonthlyReport}
        onLocate={onLocate}
        onZoomImage={setZoomUrl}
        onOpenChat={onOpenChat}
        onAudit={onAudit}
        extrasElsewhere={shortContent}
        highlightId={requested?.id ?? null}
      />
    );
    if (narrow) {
      // The chat takes the map's place: the queue stays below it, within reach.
      return (
        <div ref={pageScroller} data-testid="main-view" style={{ height: '100%', overflowY: 'auto' }}>
          {chat ? (
            <div data-chat-place="map" style={{ margin: 20, height: NARROW_CHAT_HEIGHT }}>
              {chatPanel('100%')}
            </div>
          ) : (
            mapSection
          )}
          {panel}
        </div>
      );
    }
    const [mapParts, panelParts] = contentWidth > WIDE_SPLIT_ABOVE ? [7, 3] : [6, 4];
    return (
      <div
        data-testid="main-view"
        data-split={`${mapParts}:${panelParts}`}
        style={{ display: 'flex', height: '100%' }}
      >
        <div
          style={{ flex: mapParts, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}
        >
          <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            {mapSection}
            {chat && !chatBeside && (
              <div
                data-chat-place="map"
                style={{
                  position: 'absolute',
                  top: 20,
                  left: 20,
                  bottom: 20,
                  width: 'min(400px, calc(100% - 40px))',
                }}
              >
                {chatPanel('100%')}
              </div>
            )}
          </div>
          {shortContent && (
            <div style={{ padding: '0 20px 20px' }}>
              <PanelExtrasRow
                alerts={alerts ?? NO_ALERTS}
                empresaId={empresaId ?? ''}
                onMonthlyReport={onMonthlyReport}
              />
            </div>
          )}
        </div>
        <div style={{ flex: panelParts, minWidth: 0, height: '100%' }}>{panel}</div>
      </div>
    );
  };
  const mainShown = selectedView === 0;

  const view = () => {
    if (selectedView === 0) return mainView();
    const render = CONSOLE_VIEWS[selectedView];
    if (!render) return <ConsoleViewPlaceholder />;
    return render({ empresaId: empresaId ?? '', adminData, onAddUser: openAddUser });
  };

  const sidebar = (
    <AdminSidebar selectedView={selectedView} onSelect={select} onLogout={() => void logout()} />
  );

  return (
    <div
      data-screen="admin"
      data-layout={wide ? 'wide' : 'narrow'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        width: '100%',
        background: CONSOLE_COLORS.background,
        overflow: 'hidden',
      }}
    >
      {signedInAdmin && <LinkLostBar warning={linkWarning} onAcknowledge={() => void logout()} />}
      <div data-testid="console-body" style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide && sidebar}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
          <AdminTopHeader
            title={empresaNome}
            link={linkState}
            onGlobalAlert={() => setGlobalAlertOpen(true)}
            leftInset={wide ? 20 : 64}
          />
          <div
            ref={content}
            data-testid="content-area"
            data-view={selectedView}
            style={{ flex: 1, minHeight: 0, display: 'flex' }}
          >
            <div style={{ flex: 1, minWidth: 0, height: '100%' }}>{view()}</div>
            {chat && chatBeside && (
              <div data-chat-place="beside" style={{ flexShrink: 0, height: '100%' }}>
                {chatPanel(400)}
              </div>
            )}
          </div>
          {wide && (
            <ActivityBar
              logs={streams?.logs.stream ?? NO_LOGS}
              onOpen={() => setLogDrawerOpen(true)}
              leftClearance={desktopControlShown ? DESKTOP_CONTROL_CLEARANCE_PX : 0}
            />
          )}
        </div>
      </div>

      {hasPending && (
        <div className="tavrexo-alert-frame" data-testid="alert-frame">
          <span className="top" />
          <span className="bottom" />
          <span className="left" />
          <span className="right" />
        </div>
      )}
      {chat && !chatBeside && !mainShown && (
        <div
          data-chat-place="over-view"
          style={{
            position: 'fixed',
            right: 0,
            top: 80,
            bottom: wide ? 40 : 0,
            maxWidth: '100vw',
            zIndex: 160,
          }}
        >
          {chatPanel(400)}
        </div>
      )}
      {narrow && (
        <>
          <ActionIcon
            aria-label="Menu"
            data-testid="menu-button"
            variant="white"
            color="red"
            size={44}
            radius="xl"
            onClick={() => setDrawerOpen(true)}
            style={{
              position: 'fixed',
              left: 10,
              top: 15,
              zIndex: 170,
              boxShadow: '0 2px 8px rgba(0,0,0,0.15)',
            }}
          >
            <MdMenu size={26} />
          </ActionIcon>
          <Drawer
            opened={drawerOpen}
            onClose={() => setDrawerOpen(false)}
            position="left"
            size={80}
            withCloseButton={false}
            padding={0}
            styles={{ body: { height: '100%', padding: 0 } }}
          >
            {sidebar}
          </Drawer>
        </>
      )}
      <SoundUnlockControl alarm={alarm} />
      <DesktopEnableControl desktop={desktop} wide={wide} />
      <LogDrawer opened={logDrawerOpen} empresaId={empresaId} onClose={() => setLogDrawerOpen(false)} />
      <GlobalAlertDialog
        opened={globalAlertOpen}
        empresaId={empresaId}
        onClose={() => setGlobalAlertOpen(false)}
      />
      <AddUserDialog opened={addUserOpen} empresaId={empresaId} onClose={() => setAddUserOpen(false)} />
      <ImageZoomDialog url={zoomUrl} onClose={() => setZoomUrl(null)} />
    </div>
  );
}
