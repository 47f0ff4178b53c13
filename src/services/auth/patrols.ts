/**
 * Patrols and the guard perimeter: the guards' rounds (`patrols/<empresaId>/<uid>`), the company's
 * perimeter (`tenants/<empresaId>/geofence`) and the alert raised when a guard leaves it. Holds no
 * state.
 */
import { SERVER_TIMESTAMP } from '../../../common/backend_ports';
import { formatCoordinate } from '../location_service';
import { enviarAlerta } from './alerts';
import { salvarLogRTDB } from './audit_log';
import { auth, copyRecord, db, segment, type Registro } from './records';

export async function registrarBatidaRonda(empresaId: string): Promise<void> {
  const account = auth().currentAccount();
  if (!account) return;
  const e = segment('registrarBatidaRonda empresaId', empresaId);
  await db().set(`patrols/${e}/${segment('registrarBatidaRonda uid', account.uid)}`, {
    lastHeartbeat: SERVER_TIMESTAMP,
    status: 'OK',
  });
  await salvarLogRTDB('BATIDA DE RONDA REGISTRADA', { empresaId: e });
}

export async function getGeofenceConfig(empresaId: string): Promise<Registro | null> {
  const snapshot = await db().get(`tenants/${segment('getGeofenceConfig empresaId', empresaId)}/geofence`);
  return snapshot.exists() ? copyRecord(snapshot) : null;
}

export async function setGeofenceConfig(
  empresaId: string,
  lat: number,
  lng: number,
  radius: number,
): Promise<void> {
  const e = segment('setGeofenceConfig empresaId', empresaId);
  await db().set(`tenants/${e}/geofence`, { lat, lng, radius, updatedAt: SERVER_TIMESTAMP });
  await salvarLogRTDB('PERÍMETRO DE SEGURANÇA ATUALIZADO', { empresaId: e });
}

export async function reportarViolacaoPerimetro(
  empresaId: string,
  latitude: number,
  longitude: number,
): Promise<void> {
  await enviarAlerta(
    `GPS: ${formatCoordinate(latitude)}, ${formatCoordinate(longitude)}`,
    'VIOLAÇÃO DE PERÍMETRO DETECTADA! Funcionário fora da área de guarda.',
    'SISTEMA-GEOFENCE',
    { latitude, longitude },
  );
  await salvarLogRTDB('VIOLAÇÃO DE PERÍMETRO!', { empresaId });
}
